// Compressed variants of the files the host serves, made once at build time: "<sha256>.br" and
// "<sha256>.gz", named by the SHA-256 of the plain file. The host looks a file's variants up by the
// hash of the bytes it serves (src/app/host/static_files.ts), so a variant made from an older version
// of a file is never sent in place of the new one.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Text formats; images and fonts carry their own compression and are served as they are.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|map|txt|ttf|ico|wasm)$/i;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The SHA-256 of `bytes` in hexadecimal: the name of a file's compressed variants. */
export function contentName(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Replaces `out` with the variants of every compressible one of `files`, each at the strongest
 * setting (the work is done once, so it may take its time); a variant no smaller than its file is
 * left out. Returns the number of files that have variants.
 */
export async function precompress(files, out) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const plains = new Map();
  for (const file of files) {
    if (!COMPRESSIBLE.test(file)) continue;
    const plain = readFileSync(file);
    plains.set(contentName(plain), plain);
  }
  const kept = await Promise.all(
    [...plains].map(async ([name, plain]) => {
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      const smaller = [
        [br, 'br'],
        [gz, 'gz'],
      ].filter(([variant]) => variant.length < plain.length);
      await Promise.all(smaller.map(([variant, extension]) => writeFile(path.join(out, `${name}.${extension}`), variant)));
      return smaller.length > 0;
    }),
  );
  return kept.filter(Boolean).length;
}
