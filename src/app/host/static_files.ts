// The files the host serves as they are: the built page and the shipped assets. They are read
// into a table at start, so a request path only ever selects an entry of it and never reaches
// the disk. The build compresses the text files ahead of time (brotli and gzip, in
// dist/compressed, named by the SHA-256 of the plain file); a request gets the variant its
// Accept-Encoding prefers, brotli on a tie, and the plain file when it accepts neither.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CODINGS, type StaticFile } from '../../channel/host/content_coding';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

async function walk(directory: string, prefix: string, out: Map<string, StaticFile>, skip: (relative: string) => boolean): Promise<void> {
  let entries;
  try {
    entries = await fs.readdir(directory, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const full = path.join(directory, entry.name);
    const relative = `${prefix}/${entry.name}`;
    if (skip(relative)) continue;
    if (entry.isDirectory()) await walk(full, relative, out, skip);
    else if (entry.isFile()) {
      const type = TYPES[path.extname(entry.name).toLowerCase()] ?? 'application/octet-stream';
      out.set(relative, { body: new Uint8Array(await fs.readFile(full)), type });
    }
  }
}

// Formats that carry their own compression: the build makes no variants of them.
const COMPRESSED_TYPES = new Set(['image/png', 'font/woff', 'font/woff2']);

async function withVariants(files: Map<string, StaticFile>, directory: string): Promise<void> {
  let names: Set<string>;
  try {
    names = new Set(await fs.readdir(directory));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const [key, file] of files) {
    if (COMPRESSED_TYPES.has(file.type)) continue;
    const hash = createHash('sha256').update(file.body).digest('hex');
    const encodings = new Map<string, Uint8Array>();
    for (const [coding, extension] of CODINGS) {
      const name = `${hash}.${extension}`;
      if (names.has(name)) encodings.set(coding, new Uint8Array(await fs.readFile(path.join(directory, name))));
    }
    if (encodings.size > 0) files.set(key, { ...file, encodings });
  }
}

/**
 * The built page at "/" and the assets at "/assets/" (model checkpoints excepted), each with the
 * compressed variants the build made of it (looked up in `compressedDirectory`, by default
 * "compressed" beside the page's directory).
 */
export async function loadStaticFiles(
  uiDirectory: string,
  assetsDirectory: string,
  compressedDirectory = path.join(path.dirname(uiDirectory), 'compressed'),
): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  await walk(uiDirectory, '', files, () => false);
  await walk(assetsDirectory, '/assets', files, (relative) => relative.startsWith('/assets/models'));
  await withVariants(files, compressedDirectory);
  return files;
}

/** A content type for library bytes by their kind. */
export function libraryType(head: Uint8Array): string {
  const starts = (bytes: number[]) => bytes.every((b, i) => head[i] === b);
  if (starts([137, 80, 78, 71])) return 'image/png';
  if (starts([255, 216, 255])) return 'image/jpeg';
  if (starts([71, 73, 70, 56])) return 'image/gif';
  if (starts([82, 73, 70, 70]) && head[8] === 87 && head[9] === 69 && head[10] === 66 && head[11] === 80) return 'image/webp';
  if (starts([66, 77])) return 'image/bmp';
  if (starts([37, 80, 68, 70, 45])) return 'application/pdf';
  return 'application/octet-stream';
}
