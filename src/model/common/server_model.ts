// A model served by a local model server that speaks the common chat-completions protocol: the
// service's contract, the texts its failures are told with, and the pure rules of a conversation
// (the system message of each reply style, and which earlier exchanges fit the server's context).
// The page never talks to the server; the host does, and streams each piece of a reply.

import { flag, integer, list, member, nothing, nullable, pair, record, text, type Codec } from '../../channel/common/codec';
import { call, contract, stream } from '../../channel/common/contract';
import type { ReplyStyle } from '../../core/common/enums';

export const SERVER_UNREACHABLE = 'Сервер модели недоступен.';
export const SERVER_SILENT = 'Сервер модели не успел ответить.';
export const SERVER_BROKEN_STREAM = 'Сервер модели прислал ответ, который не удалось прочитать.';
export const SERVER_BAD_ADDRESS = 'Адрес сервера должен начинаться с http:// или https://.';
export const SERVER_NO_MODELS = 'Сервер не предлагает ни одной модели.';

/** «Сервер не знает модель …» with the model's name. */
export function unknownModelText(model: string): string {
  return `Сервер не знает модель «${model}».`;
}

/** «Сервер ответил ошибкой …» with the status and, when the server gave one, its own words. */
export function serverErrorText(status: number, detail: string): string {
  const words = detail.trim().replace(/\s+/gu, ' ').slice(0, 200);
  return words === '' ? `Сервер ответил ошибкой ${status}.` : `Сервер ответил ошибкой ${status}: ${words}`;
}

/** The longest server address kept. */
export const SERVER_ADDRESS_LIMIT = 2000;
/** The longest model name kept. */
export const MODEL_NAME_LIMIT = 200;
/** The longest API key accepted. */
export const API_KEY_LIMIT = 4096;

/**
 * The server's base address in its normal form (no trailing slash), or null when it is not a plain
 * http or https address. Credentials, queries and fragments are refused: they would be sent along
 * with every request or silently dropped.
 */
export function normalServerAddress(address: string): string | null {
  const trimmed = address.trim();
  if (trimmed === '' || trimmed.length > SERVER_ADDRESS_LIMIT) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return url.href.replace(/\/+$/u, '');
}

/** Whether the conversation with this server crosses a network unencrypted: plain http beyond loopback. */
export function isUnencryptedRemote(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:') return false;
  const host = url.hostname.replace(/^\[|\]$/gu, '').toLowerCase();
  return !(host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/u.test(host));
}

/** A model the server offers; `context` is its window in tokens when the server tells it. */
export interface ServerModelInfo {
  readonly id: string;
  readonly context: number | null;
}

/** One message of the conversation sent to the server. */
export type ChatTurn = readonly ['system' | 'user' | 'assistant', string];

/** The system message of each reply style. */
export const STYLE_SYSTEM_MESSAGES: Readonly<Record<ReplyStyle, string>> = {
  neutral: 'Ты — помощник в приложении Pelmir. Отвечай ясно и по существу, нейтральным тоном.',
  friendly: 'Ты — помощник в приложении Pelmir. Отвечай тепло и дружелюбно, но по существу.',
  concise: 'Ты — помощник в приложении Pelmir. Отвечай как можно короче: только суть, без вступлений.',
  informal: 'Ты — помощник в приложении Pelmir. Отвечай просто и разговорно, как в беседе с другом.',
};

/** The context assumed when the server does not tell its own. */
export const DEFAULT_CONTEXT_TOKENS = 4096;
/** Tokens left free for the reply itself. */
export const REPLY_RESERVE_TOKENS = 1024;
/**
 * Characters per token in the budget. A cautious estimate for Russian and English text (real
 * tokenizers give 3-4 characters per token): the server's tokenizer is not known here.
 */
const CHARS_PER_TOKEN = 3;

/**
 * The messages of one reply: the style's system message, as many of the latest earlier exchanges
 * as fit the budget (whole exchanges, the newest first to stay), and the question. The question
 * always goes, even when it alone is over the budget: the server then says what it can take.
 */
export function conversationTurns(
  history: readonly (readonly [string, string])[],
  question: string,
  style: ReplyStyle,
  contextTokens: number | null,
): ChatTurn[] {
  const system = STYLE_SYSTEM_MESSAGES[style];
  const context = contextTokens !== null && contextTokens > 0 ? contextTokens : DEFAULT_CONTEXT_TOKENS;
  let budget = Math.max(0, context - REPLY_RESERVE_TOKENS) * CHARS_PER_TOKEN - system.length - question.length;
  const kept: ChatTurn[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const [asked, answered] = history[i]!;
    const cost = asked.length + answered.length;
    if (cost > budget) break;
    budget -= cost;
    kept.unshift(['user', asked], ['assistant', answered]);
  }
  return [['system', system], ...kept, ['user', question]];
}

const modelInfo: Codec<ServerModelInfo> = record<ServerModelInfo>({ id: text, context: nullable(integer) });
const role: Codec<ChatTurn[0]> = member(['system', 'user', 'assistant'], 'a chat role');

export const serverModelContract = contract('serverModel', {
  /** The models of the server at this address, with this key (null: the saved one). */
  models: call([text, nullable(text)], list(modelInfo)),
  /** Whether a key is saved. */
  hasKey: call([], flag, { readOnly: true }),
  /** Saves the key (null or "": removes it). */
  saveKey: call([nullable(text)], nothing),
  /** The reply's pieces as they arrive: (address, model, messages). */
  reply: stream([text, text, list(pair(role, text))], text),
});
