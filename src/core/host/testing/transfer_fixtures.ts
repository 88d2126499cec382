// Workspaces and archives for the export and import tests: a workspace builder on a real store,
// a reader of what a workspace directory holds, and a raw ZIP writer that can declare anything
// (the sizes, the names, the Unix mode of a link) the way a hostile archive would.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { deflateSync } from 'fflate';
import { Instant } from '../../common/instant';
import { Chat, ChatFolder, ChatSource, Message, Project, Workspace } from '../../common/workspace';
import { WorkspaceStore } from '../store';

/** A workspace with a bit of everything: a project, nested folders, chats with sources and an
 *  attachment, settings away from their defaults, and library files of several kinds. */
export async function buildWorkspace(directory: string, seed: string, fileCount = 3): Promise<Workspace> {
  const store = new WorkspaceStore(directory, directory);
  const files = [];
  for (let i = 0; i < fileCount; i++) {
    const body = new TextEncoder().encode(`${seed} file ${i} `.repeat(200 + i * 50));
    files.push(await store.importBytes(i === 0 ? `${seed}-notes.txt` : `${seed}-${i}.bin`, body));
  }
  const png = await store.importBytes(`${seed}.png`, new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...new Array(500).fill(7)]));
  files.push(png);
  const project = new Project(`${seed}p`.padEnd(32, '0'), `Проект ${seed}`, 'описание');
  const parent = new ChatFolder(`${seed}f1`.padEnd(32, '0'), 'Работа');
  const child = new ChatFolder(`${seed}f2`.padEnd(32, '0'), 'Отчёты', parent.id);
  const sentAt = Instant.parse('2025-03-14T09:26:53.589Z');
  const chats = [
    new Chat(`${seed}c1`.padEnd(32, '0'), `Чат ${seed}`, [
      new Message('Что такое фотосинтез?', [png.id], sentAt),
      new Message('**Фотосинтез** — процесс [1].', [], sentAt, 'research', [new ChatSource('Фотосинтез', 'https://ru.wikipedia.org/wiki/Фотосинтез', 'extract')]),
    ], true, false, project.id, child.id),
    new Chat(`${seed}c2`.padEnd(32, '0'), 'Архивный', [new Message('2+2', [], sentAt)], false, true),
  ];
  const workspace = Workspace.initial().copyWith({
    chats,
    folders: [parent, child],
    projects: [project],
    files,
    name: `Имя ${seed}`,
    profileConfigured: true,
    theme: 'forest',
    zoom: 120,
  });
  await store.save(workspace);
  return workspace;
}

/** Everything in a workspace directory that an import may change, as relative path → SHA-256;
 *  folders end in "/". Backups and the cache are left out unless asked for. */
export async function snapshot(directory: string, options: { all?: boolean } = {}): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  const walk = async (relative: string) => {
    const entries = await fs.readdir(path.join(directory, relative), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (!options.all && relative === '' && (entry.name.startsWith('workspace-backup-') || entry.name === 'cache')) continue;
      if (entry.isDirectory()) {
        result[`${name}/`] = '';
        await walk(name);
      } else {
        result[name] = createHash('sha256').update(await fs.readFile(path.join(directory, name))).digest('hex');
      }
    }
  };
  await walk('');
  return result;
}

export interface RawEntry {
  readonly name: string;
  /** The bytes as stored in the archive (already deflated for method 8). */
  readonly data: Uint8Array;
  readonly method?: 0 | 8;
  /** The uncompressed size the archive declares. */
  readonly size: number;
  /** The host system in "version made by" (3 = Unix) and the external attributes. */
  readonly madeBy?: number;
  readonly external?: number;
  /** The CRC-32 the archive declares for the uncompressed bytes. */
  readonly crc?: number;
}

/** A raw entry holding `bytes`, deflated or stored, declaring its true size. */
export function rawEntry(name: string, bytes: Uint8Array, method: 0 | 8 = 8): RawEntry {
  return { name, data: method === 8 ? deflateSync(bytes) : bytes, method, size: bytes.length, crc: crc32(bytes) };
}

/** A ZIP archive of the entries exactly as given: nothing is checked or corrected. */
export function rawZip(entries: readonly RawEntry[]): Uint8Array {
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = new TextEncoder().encode(entry.name);
    const local = new Uint8Array(30 + name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(8, entry.method ?? 8, true);
    lv.setUint32(14, entry.crc ?? 0, true);
    lv.setUint32(18, entry.data.length, true);
    lv.setUint32(22, entry.size, true);
    lv.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const cv = new DataView(central.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, ((entry.madeBy ?? 0) << 8) | 20, true);
    cv.setUint16(6, 20, true);
    cv.setUint16(10, entry.method ?? 8, true);
    cv.setUint32(16, entry.crc ?? 0, true);
    cv.setUint32(20, entry.data.length, true);
    cv.setUint32(24, entry.size, true);
    cv.setUint16(28, name.length, true);
    cv.setUint32(38, entry.external ?? 0, true);
    cv.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, entry.data);
    centrals.push(central);
    offset += local.length + entry.data.length;
  }
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, Math.min(entries.length, 0xffff), true);
  ev.setUint16(10, Math.min(entries.length, 0xffff), true);
  ev.setUint32(12, centralSize, true);
  ev.setUint32(16, offset, true);
  return new Uint8Array(Buffer.concat([...locals, ...centrals, end]));
}

/** The manifest text for entries holding these bytes, as an export writes it. */
export function manifestFor(entries: readonly { path: string; bytes: Uint8Array; size?: number; sha256?: string }[]): Uint8Array {
  return new TextEncoder().encode(
    JSON.stringify({
      formatVersion: 1,
      appVersion: '0.6.0',
      createdAt: '2026-01-01T00:00:00.000Z',
      entries: entries.map((e) => ({
        path: e.path,
        size: e.size ?? e.bytes.length,
        sha256: e.sha256 ?? createHash('sha256').update(e.bytes).digest('hex'),
      })),
    }),
  );
}
