// Request bodies, read with a size limit that is counted while they arrive. A page may send a body
// compressed ("Content-Encoding: gzip"); the limit then counts the bytes as they come out of the
// decoder, so a small body that inflates to something huge stops at the limit instead of filling
// the host's memory. (The platform's DecompressionStream takes in and inflates a whole upload
// ahead of its reader, so it cannot be stopped in time.)

import { Gunzip } from 'fflate';
import { FileTooLarge, FormatError } from '../../core/common/errors';

/**
 * The largest call body, after inflating: room for five times the largest workspace document
 * measured (47 MiB), and half of the longest text the engine can hold.
 */
export const CALL_BODY_LIMIT = 268_435_456;

/** The content coding of a request body: null for none, "gzip" for a compressed one. */
function codingOf(request: Request): 'gzip' | null {
  const coding = (request.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (coding === '' || coding === 'identity') return null;
  if (coding === 'gzip' || coding === 'x-gzip') return 'gzip';
  throw new FormatError('Unsupported content encoding');
}

// A compressed body is inflated a few kilobytes at a time, so that no step can produce more than
// a few megabytes (deflate expands by at most about 1,000 times) before the count is checked.
const INFLATE_STEP = 4096;

async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      let result: ReadableStreamReadResult<Uint8Array>;
      try {
        result = await reader.read();
      } catch {
        throw new FormatError('The request body was cut off');
      }
      if (result.done) return;
      yield result.value;
    }
  } finally {
    // Stops the upload when the reading stopped early: nothing more is taken in.
    void reader.cancel().catch(() => {});
  }
}

/** The inflated bytes of a gzip body, as they come out of the decoder. */
async function* inflated(chunks: AsyncIterable<Uint8Array>): AsyncIterable<Uint8Array> {
  const out: Uint8Array[] = [];
  const decoder = new Gunzip((data) => {
    if (data.length > 0) out.push(data);
  });
  const push = (bytes: Uint8Array, final: boolean) => {
    try {
      decoder.push(bytes, final);
    } catch {
      throw new FormatError('Invalid compressed body');
    }
  };
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += INFLATE_STEP) {
      push(chunk.subarray(at, at + INFLATE_STEP), false);
      yield* out.splice(0);
    }
  }
  push(new Uint8Array(0), true);
  yield* out.splice(0);
}

/** The body of `request`, inflated if it came compressed; more than `limit` bytes raise FileTooLarge. */
export async function readBody(request: Request, limit = CALL_BODY_LIMIT): Promise<Uint8Array> {
  const coding = codingOf(request);
  const declared = request.headers.get('content-length');
  // Only a plain body's declared length is its size; a compressed one's tells nothing of it.
  if (coding === null && declared !== null && /^[0-9]+$/.test(declared) && Number(declared) > limit) throw new FileTooLarge();
  if (request.body === null) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of coding === null ? chunksOf(request.body) : inflated(chunksOf(request.body))) {
    total += chunk.length;
    if (total > limit) throw new FileTooLarge();
    chunks.push(chunk);
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

/** The body of `request` as UTF-8 text, under the same rules as `readBody`. */
export async function readText(request: Request, limit = CALL_BODY_LIMIT): Promise<string> {
  return new TextDecoder().decode(await readBody(request, limit));
}
