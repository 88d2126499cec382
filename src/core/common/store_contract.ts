// The contract of the host's workspace store, the service "store". The workspace travels as its
// document text, which keeps what a JSON value would lose (a real written 232.0 stays a real), and
// is decoded on arrival: the host never stores a malformed document, the page never shows one.

import { json, jsonObject, nothing, record, text, type Codec } from '../../channel/common/codec';
import { call, contract, textQuery, upload } from '../../channel/common/contract';
import { decodeWorkspace, encodeWorkspace, LibraryFile, type Workspace } from './workspace';

/** Where the store is: its workspace directory and the application directory. */
export interface StoreInfo {
  readonly directory: string;
  readonly appDirectory: string;
}

export const workspaceDocument: Codec<Workspace> = {
  encode: (workspace) => encodeWorkspace(workspace),
  decode: (wire) => decodeWorkspace(text.decode(wire)),
};

export const libraryFile: Codec<LibraryFile> = json(
  (file: LibraryFile) => file.toJson(),
  (value) => LibraryFile.fromJson(jsonObject(value)),
);

const storeInfo: Codec<StoreInfo> = record<StoreInfo>({ directory: text, appDirectory: text });

export const storeContract = contract('store', {
  info: call([], storeInfo, { readOnly: true }),
  load: call([], workspaceDocument, { readOnly: true }),
  save: call([workspaceDocument], nothing),
  /** Moves the workspace into the host's own external directory: the page names no path. */
  relocate: call([workspaceDocument], storeInfo),
  /** Removes the bytes of an import (by file id) whose record could not be saved. */
  discardImport: call([text], nothing),
  clearCache: call([], nothing),
  /** The bytes of a file the user picked, with its name; answers its library record. */
  import: upload(textQuery({ required: ['name'] }), libraryFile),
});
