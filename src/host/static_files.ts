// The files the host serves as they are: the built page and the shipped assets. They are read
// into a table at start, so a request path only ever selects an entry of it and never reaches
// the disk.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { StaticFile } from '../channel/host/server';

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

/** The built page at "/" and the assets at "/assets/" (model checkpoints excepted). */
export async function loadStaticFiles(uiDirectory: string, assetsDirectory: string): Promise<Map<string, StaticFile>> {
  const files = new Map<string, StaticFile>();
  await walk(uiDirectory, '', files, () => false);
  await walk(assetsDirectory, '/assets', files, (relative) => relative.startsWith('/assets/models'));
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
