/*
 * Exercises the checkpoint decoder with files built in memory from one tiny model shape. Small
 * helpers damage a single aspect of such a file, be it the magic, the header length, a header
 * field, a merge or a weight, and the rejection table compares the message that comes back. Since
 * several checks share a message and some rows hold two faults, the table also fixes the order in
 * which the decoder checks. The later tests decode valid files and look at the resulting record,
 * including its trip through plain parts and back.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/common/errors';
import { real, type Writable } from '../../core/common/json';
import { OrlekWeights } from './checkpoint';
import {
  buildCheckpoint,
  checkpointHeader,
  encodeCheckpoint,
  weightLayout,
  type CheckpointShape,
} from './checkpoint_builder';

// W 8, two heads, F 16, one block, C 24: 2,832 weights.
const small: CheckpointShape = { width: 8, heads: 2, hidden: 16, layers: 1, context: 24, trainedSteps: 7 };

/**
 * Builds a whole file with one thing changed. `shape` alters the header and the number of weights
 * together, so the file stays consistent; `extra` alters the header alone, which allows values a
 * shape cannot express, such as text, null or a real; `edit` writes into the weights, which are
 * otherwise zero.
 */
function checkpoint(
  shape: Partial<CheckpointShape> = {},
  extra: Record<string, Writable | undefined> = {},
  edit: (values: Float32Array) => void = () => {},
): Uint8Array {
  const full = { ...small, ...shape };
  // Sized from the shape and not from `extra`, so a header field overridden there has to fail
  // before the decoder compares the file's length.
  const values = new Float32Array(weightLayout(full).count);
  edit(values);
  return encodeCheckpoint(checkpointHeader(full, extra), values);
}

/**
 * For header text that the builder would not produce. No weights are needed when the header itself
 * is refused, because the length of the weights is checked last but one.
 */
function withHeader(text: string, weights = 0): Uint8Array {
  return encodeCheckpoint(text, new Float32Array(weights));
}

/**
 * Gives the decoder's message, or "accepted" when nothing was thrown, so a file that wrongly
 * passes shows up as a plain text mismatch.
 */
function rejection(bytes: Uint8Array): string {
  try {
    OrlekWeights.decode(bytes);
  } catch (error) {
    // Any other kind of error fails here, even if its message happened to match.
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * The magic and the little-endian header length `n`, with zeros after them. `size` must be at
 * least 12, or writing the length would run out of bounds; the 11-byte case therefore cuts a
 * 12-byte file.
 */
const magicOnly = (n: number, size = 12): Uint8Array => {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode('PEORLEK1'));
  new DataView(bytes.buffer).setUint32(8, n, true);
  return bytes;
};

/**
 * Id 7 is byte 0, so the first merge makes id 263 with 2 bytes. Each further merge joins the
 * newest id with itself: 264 has 4 bytes, 265 has 8, up to 2^9 = 512 for 271. That is the longest
 * token allowed, and one more merge of 271 with 7 gives the refused 513.
 */
const doubling: [number, number][] = [[7, 7]];
for (let id = 263; id < 271; id++) doubling.push([id, id]); // id 271 has 512 bytes

describe('OrlekWeights.decode rejections, first failed check wins', () => {
  // Each row builds its file inside its own test. A row meant for a late check must satisfy all
  // earlier ones: the merge of three ids also sets vocab to 264, since 263 + 1 merge must match
  // before merges are read, and the header length of 131,073 comes with 131,100 bytes so that only
  // the header limit is broken.
  const table: [string, () => Uint8Array, string][] = [
    ['11 bytes', () => magicOnly(1).subarray(0, 11), 'Unknown checkpoint format'],
    ['one byte over 32 MiB', () => magicOnly(1, 33_554_433), 'Unknown checkpoint format'],
    ['another magic', () => { const b = checkpoint(); b[7] = 0x32; return b; }, 'Unknown checkpoint format'],
    ['exactly 12 bytes, header length 0', () => magicOnly(0), 'Invalid checkpoint header'],
    ['exactly 12 bytes, header length 1', () => magicOnly(1), 'Invalid checkpoint header'],
    ['header length 131,073', () => magicOnly(131_073, 131_100), 'Invalid checkpoint header'],
    ['header not an object', () => withHeader('[1]'), 'Unsupported model'],
    ['format 2', () => checkpoint({}, { format: 2 }), 'Unsupported model'],
    ['format 1.0', () => checkpoint({}, { format: real(1) }), 'Unsupported model'],
    ['format 1 with another id', () => checkpoint({}, { id: 'text-base-002' }), 'Unsupported model'],
    ['another id before a bad width', () => checkpoint({}, { id: 'x', width: 3 }), 'Unsupported model'],
    ['width 64.0', () => checkpoint({}, { width: real(64) }), 'Invalid checkpoint field: width'],
    ['width missing', () => checkpoint({}, { width: undefined }), 'Invalid checkpoint field: width'],
    ['width 7 before heads 0', () => checkpoint({}, { width: 7, heads: 0 }), 'Invalid checkpoint field: width'],
    ['width 257', () => checkpoint({}, { width: 257 }), 'Invalid checkpoint field: width'],
    ['heads 17 before hidden 0', () => checkpoint({}, { heads: 17, hidden: 0 }), 'Invalid checkpoint field: heads'],
    ['hidden below W', () => checkpoint({ hidden: 7 }), 'Invalid checkpoint field: hidden'],
    ['hidden 6W + 1', () => checkpoint({ hidden: 49 }), 'Invalid checkpoint field: hidden'],
    ['hidden as text', () => checkpoint({}, { hidden: '16' }), 'Invalid checkpoint field: hidden'],
    ['layers 7 before context 23', () => checkpoint({}, { layers: 7, context: 23 }), 'Invalid checkpoint field: layers'],
    ['context 1025', () => checkpoint({}, { context: 1025 }), 'Invalid checkpoint field: context'],
    ['outputLimit above C ÷ 2', () => checkpoint({ context: 100, outputLimit: 51 }), 'Invalid checkpoint field: outputLimit'],
    ['outputLimit null counts as present', () => checkpoint({}, { outputLimit: null }), 'Invalid checkpoint field: outputLimit'],
    ['outputLimit 0 before vocab 262', () => checkpoint({ outputLimit: 0 }, { vocab: 262 }), 'Invalid checkpoint field: outputLimit'],
    ['vocab 4097', () => checkpoint({}, { vocab: 4097 }), 'Invalid checkpoint field: vocab'],
    ['trainedSteps 0', () => checkpoint({ trainedSteps: 0 }), 'Invalid checkpoint field: trainedSteps'],
    ['trainedSteps above 100,000,000', () => checkpoint({ trainedSteps: 100_000_001 }), 'Invalid checkpoint field: trainedSteps'],
    ['W not divisible by heads', () => checkpoint({ heads: 3 }), 'Invalid checkpoint dimensions'],
    ['merges not a list', () => checkpoint({}, { merges: 'none' }), 'Invalid checkpoint dimensions'],
    ['vocab not 263 + merges', () => checkpoint({}, { vocab: 264 }), 'Invalid checkpoint dimensions'],
    ['a merge entered twice', () => checkpoint({ merges: [[7, 7], [7, 7]] }), 'Invalid tokenizer merge'],
    ['a merge of its own id', () => checkpoint({ merges: [[263, 7]] }), 'Invalid tokenizer merge'],
    ['a merge of a later id', () => checkpoint({ merges: [[7, 264], [8, 8]] }), 'Invalid tokenizer merge'],
    ['a merge of a special id', () => checkpoint({ merges: [[6, 7]] }), 'Invalid tokenizer merge'],
    ['a merge of three ids', () => checkpoint({}, { vocab: 264, merges: [[7, 7, 7]] }), 'Invalid tokenizer merge'],
    ['a merge with a real', () => checkpoint({}, { vocab: 264, merges: [[7, real(7)]] }), 'Invalid tokenizer merge'],
    ['a merge of 513 bytes', () => checkpoint({ merges: [...doubling, [271, 7]] }), 'Invalid tokenizer merge'],
    ['one byte less', () => checkpoint().subarray(0, checkpoint().length - 1), 'Incomplete checkpoint'],
    ['one byte more', () => { const b = checkpoint(); const c = new Uint8Array(b.length + 1); c.set(b); return c; }, 'Incomplete checkpoint'],
    ['a merge violation before the size', () => { const b = checkpoint({ merges: [[7, 7], [7, 7]] }); return b.subarray(0, b.length - 4); }, 'Invalid tokenizer merge'],
    ['a short file before a bad weight', () => { const b = checkpoint({}, {}, (v) => v.fill(NaN)); return b.subarray(0, b.length - 1); }, 'Incomplete checkpoint'],
    ['a weight of 1000.5', () => checkpoint({}, {}, (v) => { v[100] = 1000.5; }), 'Invalid weight'],
    ['a weight of −1000.5', () => checkpoint({}, {}, (v) => { v[0] = -1000.5; }), 'Invalid weight'],
    ['a weight that is not a number', () => checkpoint({}, {}, (v) => { v[2831] = NaN; }), 'Invalid weight'],
    ['an infinite weight', () => checkpoint({}, {}, (v) => { v[5] = -Infinity; }), 'Invalid weight'],
  ];
  it.each(table)('%s', (_name, make, message) => {
    expect(rejection(make())).toBe(message);
  });

  it('rejects malformed header text with a format error of the reader', () => {
    // 0xC3 opens a two-byte UTF-8 sequence and 0x28 cannot continue it, so decoding the header
    // text fails before any JSON is read.
    const bad = new Uint8Array([...magicOnly(2), 0xc3, 0x28]);
    expect(() => OrlekWeights.decode(bad)).toThrow(FormatError);
    expect(() => OrlekWeights.decode(withHeader('{"format":1,'))).toThrow(FormatError);
    // An unsafe integer is refused even under a key the decoder ignores.
    const header = checkpointHeader(small).replace('"format":1,', '"format":1,"note":9007199254740992,');
    // The weights are complete, so only the number can cause the refusal: 9007199254740992 is
    // 2^53, one above the largest safe integer. The next line lowers it by one and the same file
    // decodes.
    expect(() => OrlekWeights.decode(withHeader(header, weightLayout(small).count))).toThrow(FormatError);
    expect(OrlekWeights.decode(withHeader(header.replace('992', '991'), weightLayout(small).count)).info.trainedSteps).toBe(7);
  });
});

describe('OrlekWeights.decode of valid checkpoints', () => {
  it('keeps the shape, the weights and the info', () => {
    const layout = weightLayout(small);
    // Runs through the whole numbers from −1000 to 1000 and starts over, so both inclusive bounds
    // occur: index 0 holds −1000 and index 2000 holds 1000. Whole numbers of this size are exact
    // in single precision, which allows an exact comparison.
    const values = new Float32Array(layout.count).map((_, i) => (i % 2001) - 1000);
    const weights = OrlekWeights.decode(encodeCheckpoint(checkpointHeader(small, { extra: 'ignored' }), values));
    // Without an outputLimit in the header the limit is the smaller of 80 and half the context,
    // here 24 ÷ 2 = 12.
    expect(weights.info).toEqual({ context: 24, trainedSteps: 7, vocab: 263, outputLimit: 12 });
    expect([weights.width, weights.heads, weights.layers, weights.hidden]).toEqual([8, 2, 1, 16]);
    expect(weights.values).toEqual(values);
    expect(weights.values[1000]).toBe(0);
    expect(weights.values[2000]).toBe(1000);
    expect(weights.tokens.slice(0, 7).every((t) => t.length === 0)).toBe(true);
    expect([...weights.tokens[7 + 65]]).toEqual([65]);
  });

  // The default is half the context until 80 caps it: 400 would give 200. A given limit may equal
  // half the context.
  it.each([
    [100, undefined, 50],
    [400, undefined, 80],
    [100, 50, 50],
    [24, 1, 1],
  ])('context %i with outputLimit %s gives the limit %i', (context, outputLimit, expected) => {
    expect(OrlekWeights.decode(checkpoint({ context, outputLimit })).info.outputLimit).toBe(expected);
  });

  it('accepts hidden 6W, merges of earlier merges and a merge of exactly 512 bytes', () => {
    expect(OrlekWeights.decode(checkpoint({ hidden: 48 })).hidden).toBe(48);
    const weights = OrlekWeights.decode(checkpoint({ merges: [[7, 7], [263, 263]] }));
    // Id 263 is byte 0 twice, and 264 joins two of those, hence four zeros.
    expect([...weights.tokens[264]]).toEqual([0, 0, 0, 0]);
    expect(weights.merged(263, 263)).toBe(264);
    expect(weights.merged(264, 264)).toBeUndefined();
    expect(OrlekWeights.decode(checkpoint({ merges: doubling })).tokens[271].length).toBe(512);
  });

  // Dialogue needs both flags, and each must be the JSON value true; a 1 does not count.
  it.each([
    [{ directPrompt: true, dialoguePrompt: true }, true],
    [{ directPrompt: true }, false],
    [{ directPrompt: true, dialoguePrompt: 1 }, false],
    [{ dialoguePrompt: true }, false],
  ] as [Record<string, Writable>, boolean][])('prompt flags %j give dialogue %s', (flags, dialogue) => {
    expect(OrlekWeights.decode(checkpoint({}, flags)).dialogue).toBe(dialogue);
  });

  it('can keep the weights in shared memory, and its parts rebuild the same record', () => {
    const weights = OrlekWeights.decode(buildCheckpoint({ ...small, merges: [[7, 8], [263, 9]] }), { shared: true });
    expect(weights.values.buffer).toBeInstanceOf(SharedArrayBuffer);
    // The parts carry neither tokens nor the merge map. Both are rebuilt by replaying the merge
    // pairs in order, which works because a merge refers only to ids before its own: [7, 8]
    // becomes 263, then [263, 9] becomes 264. Cloning a shared buffer yields another handle to the
    // same memory, so the weights stay shared.
    const copy = OrlekWeights.fromParts(structuredClone(weights.toParts()));
    expect(copy.values.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(copy.tokens).toEqual(weights.tokens);
    expect(copy.merges).toEqual(weights.merges);
    expect(copy.info).toEqual(weights.info);
  });
});
