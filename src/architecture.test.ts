// The runtimes stay apart: common code is pure and runs in the page and the host alike; the page
// never reaches the host's disk or network code, and the host never decides what the page shows.
// The subsystems import in one direction: the composition root (app) on top, the widget kit and
// the core below, each subsystem only what lies below it. The shell's state keeps its owners:
// routing is one value that only the shell replaces, a slice changes only through its methods,
// and a subsystem's slice is reached through the shell. The host's services and platform
// channels are reached through their contracts. This reads the source tree and checks the rules.

import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname);
type Runtime = 'common' | 'host' | 'ui';

function runtimeOf(file: string): Runtime | null {
  const parts = path.relative(root, file).split(path.sep);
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
/** The PDF library's Node build reads PDFs' text on the host, for the index of the library. */
const HOST_PDF = /^pdfjs-dist\/legacy\//;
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
    } else if (PAGE_ONLY.test(specifier) && from !== 'ui' && !(from === 'host' && HOST_PDF.test(specifier))) {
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
    ['app/host/main.ts', "import { App } from '../ui/app';", 1],
    ['core/ui/a.ts', "import { createTestHost } from '../host/test_host';", 2],
    ['core/ui/a.ts', "import { newId } from '../common/ids';\nimport { Button } from '@mui/material';", 0],
    ['core/host/a.ts', "import { Hono } from 'hono';\nimport path from 'node:path';", 0],
  ])('catch a breach in %s: %s', (file, text, count) => {
    expect(violations(path.join(root, file), text).length).toBe(count);
  });
});

// ---------------------------------------------------------------------------------------------
// The subsystems, in one direction

/**
 * The subsystems, lowest first. A module imports only from its own subsystem and those before it,
 * types included: the core (records, formats, errors, the shell's core) knows no one, the app
 * (the shell with its slices, the page switch, the desktop layout, the host's start) everyone.
 */
export const SUBSYSTEMS = ['core', 'channel', 'language', 'widgets', 'store', 'model', 'library_search', 'answer', 'files', 'browser', 'chat', 'layout', 'settings', 'app'] as const;

function subsystemOf(file: string): string | null {
  const parts = path.relative(root, file).split(path.sep);
  return parts.length > 1 && parts[0] !== '..' ? parts[0]! : null;
}

export function orderViolations(file: string, text: string): string[] {
  const from = subsystemOf(file);
  if (from === null) return [];
  const rank = (SUBSYSTEMS as readonly string[]).indexOf(from);
  if (rank < 0) return [`${from} has no place in the order of subsystems`];
  const found: string[] = [];
  for (const specifier of importsOf(text)) {
    if (!specifier.startsWith('.')) continue;
    const target = subsystemOf(path.resolve(path.dirname(file), specifier));
    if (target === null || target === from) continue;
    const targetRank = (SUBSYSTEMS as readonly string[]).indexOf(target);
    if (targetRank < 0 || targetRank > rank) found.push(`${from} imports ${target}, which is not below it: ${specifier}`);
  }
  return found;
}

describe('the subsystems', () => {
  it('import only the subsystems below them', () => {
    const report = sources(root).flatMap((file) => orderViolations(file, readFileSync(file, 'utf8')).map((v) => `${path.relative(root, file)}: ${v}`));
    expect(report).toEqual([]);
  });

  it.each([
    ['chat/ui/a.ts', "import type { AppShellState } from '../../app/ui/shell';", 1],
    ['core/ui/a.ts', "import { AnswerState } from '../../answer/ui/answer_state';", 1],
    ['widgets/ui/a.tsx', "import { ChatPage } from '../../chat/ui/chat_page';\nimport { useTr } from '../../language/ui/language_scope';", 1],
    ['channel/host/a.ts', "import { staticResponse } from '../../app/host/static_files';", 1],
    ['model/ui/a.ts', "const m = await import('../../settings/ui/settings_page');", 1],
    ['extras/ui/a.ts', "import { x } from './b';", 1],
    ['chat/ui/a.ts', "import type { AnswerShell } from '../../answer/ui/answer_shell';\nimport { PageFrame } from '../../widgets/ui/page_frame';", 0],
    ['app/ui/a.tsx', "import { ChatPage } from '../../chat/ui/chat_page';\nimport { SettingsPage } from '../../settings/ui/settings_page';", 0],
    ['settings/ui/a.ts', "import { _send } from '../../chat/ui/send';\nimport { ShellCore } from '../../core/ui/shell';", 0],
  ])('catch an import against the order in %s: %s', (file, text, count) => {
    expect(orderViolations(path.join(root, file), text)).toHaveLength(count);
  });
});

// The host's services are registered against their contracts and the page calls them through the
// same ones, so the compiler checks both sides and the codecs check every value on the wire. Only
// the channel itself deals in raw wire values.
const NAMED_IMPORT = /(?:^|\n)\s*import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*['"]([^'"]+)['"]/g;
const WIRE_HANDLER_TYPES = new Set(['Service', 'CallHandler', 'StreamHandler', 'UploadHandler']);
/**
 * A platform channel used by its bare name: the host's raw handler and notice, the page's raw
 * method channel or the method-call service. Both sides go through `handleChannel`, `tellPage` and
 * `platform(contract)` instead.
 */
const RAW_CHANNEL = /\.(?:setMethodHandler|sendToPage)\(|\bnew\s+MethodChannel\(|\bMETHOD_CHANNEL_SERVICE\b|\bclient\s*\.\s*channel\(/g;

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
  for (const m of text.matchAll(RAW_CHANNEL)) found.push(`a platform channel reached past its contract: ${m[0]}`);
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
    ['files/host/a.ts', "registry.setMethodHandler('com.quorvel.pelmir/files', handle);", 1],
    ['model/host/a.ts', "registry.sendToPage(MODEL_OPEN, 'available');", 1],
    ['files/ui/a.ts', "await shell.client.channel(FILES).invokeMethod('open', copy);", 1],
    ['model/ui/a.ts', "import { METHOD_CHANNEL_SERVICE } from '../../channel/common/protocol';\nawait client.transport.call(METHOD_CHANNEL_SERVICE, 'invoke', [name, 'next', null]);", 3],
    ['files/host/a.ts', "return registry.handleChannel(filesChannel, { open, camera });", 0],
    ['files/ui/a.ts', "const opened = await shell.client.platform(filesChannel).invoke.open(copy);", 0],
    ['channel/ui/a.ts', "return new MethodChannel(contract.name, this);", 0],
  ])('catch a breach in %s: %s', (file, text, count) => {
    expect(contractBreaches(path.join(root, file), text).length).toBe(count);
  });
});

// ---------------------------------------------------------------------------------------------
// The shell's state

/**
 * An assignment to a field of the routing state (or to a routing field of old, underscored). The
 * shell holds routing as one value and replaces it whole in `_navigate` and `setRouting`, so no
 * module, the shell included, assigns such a field.
 */
const ROUTING_ASSIGNMENT = /\.\s*(?:routing|_?destination|_?chatId|_?newChat|_?projectId|_?folderId)\s*(?:=(?![=>])|\+\+|--|[-+*/%&|^]=|\?\?=|\|\|=|&&=)/g;

export function routingAssignments(text: string): string[] {
  return [...text.matchAll(ROUTING_ASSIGNMENT)].map((m) => m[0]);
}

/** The shell: its core, which holds the composer, and the app's shell, which holds the other slices. */
const SHELLS = [path.join('core', 'ui', 'shell.ts'), path.join('app', 'ui', 'shell.ts')];

/**
 * The subsystem whose slice of the shell's state a module is: a slice is the module
 * `<subsystem>/ui/<subsystem>_state.ts` (answer_state, model_state, browser_state), and the
 * composer's, which the core holds.
 */
function sliceOf(file: string): string | null {
  const relative = path.relative(root, file);
  if (relative === path.join('core', 'ui', 'composer_state.ts')) return 'core';
  const parts = relative.split(path.sep);
  return parts.length === 3 && parts[1] === 'ui' && parts[2] === `${parts[0]}_state.ts` ? parts[0]! : null;
}

/** The slices as the shell names them. */
const SLICE_FIELDS = ['answer', 'model', 'browser', 'layout', 'files', 'composer'];

/**
 * An assignment to a field of the shell or of one of its slices, from outside (`shell.attachments
 * = []`, `shell.browser.shown = data`, `s.shell.store = other`). The shell and its slices change
 * their fields themselves (as `this`), and everyone else asks them through their methods.
 */
const SHELL_FIELD_ASSIGNMENT = new RegExp(
  `\\bshell\\s*\\.\\s*(?:(?:${SLICE_FIELDS.join('|')})\\s*\\.\\s*)?[A-Za-z_$][\\w$]*\\s*(?:=(?![=>])|\\+\\+|--|[-+*/%&|^]=|\\?\\?=|\\|\\|=|&&=)`,
  'g',
);

export function shellFieldAssignments(text: string): string[] {
  return [...text.matchAll(SHELL_FIELD_ASSIGNMENT)].map((m) => m[0]);
}

const IMPORT_STATEMENT = /(?:^|\n)\s*(?:import|export)\s([^'"]*?)from\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Whether an import statement's clause brings in types only (`import type { A }`, `{ type A, type B }`). */
function isTypeOnly(clause: string): boolean {
  const trimmed = clause.trim();
  if (/^type\s/.test(trimmed)) return true;
  const names = /^\{([^}]*)\}$/.exec(trimmed)?.[1];
  if (names === undefined) return false;
  const entries = names.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  return entries.length > 0 && entries.every((entry) => entry.startsWith('type '));
}

/**
 * A module of one subsystem that imports another subsystem's slice beyond its types. A slice is
 * owned by its subsystem: others read it through the shell (`shell.answer`, `shell.model`,
 * `shell.browser`) and may name its types, but its class, its helpers and its internals are the
 * owner's; only the shell imports the class, to hold it.
 */
export function sliceViolations(file: string, text: string): string[] {
  const from = path.relative(root, file).split(path.sep)[0];
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT_STATEMENT)) {
    const specifier = m[2] ?? m[3]!;
    if (!specifier.startsWith('.')) continue;
    const owner = sliceOf(`${path.resolve(path.dirname(file), specifier)}.ts`);
    if (owner === null || owner === from) continue;
    if (SHELLS.includes(path.relative(root, file))) continue;
    if (m[1] !== undefined && isTypeOnly(m[1])) continue;
    found.push(`imports the ${owner} slice beyond its types: ${specifier}`);
  }
  return found;
}

describe('the shell’s state', () => {
  it('routing fields are assigned nowhere, shell fields only by their owners, and slices are reached through the shell', () => {
    const report = sources(root).flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      const where = path.relative(root, file);
      return [
        ...routingAssignments(text).map((a) => `${where}: assigns a routing field: ${a}`),
        ...(SHELLS.includes(where) ? [] : shellFieldAssignments(text).map((a) => `${where}: assigns a shell field outside its owner: ${a}`)),
        ...sliceViolations(file, text).map((v) => `${where}: ${v}`),
      ];
    });
    expect(report).toEqual([]);
  });

  it.each([
    ['shell.attachments = [];', 1],
    ['shell.setState(() => {\n  shell.attachments = [...shell.attachments, id];\n});', 1],
    ['s.shell.store = failing;', 1],
    ['shell.browser.provider = null;', 1],
    ['shell.composer . draftCount += 1;', 1],
    ['shell.composer.attach(id);', 0],
    ['if (shell.attachments === none) shell.useStore(moved);', 0],
    ['shell.composerController.text = typed;', 0],
    ['const same = shell.busy == other.busy;', 0],
  ])('find a shell field assigned outside its owner in %s', (text, count) => {
    expect(shellFieldAssignments(text)).toHaveLength(count);
  });

  it.each([
    ['shell._chatId = chat.id;', 1],
    ['shell.routing.destination = "home";', 1],
    ['this.routing = next;', 1],
    ['shell._folderId ??= parent;', 1],
    ['if (shell.routing.chatId === id) open();', 0],
    ['const change = { chatId: null, destination: "home" };', 0],
    ['shell.answer.answeringChatId !== null && draft.activeId === 1', 0],
  ])('find a routing assignment in %s', (text, count) => {
    expect(routingAssignments(text)).toHaveLength(count);
  });

  it.each([
    ['chat/ui/a.ts', "import { AnswerState } from '../../answer/ui/answer_state';", 1],
    ['chat/ui/a.ts', "import { launchModelFiles, type ModelState } from '../../model/ui/model_state';", 1],
    ['settings/ui/a.ts', "const m = await import('../../browser/ui/browser_state');", 1],
    ['chat/ui/a.ts', "import type { ReplyHandle } from '../../answer/ui/answer_state';", 0],
    ['chat/ui/a.ts', "import { type ModelState, type PendingModelFile } from '../../model/ui/model_state';", 0],
    ['app/ui/shell.ts', "import { ModelState } from '../../model/ui/model_state';", 0],
    ['chat/ui/a.ts', "import { ComposerState } from '../../core/ui/composer_state';", 1],
    ['core/ui/shell.ts', "import { ComposerState } from './composer_state';", 0],
    ['answer/ui/pipeline.ts', "import { AnswerState } from './answer_state';", 0],
    ['chat/ui/a.ts', "import { _answer } from '../../answer/ui/pipeline';", 0],
    ['settings/ui/a.ts', "import { SetupPageState } from './setup_state';", 0],
  ])('judge the import of a slice in %s: %s', (file, text, count) => {
    expect(sliceViolations(path.join(root, file), text)).toHaveLength(count);
  });
});
