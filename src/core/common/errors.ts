// The error kinds of the system. Each crosses the channel between host and page with its kind,
// so the page can tell an ordinary failure (every kind here but TypeError) from a programming error.

/** A reader met data of the wrong form; the message is a fixed English text. */
export class FormatError extends Error {
  override name = 'FormatError';
}

/** A file-system operation failed; `path` names the file when one is known. */
export class FileSystemError extends Error {
  override name = 'FileSystemError';
  constructor(message: string, readonly path: string | null = null, readonly code: string | null = null) {
    super(message);
  }
}

/** An HTTP exchange failed (status, connection, body). */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(message: string, readonly url: string | null = null) {
    super(message);
  }
}

/** A time limit ran out. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** An imported file is over the 25 MiB import limit. */
export class FileTooLarge extends Error {
  override name = 'FileTooLarge';
  constructor() {
    super('File too large');
  }
}

/** A page that is no longer the active one tried to change state. */
export class InactivePage extends Error {
  override name = 'InactivePage';
  constructor() {
    super('Pelmir is open in another window');
  }
}

/** The kinds a failure may carry across the channel; anything else travels as `Error`. */
export type ErrorKind =
  | 'FormatError'
  | 'FileSystemError'
  | 'HttpError'
  | 'TimeoutError'
  | 'FileTooLarge'
  | 'InactivePage'
  | 'TypeError'
  | 'Error';

export interface ErrorWire {
  kind: ErrorKind;
  message: string;
  path?: string | null;
  code?: string | null;
  url?: string | null;
}

/** Describes an error for the channel. */
export function errorToWire(error: unknown): ErrorWire {
  if (error instanceof FileSystemError) {
    return { kind: 'FileSystemError', message: error.message, path: error.path, code: error.code };
  }
  if (error instanceof HttpError) return { kind: 'HttpError', message: error.message, url: error.url };
  if (error instanceof FormatError) return { kind: 'FormatError', message: error.message };
  if (error instanceof TimeoutError) return { kind: 'TimeoutError', message: error.message };
  if (error instanceof FileTooLarge) return { kind: 'FileTooLarge', message: error.message };
  if (error instanceof InactivePage) return { kind: 'InactivePage', message: error.message };
  if (error instanceof TypeError) return { kind: 'TypeError', message: error.message };
  return { kind: 'Error', message: error instanceof Error ? error.message : String(error) };
}

/** Rebuilds an error of the same class from its channel form. */
export function errorFromWire(wire: ErrorWire): Error {
  switch (wire.kind) {
    case 'FileSystemError':
      return new FileSystemError(wire.message, wire.path ?? null, wire.code ?? null);
    case 'HttpError':
      return new HttpError(wire.message, wire.url ?? null);
    case 'FormatError':
      return new FormatError(wire.message);
    case 'TimeoutError':
      return new TimeoutError(wire.message);
    case 'FileTooLarge':
      return new FileTooLarge();
    case 'InactivePage':
      return new InactivePage();
    case 'TypeError':
      return new TypeError(wire.message);
    default:
      return new Error(wire.message);
  }
}

/** An ordinary failure: every kind but a type failure or a programming error. */
export function isOrdinaryError(error: unknown): boolean {
  return (
    error instanceof FormatError ||
    error instanceof FileSystemError ||
    error instanceof HttpError ||
    error instanceof TimeoutError ||
    error instanceof FileTooLarge ||
    error instanceof InactivePage
  );
}
