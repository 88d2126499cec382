// The contract of the host's file operations, the service "files", and the name of the platform
// channel "com.quorvel.pelmir/files". Opening a library file in another application happens in two
// steps, as on a phone: the host copies the file into its own temporary folder (the page names a
// file id, never a path), then the page asks the channel to open that copy. The channel opens only
// copies the host made there.

import { flag, nothing, text } from '../../channel/common/codec';
import { call, channelContract, channelMethod, contract } from '../../channel/common/contract';

/**
 * The platform channel of files: "open" opens a copy the host made (by its path) in another
 * application and answers whether one took it; "camera" has no camera here and answers null.
 */
export const filesChannel = channelContract('com.quorvel.pelmir/files', {
  host: { open: channelMethod(text, flag), camera: channelMethod(nothing, nothing) },
  page: {},
});

/** The folder below the temporary directory where copies for other applications go. */
export const OPEN_FOLDER = 'pelmir-open';

export const filesContract = contract('files', {
  /** Copies a library file (by id) for another application under its safe name; answers the copy's path. */
  externalCopy: call([text, text], text),
});
