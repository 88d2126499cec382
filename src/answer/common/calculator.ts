// The chat calculator: a message such as «посчитай (1,5+2)^2» is answered exactly, without the
// model and without the network. Anything that is not plainly arithmetic yields null, and the
// answer pipeline goes on to its other ways of answering.

import { FormatError } from '../../core/common/errors';

const REQUEST = /^(?:посчитай\s*|вычисли\s*|сколько будет\s*|=\s*)(.+?)[?=]?$/iu;
const ARITHMETIC = /^[0-9+*/^().,\s-]+$/u;
const MAX_EXPRESSION = 120;

/** A one-shot recursive-descent parser over one expression (no whitespace, decimal points). */
export class _Arithmetic {
  private static _numberPattern: RegExp | null = null;
  private position = 0;

  constructor(private readonly text: string) {}

  // Built once on first use; sticky so that it matches at the position only.
  private static get _number(): RegExp {
    _Arithmetic._numberPattern ??= /(?:\d+(?:\.\d*)?|\.\d+)/y;
    return _Arithmetic._numberPattern;
  }

  /** True when every character has been read. */
  get atEnd(): boolean {
    return this.position >= this.text.length;
  }

  /** Sums and differences, left-associative. */
  expression(): number {
    let value = this.term();
    for (;;) {
      if (this.take('+')) value += this.term();
      else if (this.take('-')) value -= this.term();
      else return value;
    }
  }

  /** Products and quotients, left-associative; "/" is floating-point division. */
  term(): number {
    let value = this.unary();
    for (;;) {
      if (this.take('*')) value *= this.unary();
      else if (this.take('/')) value /= this.unary();
      else return value;
    }
  }

  /** Signs and powers: the power is right-associative and binds tighter than a sign on its left. */
  unary(): number {
    if (this.take('-')) return -this.unary();
    if (this.take('+')) return this.unary();
    const base = this.atom();
    if (!this.take('^')) return base;
    const exponent = this.unary();
    if (Math.abs(exponent) > 20 || Math.abs(base) > 1_000_000_000) {
      throw new FormatError('Exponent is outside the calculator limits');
    }
    return Math.pow(base, exponent);
  }

  /** A number or a parenthesised expression. */
  atom(): number {
    if (this.take('(')) {
      const value = this.expression();
      if (!this.take(')')) throw new FormatError('Missing closing parenthesis');
      return value;
    }
    const pattern = _Arithmetic._number;
    pattern.lastIndex = this.position;
    const match = pattern.exec(this.text);
    if (match === null) throw new FormatError('Expected a number');
    this.position += match[0].length;
    return Number(match[0]);
  }

  /** Reads `ch` when it is the next character. */
  take(ch: string): boolean {
    if (this.position < this.text.length && this.text[this.position] === ch) {
      this.position++;
      return true;
    }
    return false;
  }
}

/** The value of an arithmetic request («посчитай 2+2», «= 10÷4»), or null when the text is none. */
export function calculate(text: string): number | null {
  const match = REQUEST.exec(text.trim());
  if (match === null || match[1] === '') return null;
  const expression = match[1].trim().replaceAll('×', '*').replaceAll('÷', '/');
  if (expression.length > MAX_EXPRESSION) return null;
  if (!ARITHMETIC.test(expression)) return null;
  // The comma is only a decimal separator: «1,000» is one.
  const parser = new _Arithmetic(expression.replace(/\s+/gu, '').replaceAll(',', '.'));
  let value: number;
  try {
    value = parser.expression();
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
  if (!parser.atEnd || !Number.isFinite(value)) return null;
  return value;
}

/** The text of a calculated value: no fraction digits when it is whole, else its shortest exact
 *  decimal form. */
export function calculationText(value: number): string {
  // String() of a whole double below 10^21 has no fraction and switches to «1e+21» above, and for
  // any other double it is the shortest text that reads back as the same value.
  return String(value);
}
