/** The SHA-256 of `bytes` in hexadecimal: the name of a file's compressed variants. */
export function contentName(bytes: Uint8Array): string;
/** Replaces `out` with the brotli and gzip variants of `files`; answers how many files have variants. */
export function precompress(files: readonly string[], out: string): Promise<number>;
