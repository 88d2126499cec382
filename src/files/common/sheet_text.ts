// Spreadsheets (xlsx): sheets in workbook order under their names, one row a line, each cell in
// its own column (cells separated by tabs), and each value written as its number format shows
// it: dates as dates, percentages as percentages, numbers with the format's decimals.

import type { Element } from '@xmldom/xmldom';
import type { OfficeWords, ShownPart } from './office_text';
import {
  attribute,
  childElements,
  elementsNamed,
  firstChild,
  gathered,
  innerText,
  numbered,
  relationshipsOf,
  sectionMark,
  walk,
  ELEMENT,
  localName,
  TextOutput,
  type OfficePackage,
  type ReadResult,
  type XmlPart,
} from './office_xml';

/**
 * Turns a workbook package into plain text, with a mark for each sheet and a tab-separated line
 * for each row that has text. The sheet list, shared strings, style formats and date system are
 * read once, before the sheets, since cells only hold indexes into them. Each cell is then
 * resolved by its type, and numbers and dates go through formatValue, which picks a section of the
 * format code and hands it to the general, date or number writer. Output stops when the text is
 * full or a sheet part cannot be had, and the result records where it was cut.
 */
const WORKBOOK = 'xl/workbook.xml';

export function readWorkbook(pkg: OfficePackage, words: OfficeWords): ReadResult {
  const workbook = pkg.readIndex(WORKBOOK);
  const sheets = sheetsInOrder(pkg, workbook);
  const shared = sharedStrings(pkg);
  const formats = cellFormats(pkg);
  const date1904 = usesDate1904(workbook);
  const out = new TextOutput();
  let cut: ShownPart | null = null;
  for (let i = 0; i < sheets.length && !out.full; i++) {
    const part = pkg.readPart(sheets[i].part);
    // A null part ends the reading here, and i is the number of sheets already written, so the cut
    // reports how many of the total are shown.
    if (part === null) {
      cut = { kind: 'sheets', shown: i, total: sheets.length };
      break;
    }
    out.gap();
    out.line(sectionMark(words.sheet(sheets[i].name)));
    for (const row of elementsNamed(part.document, 'row')) {
      const cells: string[] = [];
      let column = 0;
      for (const cell of childElements(row, 'c')) {
        const reference = cell.getAttribute('r');
        // Writers may omit cell references; such a cell takes the column after the previous one.
        // With cells at A1 and C1 followed by one without a reference, the columns are 0, 2 and 3.
        const at = reference === null || reference === '' ? column : columnOf(reference);
        column = (at < 0 ? column : at) + 1;
        const text = cellText(cell, shared, formats, date1904);
        // Tabs separate cells and newlines separate rows, so either one inside a value would shift
        // the columns or add a false row. Empty cells are left as holes, which become empty
        // strings when the row is joined.
        if (text !== '') cells[column - 1] = text.replace(/[\t\n]/g, ' ');
      }
      // Rows without text write no line, so a row's position in the output can be lower than its
      // number in the sheet.
      if (cells.length === 0) continue;
      if (!out.line(Array.from(cells, (c) => c ?? '').join('\t'))) break;
    }
  }
  return gathered(out, cut);
}

/**
 * A sheet's display name, and the package part that readWorkbook loads for it.
 */
interface SheetRef {
  readonly name: string;
  readonly part: string;
}

/** The workbook's own order and names; without a workbook, the sheet parts by number. */
function sheetsInOrder(pkg: OfficePackage, workbook: XmlPart | null): SheetRef[] {
  if (workbook !== null) {
    const rels = relationshipsOf(pkg, WORKBOOK);
    // A sheet entry names its part only through a relationship id. Entries whose part is not in
    // the package are dropped, and if none remain the numbered parts below are used.
    const listed = elementsNamed(workbook.document, 'sheet')
      .map((sheet) => ({ name: sheet.getAttribute('name') ?? '', part: rels.get(attribute(sheet, 'id') ?? '')?.target ?? '' }))
      .filter((sheet) => pkg.has(sheet.part));
    if (listed.length > 0) return listed;
  }
  // These names are positions in the list, starting at 1, not the numbers in the part names.
  return numbered(pkg, /^xl\/worksheets\/sheet(\d+)\.xml$/).map((part, i) => ({ name: String(i + 1), part }));
}

/**
 * Says whether serial dates count from 1904; a missing workbook, element or attribute means they
 * do not.
 */
function usesDate1904(workbook: XmlPart | null): boolean {
  const pr = workbook === null ? undefined : elementsNamed(workbook.document, 'workbookPr')[0];
  const value = pr?.getAttribute('date1904');
  return value === '1' || value === 'true';
}

function sharedStrings(pkg: OfficePackage): string[] {
  const part = pkg.readIndex('xl/sharedStrings.xml');
  // Items map one to one, empty ones included, because cells refer to them by position; dropping
  // one would shift the text of the cells after it.
  return part === null ? [] : elementsNamed(part.document, 'si').map(richText);
}

/** The text of a string item or inline string, without its phonetic guide. */
function richText(item: Element): string {
  let text = '';
  walk(item, (node) => {
    if (node.nodeType !== ELEMENT) return 'descend';
    const name = localName(node);
    if (name === 'rPh') return 'skip';
    if (name === 't') {
      text += innerText(node);
      return 'skip';
    }
    return 'descend';
  });
  return text;
}

/** The format code of each cell style index. */
function cellFormats(pkg: OfficePackage): string[] {
  const styles = pkg.readIndex('xl/styles.xml');
  if (styles === null) return [];
  const custom = new Map<number, string>();
  for (const format of elementsNamed(styles.document, 'numFmt')) {
    custom.set(Number(format.getAttribute('numFmtId')), format.getAttribute('formatCode') ?? 'General');
  }
  // Only the cellXfs list is used, because a cell's style index is a position in it. The styles
  // part can hold xf elements in other lists too, which would break the numbering.
  const xfs = elementsNamed(styles.document, 'cellXfs')[0];
  if (xfs === undefined) return [];
  return childElements(xfs, 'xf').map((xf) => {
    const id = Number(xf.getAttribute('numFmtId') ?? 0);
    return custom.get(id) ?? BUILT_IN_FORMATS[id] ?? 'General';
  });
}

// The built-in formats a workbook refers to by number; the locale-dependent ones (the short
// date and its kin) as a Russian office suite shows them.
const BUILT_IN_FORMATS: Record<number, string> = {
  0: 'General',
  1: '0',
  2: '0.00',
  3: '#,##0',
  4: '#,##0.00',
  9: '0%',
  10: '0.00%',
  11: '0.00E+00',
  12: 'General',
  13: 'General',
  14: 'dd.mm.yyyy',
  15: 'd-mmm-yy',
  16: 'd-mmm',
  17: 'mmm-yy',
  18: 'h:mm AM/PM',
  19: 'h:mm:ss AM/PM',
  20: 'h:mm',
  21: 'h:mm:ss',
  22: 'dd.mm.yyyy h:mm',
  37: '#,##0 ;-#,##0',
  38: '#,##0 ;-#,##0',
  39: '#,##0.00;-#,##0.00',
  40: '#,##0.00;-#,##0.00',
  45: 'mm:ss',
  46: '[h]:mm:ss',
  47: 'mm:ss.0',
  48: '##0.0E+0',
  49: '@',
};

/** The zero-based column of a reference such as "C5"; -1 when it is none. */
export function columnOf(reference: string): number {
  // Accepts one to three letters with optional dollar signs and row digits; anything else gives
  // -1, and readWorkbook then falls back to the running column.
  const letters = /^\$?([A-Za-z]{1,3})\$?\d*$/.exec(reference);
  if (letters === null) return -1;
  let column = 0;
  // Base 26 with A as 1, not 0. For "AB7", A gives 1 and B gives 1 * 26 + 2 = 28, so the
  // zero-based result is 27.
  for (const c of letters[1].toUpperCase()) column = column * 26 + (c.charCodeAt(0) - 64);
  return column - 1;
}

function cellText(cell: Element, shared: readonly string[], formats: readonly string[], date1904: boolean): string {
  const v = firstChild(cell, 'v');
  const value = v === undefined ? null : innerText(v);
  // A cell without a type is numeric, which the default branch handles.
  const type = cell.getAttribute('t') || 'n';
  switch (type) {
    case 's': {
      // The digits check keeps blank text from becoming index 0 through Number; an index past the
      // end of the table gives an empty string.
      if (value === null || !/^\s*[0-9]+\s*$/.test(value)) return '';
      return shared[Number(value)] ?? '';
    }
    case 'inlineStr': {
      const is = firstChild(cell, 'is');
      return is === undefined ? (value ?? '') : richText(is);
    }
    case 'b':
      return value === null ? '' : value.trim() === '1' ? 'TRUE' : 'FALSE';
    case 'str':
    case 'e':
      return value ?? '';
    case 'd': {
      if (value === null) return '';
      // A date-time without a zone would be parsed in the machine's local time, so Z is added to
      // make the result the same everywhere.
      const time = Date.parse(value.endsWith('Z') || /[+-]\d\d:\d\d$/.test(value) ? value : `${value}Z`);
      if (Number.isNaN(time)) return value;
      // Converted to a day count from 30 December 1899, so the date shares the numeric path:
      // midnight on 15 January 2024 gives 45306. That base is why date1904 is passed as false,
      // whatever the workbook says.
      const serial = (time - Date.UTC(1899, 11, 30)) / 86_400_000;
      return formatValue(serial, formatOf(cell, formats, 'dd.mm.yyyy'), false);
    }
    default: {
      if (value === null || value.trim() === '') return '';
      const number = Number(value);
      // Text that is not a finite number is shown as stored rather than as NaN or Infinity.
      if (!Number.isFinite(number)) return value;
      return formatValue(number, formatOf(cell, formats, 'General'), date1904);
    }
  }
}

function formatOf(cell: Element, formats: readonly string[], fallback: string): string {
  const style = Number(cell.getAttribute('s') ?? 0);
  const format = formats[style] ?? fallback;
  // For ISO date cells General must not win, or the reader would see a serial number such as 45306
  // in place of a date.
  return format === 'General' && fallback !== 'General' ? fallback : format;
}

// ---------------------------------------------------------------------------------------------
// Number formats: the common parts of the format-code language (sections, decimals, grouping,
// percent, exponent, literal text, dates and times). Written with a decimal comma and a
// no-break space between thousands, as the Russian interface shows numbers.

const DECIMAL = ',';
const GROUP = '\u00a0';
const MONTHS = ['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
const MONTH_NAMES = ['январь', 'февраль', 'март', 'апрель', 'май', 'июнь', 'июль', 'август', 'сентябрь', 'октябрь', 'ноябрь', 'декабрь'];
/**
 * Both day lists start with Sunday because getUTCDay returns 0 for it.
 */
const DAYS = ['вс', 'пн', 'вт', 'ср', 'чт', 'пт', 'сб'];
const DAY_NAMES = ['воскресенье', 'понедельник', 'вторник', 'среда', 'четверг', 'пятница', 'суббота'];

/** A number as the format code shows it. */
export function formatValue(value: number, code: string, date1904: boolean): string {
  // Sections are positive, negative and zero, in that order. A negative number shown by its own
  // section loses its sign first, since the section writes its own minus: -1234.5 with
  // "#,##0.00;-#,##0.00" gives "-1 234,50", not two minuses.
  const sections = splitSections(code);
  let section = sections[0];
  let shown = value;
  if (value < 0 && sections.length > 1) {
    section = sections[1];
    shown = -value;
  } else if (value === 0 && sections.length > 2) section = sections[2];
  // Colour, locale and condition tags go before the letters are examined; otherwise the d in [Red]
  // would make a number format look like a date. Elapsed-time tags such as [h] stay, because
  // formatDate needs them.
  const clean = section.replace(/\[(?:\$[^\]]*|[A-Za-z]+\d*|[<>=][^\]]*)\]/g, (tag) => (/^\[(h+|m+|s+)\]$/i.test(tag) ? tag : ''));
  if (/^\s*general\s*$/i.test(clean) || clean.trim() === '') return general(shown);
  // A serial that formatDate cannot show comes back as null, and the original value is then
  // written plainly with its sign.
  if (isDateCode(clean)) return formatDate(shown, clean, date1904) ?? general(value);
  return formatNumber(shown, clean);
}

function splitSections(code: string): string[] {
  const sections: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') quoted = !quoted;
    // An escaped character is copied together with its backslash, so an escaped semicolon does not
    // split the code and later steps still see the escape.
    if (c === '\\' && !quoted) {
      current += code.slice(i, i + 2);
      i++;
      continue;
    }
    if (c === ';' && !quoted) {
      sections.push(current);
      current = '';
    } else current += c;
  }
  sections.push(current);
  return sections;
}

/** Without quoted text and escaped characters: what the code's letters mean. */
function unquoted(code: string): string {
  // Quoted text goes first, then each escape, spacing mark or fill mark with the character it
  // governs. This keeps the letters of 0" days" from being read as date codes.
  return code.replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/_./g, '').replace(/\*./g, '');
}

function isDateCode(code: string): boolean {
  return /[ymdhs]/i.test(unquoted(code).replace(/E[+-]/gi, '').replace(/General/gi, ''));
}

function general(value: number): string {
  // Whole numbers below 1e15 are exact and need no rounding.
  if (Number.isInteger(value) && Math.abs(value) < 1e15) return String(value).replace('.', DECIMAL);
  // Fifteen significant digits, as spreadsheets keep them: 0.1 + 0.2 shows 0.3.
  const text = String(Number(value.toPrecision(15)));
  return text.replace('.', DECIMAL).replace('e', 'E');
}

/** Literal text of a code (quoted text, escaped characters, spacing marks). */
function literal(code: string): string {
  let out = '';
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    // A quote that is never closed takes the rest of the code as text.
    if (c === '"') {
      const end = code.indexOf('"', i + 1);
      out += code.slice(i + 1, end < 0 ? code.length : end);
      i = end < 0 ? code.length : end;
    } else if (c === '\\') out += code[++i] ?? '';
    else if (c === '_') {
      out += ' ';
      i++;
    } else if (c === '*') i++;
    else if (c !== '@') out += c;
  }
  return out;
}

function formatNumber(value: number, code: string): string {
  const body = unquoted(code);
  // Without digit placeholders the section is pure text: 0 with the code 0;-0;"нет" shows "нет". A
  // section with @, or with no text to show, writes the value itself.
  if (!/[0#?]/.test(body)) return /@/.test(body) || literal(code) === '' ? general(value) : literal(code);
  // Where the number's own placeholders begin and end in the code itself.
  const positions = placeholderRange(code);
  const before = literal(code.slice(0, positions.start));
  const after = literal(code.slice(positions.end));
  const pattern = code.slice(positions.start, positions.end).replace(/"[^"]*"|\\./g, '');
  // Each percent sign multiplies by 100, while the sign itself is written by the literal text
  // around the number: 0.256 with "0.0%" gives "25,6%".
  const percent = (body.match(/%/g) ?? []).length;
  let number = value * 100 ** percent;
  const exponent = /E[+-]/i.exec(pattern);
  const [integerPart, fractionPart = ''] = (exponent === null ? pattern : pattern.slice(0, exponent.index)).split('.');
  const decimals = (fractionPart.match(/[0#?]/g) ?? []).length;
  const grouped = /[0#?],[0#?]/.test(integerPart);
  // Commas after the last digit placeholder divide by a thousand each.
  const scale = (/(,+)$/.exec(integerPart)?.[1].length ?? 0) * 3;
  number /= 10 ** scale;
  let text: string;
  if (exponent !== null) {
    // The zeros after E set the least number of exponent digits: 12345 with "0.00E+00" gives
    // "1,23E+04".
    const digits = (pattern.slice(exponent.index + 2).match(/0/g) ?? []).length;
    const [mantissa, power] = number.toExponential(decimals).split('e');
    const p = Number(power);
    text = `${mantissa.replace('.', DECIMAL)}E${p < 0 ? '-' : '+'}${String(Math.abs(p)).padStart(digits, '0')}`;
  } else {
    // Rounding works on the absolute value so that padding and grouping see only digits; the minus
    // is added at the end.
    const fixed = Math.abs(number).toFixed(decimals);
    let [whole, fraction = ''] = fixed.split('.');
    const minimum = (integerPart.match(/0/g) ?? []).length;
    // A pattern without a 0 before the point shows no leading zero: 0.5 with "#.00" gives ",50".
    if (whole === '0' && minimum === 0) whole = '';
    whole = whole.padStart(minimum, '0');
    if (grouped) whole = whole.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP);
    // Optional decimals (#) drop trailing zeros.
    const required = (fractionPart.match(/0/g) ?? []).length;
    // With "0.0##", 1.5 is first fixed as 1.500 and then cut to "1,5", keeping the one required
    // decimal.
    while (fraction.length > required && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
    // The minus appears only if the rounded number is not zero: -0.004 with two decimals shows
    // "0,00".
    text = (number < 0 && Math.abs(number) >= 0.5 * 10 ** -decimals ? '-' : '') + whole + (fraction === '' ? '' : DECIMAL + fraction);
    if (text === '' || text === '-') text = '0';
  }
  return before + text + after;
}

/**
 * Finds the span from the first digit placeholder to the end of the number, end exclusive,
 * skipping quoted and escaped characters. Both ends are -1 if there is none, so formatNumber
 * checks for a placeholder before calling it.
 */
function placeholderRange(code: string): { start: number; end: number } {
  let start = -1;
  let end = -1;
  for (let i = 0; i < code.length; i++) {
    const c = code[i];
    if (c === '"') {
      const close = code.indexOf('"', i + 1);
      i = close < 0 ? code.length : close;
      continue;
    }
    if (c === '\\' || c === '_' || c === '*') {
      i++;
      continue;
    }
    const digit = '0#?'.includes(c);
    // Separators and exponent signs count only once a placeholder has been seen, so a leading
    // minus stays literal text. A trailing comma extends the span, which lets the caller find the
    // scaling commas.
    const inside = start >= 0 && (',.'.includes(c) || ((c === 'E' || c === 'e') && '+-'.includes(code[i + 1] ?? '')) || ('+-'.includes(c) && /[Ee]/.test(code[i - 1] ?? '')));
    if (digit) {
      if (start < 0) start = i;
      end = i + 1;
    } else if (inside) end = Math.max(end, i + 1);
  }
  return { start, end };
}

function formatDate(serial: number, code: string, date1904: boolean): string | null {
  if (serial < 0 || serial > 2_958_465) return null;
  // The 1900 system counts a 29 February 1900 that never existed, as serial 60. Serials from 61 on
  // therefore use a base one day earlier, which puts 61 on 1 March 1900.
  const epoch = date1904 ? Date.UTC(1904, 0, 1) : serial < 61 ? Date.UTC(1899, 11, 31) : Date.UTC(1899, 11, 30);
  // Order matters among the alternatives: AM/PM must be tried before m+, or its M would be taken
  // for a month or minutes.
  const tokens = code.match(/"[^"]*"|\\.|\[[hms]+\]|AM\/PM|A\/P|y+|m+|d+|h+|s+(?:\.0+)?|./gi) ?? [];
  const hasFraction = tokens.some((t) => /^s+\.0+$/i.test(t));
  // Rounding happens before days and hours are split off, so a time a hair under midnight rolls
  // over to the next day instead of showing 60 seconds. Tenths are kept only if the code shows
  // fractions of a second.
  const totalSeconds = Math.round(serial * 86_400 * (hasFraction ? 10 : 1)) / (hasFraction ? 10 : 1);
  const whole = Math.floor(totalSeconds / 86_400);
  // The date is built and read in UTC, so the machine's time zone cannot move it to another day.
  const date = new Date(epoch + whole * 86_400_000);
  let seconds = totalSeconds - whole * 86_400;
  const twelve = tokens.some((t) => /^(AM\/PM|A\/P)$/i.test(t));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  seconds -= hours * 3600 + minutes * 60;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  let out = '';
  tokens.forEach((token, i) => {
    const lower = token.toLowerCase();
    // Looks past literals and separators for the nearest date or time token and returns its
    // letter, or an empty string at the end of the code.
    const near = (direction: -1 | 1) => {
      for (let j = i + direction; j >= 0 && j < tokens.length; j += direction) {
        const t = tokens[j].toLowerCase();
        if (/^[ymdhs]/.test(t) || /^\[[hms]/.test(t)) return t[0] === '[' ? t[1] : t[0];
      }
      return '';
    };
    // Bracketed units are totals that include whole days: 1.5 with "[h]:mm:ss" is 1 * 24 + 12
    // hours, so "36:00:00".
    if (token.startsWith('"')) out += token.slice(1, -1);
    else if (token.startsWith('\\')) out += token.slice(1);
    else if (/^\[h+\]$/.test(lower)) out += pad(whole * 24 + hours, lower.length - 2);
    else if (/^\[m+\]$/.test(lower)) out += pad((whole * 24 + hours) * 60 + minutes, lower.length - 2);
    else if (/^\[s+\]$/.test(lower)) out += pad(Math.floor(totalSeconds), lower.length - 2);
    else if (lower === 'am/pm') out += hours < 12 ? 'AM' : 'PM';
    else if (lower === 'a/p') out += hours < 12 ? 'A' : 'P';
    else if (lower[0] === 'y') out += lower.length <= 2 ? pad(date.getUTCFullYear() % 100, 2) : String(date.getUTCFullYear());
    else if (lower[0] === 'd') {
      if (lower.length <= 2) out += pad(date.getUTCDate(), lower.length);
      else out += lower.length === 3 ? DAYS[date.getUTCDay()] : DAY_NAMES[date.getUTCDay()];
    } else if (lower[0] === 'h') {
      // On a twelve-hour clock both midnight and noon show 12, and 13 shows 1.
      const h = twelve ? (hours % 12 === 0 ? 12 : hours % 12) : hours;
      out += pad(h, Math.min(lower.length, 2));
    } else if (lower[0] === 's') {
      const [secondPart, fraction] = lower.split('.');
      out += pad(Math.floor(seconds), Math.min(secondPart.length, 2));
      if (fraction !== undefined) out += DECIMAL + String(Math.round((seconds % 1) * 10 ** fraction.length)).padStart(fraction.length, '0');
    } else if (lower[0] === 'm') {
      // "m" after an hour or before a second is minutes.
      const isMinutes = lower.length <= 2 && (near(-1) === 'h' || near(1) === 's');
      if (isMinutes) out += pad(minutes, lower.length);
      else if (lower.length <= 2) out += pad(date.getUTCMonth() + 1, lower.length);
      else if (lower.length === 3) out += MONTHS[date.getUTCMonth()];
      else if (lower.length === 5) out += MONTH_NAMES[date.getUTCMonth()][0];
      else out += MONTH_NAMES[date.getUTCMonth()];
    } else if (token !== '_' && token !== '*') out += token;
  });
  return out;
}
