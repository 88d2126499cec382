// Reading and writing a large workspace document (5,000 chats × 40 messages) against the engine's
// own JSON.parse and JSON.stringify of the same data, measured in the same run: medians of
// interleaved runs, so that a slow moment of the machine touches both sides alike. Prints
// "name: value unit" lines, each with its reference and the ratio beside it.

import { Instant } from '../src/core/common/instant';
import { referenceDecodeWorkspace, referenceEncodeWorkspace, referenceIso, referenceParseTime } from '../testing/workspace_reference';
import { type Workspace } from '../src/core/common/workspace';
import { decodeWorkspace, encodeWorkspace } from '../src/core/common/workspace_codec';
import { LARGE_CHATS, LARGE_MESSAGES, largeWorkspace } from './large_workspace';
import { median, time } from './measure';

const RUNS = 7;
const FIRST_CODEC_RUNS = 3;

function ms(value: number): string {
  return `${value.toFixed(0)} ms`;
}

function compare(name: string, value: number, referenceName: string, reference: number, goal: number): void {
  const ratio = value / reference;
  const verdict = ratio <= goal ? 'met' : 'NOT MET';
  console.log(`${name}: ${ms(value)} · ${referenceName} ${ms(reference)} · ratio ${ratio.toFixed(2)} (goal ≤ ${goal}, ${verdict})`);
}

// The writer appends, so its text is a rope until something reads it; reading one character makes
// the engine copy it into one flat string, as JSON.stringify returns it.
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

const workspace = largeWorkspace();
const text = encodeWorkspace(workspace);
const plain: unknown = JSON.parse(text);
console.log(`workspace codec: document, ${LARGE_CHATS} chats × ${LARGE_MESSAGES} messages: ${(text.length / 1e6).toFixed(1)} M characters`);
console.log(`workspace codec: document in UTF-8: ${(Buffer.byteLength(text) / 1_048_576).toFixed(1)} MiB`);

let decoded: Workspace = decodeWorkspace(text);
if (flat(encodeWorkspace(decoded)) !== text) throw new Error('The decoded workspace does not write the same document');

const parseTimes: number[] = [];
const decodeTimes: number[] = [];
const stringifyTimes: number[] = [];
const encodeTimes: number[] = [];
for (let run = 0; run <= RUNS; run++) {
  const parse = time(() => JSON.parse(text));
  const decode = time(() => (decoded = decodeWorkspace(text)));
  const stringify = time(() => JSON.stringify(plain));
  const encode = time(() => flat(encodeWorkspace(decoded)));
  // The first round warms the engine up and is left out.
  if (run === 0) continue;
  parseTimes.push(parse);
  decodeTimes.push(decode);
  stringifyTimes.push(stringify);
  encodeTimes.push(encode);
}
compare('decodeWorkspace', median(decodeTimes), 'JSON.parse of the same text', median(parseTimes), 1.5);
compare('encodeWorkspace', median(encodeTimes), 'JSON.stringify of the equivalent plain value', median(stringifyTimes), 1.5);

// The reference reader and writer of the tests, plain and slow on purpose, beside the fast ones.
const firstDecode: number[] = [];
const firstEncode: number[] = [];
for (let run = 0; run < FIRST_CODEC_RUNS; run++) {
  firstDecode.push(time(() => referenceDecodeWorkspace(text)));
  firstEncode.push(time(() => flat(referenceEncodeWorkspace(decoded))));
}
console.log(`workspace codec: decodeWorkspace with the tests' reference reader: ${ms(median(firstDecode))}`);
console.log(`workspace codec: encodeWorkspace with the tests' reference writer: ${ms(median(firstEncode))}`);

// Times alone, in a warm loop: nanoseconds per call, median of a few rounds, the reference parser and
// writer beside them.
const times = Array.from({ length: 200_000 }, (_, i) => new Date(1_700_000_000_000 + i * 7919).toISOString());
const instants = times.map((iso) => Instant.parse(iso));

function perCall<T>(items: readonly T[], work: (item: T) => number): number {
  const start = performance.now();
  let sum = 0;
  for (let i = 0; i < items.length; i++) sum += work(items[i]!);
  if (!(sum > 0)) throw new Error('Nothing was measured');
  return ((performance.now() - start) / items.length) * 1e6;
}

const rounds = Array.from({ length: 6 }, () => ({
  parse: perCall(times, (iso) => Instant.parse(iso).epochMs),
  firstParse: perCall(times, (iso) => referenceParseTime(iso).epochMs),
  iso: perCall(instants, (instant) => instant.toIso().length),
  firstIso: perCall(instants, (instant) => referenceIso(instant).length),
})).slice(1);
const ns = (key: keyof (typeof rounds)[number]) => median(rounds.map((round) => round[key]));
console.log(`Instant.parse of a canonical time: ${ns('parse').toFixed(0)} ns · the reference parser ${ns('firstParse').toFixed(0)} ns`);
console.log(`Instant.toIso: ${ns('iso').toFixed(0)} ns · the reference writer ${ns('firstIso').toFixed(0)} ns`);
