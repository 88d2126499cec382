// The layout of a workspace export: a ZIP holding `workspace.json` (the document as stored),
// `files/<id>` for each library file whose bytes exist, and the manifest `pelmir-export.json`,
// which names every other entry with its size and SHA-256. The archive carries nothing else, so
// an entry of any other name (a path with "..", an absolute path, a stray file) is not ours;
// folder entries, one top folder and the litter of the usual ZIP tools are allowed (`exportLayout`).

import { FormatError } from './errors';
import { ID_PATTERN } from './ids';
import { Instant } from './instant';

export const EXPORT_FORMAT_VERSION = 1;
/** The version of Pelmir that writes exports (the package's version). */
export const APP_VERSION = '0.6.0';
export const MANIFEST_NAME = 'pelmir-export.json';
export const DOCUMENT_NAME = 'workspace.json';
export const FILES_PREFIX = 'files/';

/** The most library files an export holds; an import refuses an archive that lists more entries. */
export const MAX_EXPORT_FILES = 5000;
/** The manifest, the document and the library files. */
export const MAX_EXPORT_ENTRIES = MAX_EXPORT_FILES + 2;
/**
 * The most bytes an export holds once inflated. It keeps every offset of the archive below the
 * 4 GiB that a ZIP without its 64-bit extension can address.
 */
export const MAX_EXPORT_BYTES = 3 * 1024 * 1024 * 1024;
/** The manifest is small: one line per entry. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

// The messages of the failures of an import; the page shows a text of its own for each.
export const NOT_AN_EXPORT = 'Not a Pelmir export';
export const DAMAGED_EXPORT = 'Damaged Pelmir export';
export const NEWER_EXPORT = 'Export of a newer Pelmir';
export const EXPORT_TOO_LARGE = 'Export too large';
export const INVALID_EXPORTED_WORKSPACE = 'Invalid workspace in export';
/** The import to install was never checked, or waited too long and was removed. */
export const NO_CHECKED_IMPORT = 'No checked import';
export const UNSUPPORTED_COMPRESSION = 'Unsupported compression in export';
/** The document's bytes are not the ones the manifest lists: it was edited after the export. */
export const MANIFEST_MISMATCH = 'Manifest does not match the document';
/** A library file is in the archive and the manifest but the document does not use it. */
export const UNLISTED_FILE = 'Export holds a file the document does not use';

export interface ManifestEntry {
  readonly path: string;
  readonly size: number;
  /** 64 lowercase hexadecimal digits. */
  readonly sha256: string;
}

export interface ExportManifest {
  readonly formatVersion: number;
  readonly appVersion: string;
  readonly createdAt: Instant;
  readonly entries: readonly ManifestEntry[];
}

const SHA256 = /^[0-9a-f]{64}$/;

/** The library file id an entry name holds, or null when the name is not `files/<id>`. */
export function libraryEntryId(name: string): string | null {
  if (!name.startsWith(FILES_PREFIX)) return null;
  const id = name.slice(FILES_PREFIX.length);
  return ID_PATTERN.test(id) ? id : null;
}

/** Whether an entry name is one of the export's own: the manifest, the document or a library file. */
export function isExportEntryName(name: string): boolean {
  return name === MANIFEST_NAME || name === DOCUMENT_NAME || libraryEntryId(name) !== null;
}

/** The manifest's JSON text. */
export function writeManifest(manifest: ExportManifest): string {
  return JSON.stringify({
    formatVersion: manifest.formatVersion,
    appVersion: manifest.appVersion,
    createdAt: manifest.createdAt.toIso(),
    entries: manifest.entries.map((e) => ({ path: e.path, size: e.size, sha256: e.sha256 })),
  });
}

/**
 * Reads a manifest's text. Anything but our own form is `NOT_AN_EXPORT`; a later format version
 * is `NEWER_EXPORT`, so the user learns that an update reads it.
 */
export function readManifest(text: string): ExportManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(NOT_AN_EXPORT);
  }
  const not = () => new FormatError(NOT_AN_EXPORT);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw not();
  const object = value as Record<string, unknown>;
  const version = object['formatVersion'];
  if (!Number.isSafeInteger(version) || (version as number) < 1) throw not();
  if ((version as number) > EXPORT_FORMAT_VERSION) throw new FormatError(NEWER_EXPORT);
  const appVersion = object['appVersion'];
  const createdAt = object['createdAt'];
  const entries = object['entries'];
  if (typeof appVersion !== 'string' || typeof createdAt !== 'string' || !Array.isArray(entries)) throw not();
  let created: Instant;
  try {
    created = Instant.parse(createdAt);
  } catch {
    throw not();
  }
  if (entries.length > MAX_EXPORT_ENTRIES) throw new FormatError(EXPORT_TOO_LARGE);
  const seen = new Set<string>();
  const read = entries.map((entry): ManifestEntry => {
    if (typeof entry !== 'object' || entry === null) throw not();
    const { path, size, sha256 } = entry as Record<string, unknown>;
    if (typeof path !== 'string' || path === MANIFEST_NAME || !isExportEntryName(path) || seen.has(path)) throw not();
    if (!Number.isSafeInteger(size) || (size as number) < 0) throw not();
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw not();
    seen.add(path);
    return { path, size: size as number, sha256 };
  });
  if (!seen.has(DOCUMENT_NAME)) throw not();
  return { formatVersion: version as number, appVersion, createdAt: created, entries: read };
}

/** The download name of an export made at `date`, in the user's own calendar: Pelmir-YYYY-MM-DD.zip. */
export function exportFileName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `Pelmir-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}.zip`;
}

/** An archive entry as the layout check sees it. */
export interface ArchiveName {
  readonly name: string;
  readonly isFolder: boolean;
}

const LITTER_FILES = new Set(['.ds_store', 'thumbs.db']);

/** Files and folders an operating system leaves in archives it makes: they are never ours. */
function isLitter(name: string): boolean {
  const segments = name.replace(/\/$/, '').split('/');
  if (segments.includes('__MACOSX')) return true;
  return LITTER_FILES.has(segments[segments.length - 1]!.toLowerCase());
}

/**
 * Maps an archive's entries onto the export's layout: answers, for each export name (the
 * manifest, the document, `files/<id>`), the archive entry that holds it. An export unpacked and
 * zipped again by the usual tools is taken as it comes: folder entries, a leading "./", one top
 * folder around everything, and operating-system litter are passed over. Any other entry means
 * the archive is not an export, and so does a name met twice.
 */
export function exportLayout(entries: readonly ArchiveName[]): Map<string, string> {
  const kept = entries
    .map((entry) => ({ ...entry, relative: entry.name.startsWith('./') ? entry.name.slice(2) : entry.name }))
    .filter((entry) => entry.relative !== '' && !isLitter(entry.relative));
  let top = '';
  if (!kept.some((entry) => entry.relative === MANIFEST_NAME)) {
    const first = kept.find((entry) => entry.relative.endsWith('/' + MANIFEST_NAME));
    const candidate = first === undefined ? '' : first.relative.slice(0, -MANIFEST_NAME.length);
    // Exactly one folder level, with a plain name.
    if (/^[^/\\]+\/$/.test(candidate) && candidate !== './' && candidate !== '../') top = candidate;
  }
  const layout = new Map<string, string>();
  for (const entry of kept) {
    if (!entry.relative.startsWith(top)) throw new FormatError(NOT_AN_EXPORT);
    const name = entry.relative.slice(top.length);
    if (entry.isFolder) {
      if (name === '' || name === FILES_PREFIX) continue;
      throw new FormatError(NOT_AN_EXPORT);
    }
    if (!isExportEntryName(name) || layout.has(name)) throw new FormatError(NOT_AN_EXPORT);
    layout.set(name, entry.name);
  }
  return layout;
}
