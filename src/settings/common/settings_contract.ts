// The contract of the host's part of erasing local data, the service "settings".

import { list, nothing, type Codec } from '../../channel/common/codec';
import { call, contract } from '../../channel/common/contract';
import { ID_PATTERN } from '../../core/common/ids';

/** A library file's id: the page names files by id only, never by path. */
function checkedId(value: unknown): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw new TypeError('Erasing needs a list of file ids');
  return value;
}
const fileId: Codec<string> = { encode: checkedId, decode: checkedId };

export const settingsContract = contract('settings', {
  /** Deletes the stored bytes of these library files that the stored document no longer lists, and empties the cache. */
  erase: call([list(fileId)], nothing),
});
