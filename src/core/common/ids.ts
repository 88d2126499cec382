/** 32 lowercase hexadecimal digits from 16 bytes of a secure random source. */
export function newId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const byte of bytes) id += byte.toString(16).padStart(2, '0');
  return id;
}

export const ID_PATTERN = /^[0-9a-f]{32}$/;
