// Where each element of an XML text starts and ends, so that a save can splice new markup into
// the text and leave every other byte as it was. Runs only on text the strict parser has already
// accepted (so it is well-formed and holds no document type declaration).

import { FormatError } from '../../core/common/errors';

export interface XmlSpan {
  /** The qualified name, as written. */
  readonly name: string;
  /** The offset of its "<". */
  readonly start: number;
  /** The offset just past its start tag's ">". */
  readonly openEnd: number;
  /** The offset just past its end tag (or the start tag, when it closes itself). */
  end: number;
  readonly children: XmlSpan[];
}

const GT = 0x3e;
const SLASH = 0x2f;

/** The elements of `xml` as a tree of spans below a root that spans the whole text. */
export function scanXml(xml: string): XmlSpan {
  const root: XmlSpan = { name: '', start: 0, openEnd: 0, end: xml.length, children: [] };
  const stack: XmlSpan[] = [root];
  const skipPast = (from: number, close: string) => {
    const at = xml.indexOf(close, from);
    if (at < 0) throw new FormatError('Malformed Office XML');
    return at + close.length;
  };
  let i = 0;
  for (;;) {
    const lt = xml.indexOf('<', i);
    if (lt < 0) break;
    if (xml.startsWith('<!--', lt)) i = skipPast(lt + 4, '-->');
    else if (xml.startsWith('<![CDATA[', lt)) i = skipPast(lt + 9, ']]>');
    else if (xml.startsWith('<?', lt)) i = skipPast(lt + 2, '?>');
    else if (xml.charCodeAt(lt + 1) === SLASH) {
      i = skipPast(lt, '>');
      const open = stack.pop();
      if (open === undefined || open === root) throw new FormatError('Malformed Office XML');
      open.end = i;
    } else {
      let j = lt + 1;
      while (j < xml.length && !/[\s/>]/.test(xml[j])) j++;
      const name = xml.slice(lt + 1, j);
      let quote = 0;
      for (; j < xml.length; j++) {
        const c = xml.charCodeAt(j);
        if (quote !== 0) {
          if (c === quote) quote = 0;
        } else if (c === 0x22 || c === 0x27) quote = c;
        else if (c === GT) break;
      }
      if (j >= xml.length) throw new FormatError('Malformed Office XML');
      const closed = xml.charCodeAt(j - 1) === SLASH;
      const span: XmlSpan = { name, start: lt, openEnd: j + 1, end: closed ? j + 1 : -1, children: [] };
      stack[stack.length - 1].children.push(span);
      if (!closed) stack.push(span);
      i = j + 1;
    }
  }
  if (stack.length !== 1) throw new FormatError('Malformed Office XML');
  return root;
}

export function spanLocalName(span: XmlSpan): string {
  const colon = span.name.indexOf(':');
  return colon < 0 ? span.name : span.name.slice(colon + 1);
}

/** The first span named `name` (by local name) below `root`, in document order. */
export function findSpan(root: XmlSpan, name: string): XmlSpan | undefined {
  const stack = [...root.children].reverse();
  while (stack.length > 0) {
    const span = stack.pop()!;
    if (spanLocalName(span) === name) return span;
    for (let k = span.children.length - 1; k >= 0; k--) stack.push(span.children[k]);
  }
  return undefined;
}
