// The contract of the model service, "model". The host keeps every loaded model once, in shared
// memory, under an id the page holds; the page decides which record it adopts. Paths never come
// from the page: a model file is reached only as a path this host handed out on the "model-open"
// channel, whose method "next" answers the next one (null when there is none).

import { integer, member, nothing, nullable, pair, record, text, type Codec } from '../../channel/common/codec';
import { call, channelContract, channelMethod, contract, stream, textQuery, upload } from '../../channel/common/contract';
import { ReplyStyle } from '../../core/common/enums';
import type { OrlekInfo } from './checkpoint';

/**
 * The platform channel of model files handed to the app: the page asks for the next one (null
 * when there is none), and the host tells the page when one became available.
 */
export const modelOpenChannel = channelContract('com.quorvel.pelmir/model-open', {
  host: { next: channelMethod(nothing, nullable(text)) },
  page: { available: channelMethod(nothing, nothing) },
});

/** A loaded model as the page knows it. */
export interface ModelRecord {
  readonly id: string;
  readonly info: OrlekInfo;
}

/** An installed import that waits for the page's save. */
export interface StagedModel {
  readonly importId: string;
  readonly model: ModelRecord;
}

const orlekInfo: Codec<OrlekInfo> = record<OrlekInfo>({ context: integer, trainedSteps: integer, vocab: integer, outputLimit: integer });
const modelRecord: Codec<ModelRecord> = record<ModelRecord>({ id: text, info: orlekInfo });
const stagedModel: Codec<StagedModel> = record<StagedModel>({ importId: text, model: modelRecord });

export const modelContract = contract('model', {
  /** The installed, copied or shipped model, loaded; null when there is none. */
  probe: call([], nullable(modelRecord), { readOnly: true }),
  /** Installs a file the host handed out (by its path), keeping the previous model in a backup. */
  importFile: call([text], stagedModel),
  /** The workspace was saved: keep the new model (by import id). */
  commitImport: call([text], nothing),
  /** The save failed: restore the previous model (by import id). */
  undoImport: call([text], nothing),
  /** A record (by model id) the page will not use. */
  release: call([text], nothing),
  /** `_discardIncomingModel`: deletes a handed-out file, when it is the host's own copy. */
  discard: call([text], nothing),
  /** The whole reply so far, after every token: (model id, question, style, previous exchange). */
  reply: stream([text, text, member(ReplyStyle.values, 'a reply style'), nullable(pair(text, text))], text),
  /** The bytes of a picked ".pelmir" file; the name is only shown. */
  importUpload: upload(textQuery({ optional: ['name'] }), stagedModel),
});
