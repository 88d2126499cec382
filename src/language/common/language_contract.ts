// The contract of the language download, the service "language": the host owns the network.

import { json, text, type Codec } from '../../channel/common/codec';
import { call, contract } from '../../channel/common/contract';
import { LanguagePack } from '../../core/common/workspace';

/** A pack travels in its JSON form and is read back by its own reader, which checks it. */
const languagePack: Codec<LanguagePack> = json(
  (pack: LanguagePack) => pack.toJson(),
  (value) => LanguagePack.fromJson(value),
);

export const languageContract = contract('language', {
  /** `LanguagePack.download`: the fuller pack of a built-in table language, by its code. */
  download: call([text], languagePack, { readOnly: true }),
});
