// The contract of the workspace's export and import, the service "transfer". An export is
// written on the host while the page shows its progress, then downloaded once through its token
// (`API.download`); an import is uploaded, checked and staged, then installed or discarded by its
// token. No path ever comes from the page.

import { integer, nothing, nullable, record, text, type Codec } from '../../channel/common/codec';
import { call, contract, stream, textQuery, upload } from '../../channel/common/contract';
import { ID_PATTERN } from './ids';

function checkedToken(value: unknown): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw new TypeError('Not a transfer token');
  return value;
}
const token: Codec<string> = { encode: checkedToken, decode: checkedToken };

/** An export's progress in bytes; the last value carries the token of the finished archive. */
export interface ExportStep {
  readonly done: number;
  readonly total: number;
  readonly token: string | null;
}

/** A checked import, staged on the host until it is installed or discarded. */
export interface CheckedImport {
  readonly token: string;
  readonly chats: number;
  readonly files: number;
}

const exportStep: Codec<ExportStep> = record<ExportStep>({ done: integer, total: integer, token: nullable(token) });
const checkedImport: Codec<CheckedImport> = record<CheckedImport>({ token, chats: integer, files: integer });

export const transferContract = contract('transfer', {
  exportWorkspace: stream([], exportStep),
  /** The bytes of an export the user picked; answers what it holds once every check passed. */
  checkImport: upload(textQuery({}), checkedImport),
  /** Replaces the workspace by the checked import; answers the name of the backup folder. */
  installImport: call([token], text),
  discardImport: call([token], nothing),
});
