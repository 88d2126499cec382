// The contract of the host's file operations, the service "files", and the name of the platform
// channel "com.quorvel.pelmir/files". Opening a library file in another application happens in two
// steps, as on a phone: the host copies the file into its own temporary folder (the page names a
// file id, never a path), then the page asks the channel to open that copy. The channel opens only
// copies the host made there.

import { text } from '../../channel/common/codec';
import { call, contract } from '../../channel/common/contract';

export const FILES_CHANNEL = 'com.quorvel.pelmir/files';

/** The folder below the temporary directory where copies for other applications go. */
export const OPEN_FOLDER = 'pelmir-open';

export const filesContract = contract('files', {
  /** Copies a library file (by id) for another application under its safe name; answers the copy's path. */
  externalCopy: call([text, text], text),
});
