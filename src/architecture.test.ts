// The runtimes stay apart: common code is pure and runs in the page and the host alike; the page
// never reaches the host's disk or network code, and the host never decides what the page shows.
// This reads every import of the source tree and checks the rule.

import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname);
type Runtime = 'common' | 'host' | 'ui';

function runtimeOf(file: string): Runtime | null {
  const parts = path.relative(root, file).split(path.sep);
  if (parts[0] === 'host') return 'host';
  return parts[1] === 'common' || parts[1] === 'host' || parts[1] === 'ui' ? (parts[1] as Runtime) : null;
}

function sources(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.(ts|tsx)$/.test(entry.name) && !isTestSupport(full) ? [full] : [];
  });
}

/** Tests and their helpers (test_*.ts) join the runtimes on purpose; the app never imports them. */
function isTestSupport(file: string): boolean {
  return /\.test\.tsx?$/.test(file) || /^test_/.test(path.basename(file));
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((m) => m[1] ?? m[2] ?? m[3]);
}

const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const PAGE_ONLY = /^(react|react-dom|@mui\/|@emotion\/|pdfjs-dist)/;
const HOST_ONLY = /^(hono|@hono\/|esbuild)/;

export function violations(file: string, text: string): string[] {
  const from = runtimeOf(file);
  if (from === null) return [];
  const found: string[] = [];
  for (const specifier of importsOf(text)) {
    if (specifier.startsWith('.')) {
      if (isTestSupport(`${specifier}.ts`)) found.push(`app code imports test support: ${specifier}`);
      const target = runtimeOf(path.resolve(path.dirname(file), specifier));
      if (target === null) continue;
      if ((from === 'common' && target !== 'common') || (from === 'ui' && target === 'host') || (from === 'host' && target === 'ui')) {
        found.push(`${from} imports ${target}: ${specifier}`);
      }
    } else if (NODE.has(specifier.split('/')[0]) || specifier.startsWith('node:')) {
      if (from !== 'host') found.push(`${from} imports a Node module: ${specifier}`);
    } else if (PAGE_ONLY.test(specifier) && from !== 'ui') {
      found.push(`${from} imports a page library: ${specifier}`);
    } else if (HOST_ONLY.test(specifier) && from !== 'host') {
      found.push(`${from} imports a host library: ${specifier}`);
    }
  }
  return found;
}

describe('the runtimes', () => {
  it('import only what their runtime may', () => {
    const report = sources(root).flatMap((file) => violations(file, readFileSync(file, 'utf8')).map((v) => `${path.relative(root, file)}: ${v}`));
    expect(report).toEqual([]);
  });

  it.each([
    ['core/common/a.ts', "import { x } from '../ui/shell';", 1],
    ['core/common/a.ts', "import fs from 'node:fs';", 1],
    ['core/common/a.ts', "import { readFile } from 'fs/promises';", 1],
    ['core/common/a.ts', "import React from 'react';", 1],
    ['core/ui/a.ts', "export { y } from '../../model/host/files';", 1],
    ['core/ui/a.ts', "const m = await import('../host/store');", 1],
    ['host/main.ts', "import { App } from '../core/ui/app';", 1],
    ['core/ui/a.ts', "import { createTestHost } from '../host/test_host';", 2],
    ['core/ui/a.ts', "import { newId } from '../common/ids';\nimport { Button } from '@mui/material';", 0],
    ['core/host/a.ts', "import { Hono } from 'hono';\nimport path from 'node:path';", 0],
  ])('catch a breach in %s: %s', (file, text, count) => {
    expect(violations(path.join(root, file), text).length).toBe(count);
  });
});

// The host's services are registered against their contracts and the page calls them through the
// same ones, so the compiler checks both sides and the codecs check every value on the wire. Only
// the channel itself deals in raw wire values.
const NAMED_IMPORT = /(?:^|\n)\s*import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;
const WIRE_HANDLER_TYPES = new Set(['Service', 'CallHandler', 'StreamHandler', 'UploadHandler']);

export function contractBreaches(file: string, text: string): string[] {
  const relative = path.relative(root, file).split(path.sep);
  if (relative[0] === 'channel') return [];
  const found: string[] = [];
  for (const [, names, specifier] of text.matchAll(NAMED_IMPORT)) {
    if (!specifier.endsWith('channel/host/registry')) continue;
    for (const name of names.split(',').map((n) => n.replace(/^\s*type\s+/, '').split(/\s+as\s+/)[0].trim())) {
      if (WIRE_HANDLER_TYPES.has(name)) found.push(`wire-level handlers instead of a contract: ${name}`);
    }
  }
  if (/\.registerUnchecked\(/.test(text)) found.push('a service registered without its contract');
  if (runtimeOf(file) === 'ui' && /\.transport\s*\.\s*(call|stream|upload)\(/.test(text)) found.push('a host call past its contract');
  return found;
}

describe('the services', () => {
  it('are registered and called through their contracts', () => {
    const report = sources(root).flatMap((file) => contractBreaches(file, readFileSync(file, 'utf8')).map((v) => `${path.relative(root, file)}: ${v}`));
    expect(report).toEqual([]);
  });

  it.each([
    ['core/host/a.ts', "import type { Service } from '../../channel/host/registry';", 1],
    ['core/host/a.ts', "import { ServiceRegistry, type StreamHandler as S } from '../../channel/host/registry';", 1],
    ['host/a.ts', "registry.registerUnchecked('store', raw);", 1],
    ['core/ui/a.ts', "await client.transport.call('store', 'load', []);", 1],
    ['model/ui/a.ts', 'client.transport\n  .stream(name, method, args, onData);', 1],
    ['core/host/a.ts', "import type { Handlers } from '../../channel/host/registry';", 0],
    ['channel/host/a.ts', "import type { Service } from './registry';\nregistry.registerUnchecked('x', s);", 0],
    ['core/ui/a.ts', "await client.service(storeContract).load();", 0],
  ])('catch a breach in %s: %s', (file, text, count) => {
    expect(contractBreaches(path.join(root, file), text).length).toBe(count);
  });
});
