// The contract of the host's workspace store, the service "store". The workspace travels as its
// document text, which keeps what a JSON value would lose (a real written 232.0 stays a real), and
// is decoded on arrival: the host never stores a malformed document, the page never shows one.
// The text is passed on as it is, not written again: the host sends the file's own text, and
// stores the page's text when it is in the writer's form (as the page's own always is).

import { json, jsonObject, nothing, record, text, type Codec } from '../../channel/common/codec';
import { TextBody } from '../../channel/common/protocol';
import { call, contract, textQuery, upload } from '../../channel/common/contract';
import type { LibraryFile } from '../../core/common/workspace';
import { libraryFileFromJson, WorkspaceDocument } from '../../core/common/workspace_codec';

/** Where the store is: its workspace directory and the application directory. */
export interface StoreInfo {
  readonly directory: string;
  readonly appDirectory: string;
}

export const workspaceDocument: Codec<WorkspaceDocument> = {
  encode: (document) => document.text,
  body: (document) => (document.bytes === null ? null : new TextBody(() => document.text, document.bytes, document.encodings)),
  decode: (wire) => WorkspaceDocument.read(text.decode(wire)),
};

/** A workspace document as the page receives it: read by the same rules, but without telling
 *  whether it is in the writer's form, which only a store that keeps a document's bytes asks. */
export const loadedWorkspaceDocument: Codec<WorkspaceDocument> = {
  ...workspaceDocument,
  decode: (wire) => WorkspaceDocument.read(text.decode(wire), null, false),
};

export const libraryFile: Codec<LibraryFile> = json(
  (file: LibraryFile) => file.toJson(),
  (value) => libraryFileFromJson(jsonObject(value)),
);

const storeInfo: Codec<StoreInfo> = record<StoreInfo>({ directory: text, appDirectory: text });

export const storeContract = contract('store', {
  info: call([], storeInfo, { readOnly: true }),
  load: call([], loadedWorkspaceDocument, { readOnly: true }),
  save: call([workspaceDocument], nothing),
  /** Moves the workspace into the host's own external directory: the page names no path. */
  relocate: call([workspaceDocument], storeInfo),
  /** Removes the bytes of an import (by file id) whose record could not be saved. */
  discardImport: call([text], nothing),
  clearCache: call([], nothing),
  /** The bytes of a file the user picked, with its name; answers its library record. */
  import: upload(textQuery({ required: ['name'] }), libraryFile),
});
