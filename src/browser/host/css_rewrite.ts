// Absolute addresses in style sheets (url() and @import) onto their proxied form. A small scanner
// that knows comments, strings and url() tokens, so text inside comments and ordinary strings is
// left alone.

/** Maps one address as written; returns it unchanged when it is relative or not ours to map. */
export type AddressMapper = (address: string) => string;

const isNameChar = (char: string | undefined) => char !== undefined && /[A-Za-z0-9_\-\\]/u.test(char);

function readString(css: string, start: number): number {
  const quote = css[start];
  let i = start + 1;
  while (i < css.length && css[i] !== quote && css[i] !== '\n') i += css[i] === '\\' ? 2 : 1;
  return Math.min(i + 1, css.length);
}

export function rewriteCss(css: string, map: AddressMapper): string {
  let out = '';
  let i = 0;
  let copied = 0;
  const replace = (from: number, to: number, text: string) => {
    out += css.slice(copied, from) + text;
    copied = to;
  };
  while (i < css.length) {
    const char = css[i];
    if (char === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      i = end < 0 ? css.length : end + 2;
      continue;
    }
    if (char === '"' || char === "'") {
      i = readString(css, i);
      continue;
    }
    if ((char === 'u' || char === 'U') && css.slice(i, i + 4).toLowerCase() === 'url(' && !isNameChar(css[i - 1])) {
      let j = i + 4;
      while (j < css.length && /\s/u.test(css[j])) j++;
      if (css[j] === '"' || css[j] === "'") {
        const end = readString(css, j);
        const address = css.slice(j + 1, end - 1);
        const mapped = map(address);
        if (mapped !== address) replace(j + 1, end - 1, mapped.replaceAll(css[j], `\\${css[j]}`));
        i = end;
        continue;
      }
      const close = css.indexOf(')', j);
      if (close < 0) break;
      const address = css.slice(j, close).trim();
      const mapped = map(address);
      if (mapped !== address) replace(j, close, mapped);
      i = close + 1;
      continue;
    }
    if (char === '@' && css.slice(i, i + 7).toLowerCase() === '@import') {
      let j = i + 7;
      while (j < css.length && /\s/u.test(css[j])) j++;
      if (css[j] === '"' || css[j] === "'") {
        const end = readString(css, j);
        const address = css.slice(j + 1, end - 1);
        const mapped = map(address);
        if (mapped !== address) replace(j + 1, end - 1, mapped);
        i = end;
        continue;
      }
      i = j;
      continue;
    }
    i++;
  }
  return out + css.slice(copied);
}
