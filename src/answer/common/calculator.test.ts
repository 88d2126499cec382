/*
 * Exercises the chat calculator at three levels: whole messages, the parser on a bare expression,
 * and the writing of a result. The message tables separate texts that yield a number from texts
 * that yield null, because null is how the answer pipeline learns to try its other ways. The
 * parser tests reach the errors that a whole message turns into null. The final test joins both
 * ends by writing out values that came from real requests.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/common/errors';
import { _Arithmetic, calculate, calculationText } from './calculator';

describe('calculate', () => {
  // Grouping shows in the values: 2^3^2 is 2^9 = 512, and -2^2 is -4 because the sign is applied
  // after the power. Whitespace vanishes before parsing, so "2 3" is 23.
  it.each([
    ['посчитай 2+2', 4],
    ['посчитай\n2+2', 4],
    ['Посчитай 2+2', 4],
    ['ПОСЧИТАЙ 2+2', 4],
    ['сколько будет 7×8?', 56],
    ['= 10÷4', 2.5],
    ['=(1,5+2)^2', 12.25],
    ['посчитай 1,5+1', 2.5],
    ['посчитай 1,000', 1],
    ['вычисли 7/2', 3.5],
    ['вычисли 2 3', 23],
    ['посчитай -2^2', -4],
    ['посчитай 2^3^2', 512],
    ['посчитай 2^-1', 0.5],
    ['посчитай --3', 3],
    ['посчитай +-+3', -3],
    ['посчитай 2^20', 1048576],
    ['посчитай 2^-20', 2 ** -20],
    ['посчитай 1000000000^2', 1e18],
    ['посчитай 5^0', 1],
    ['посчитай 12.', 12],
    ['посчитай .5*2', 1],
    ['посчитай 2+2=', 4],
    ['  посчитай 2*3  ', 6],
    ['посчитай 10-2-3', 5],
    ['посчитай 8/2/2', 2],
    ['посчитай 2+3*4', 14],
  ])('%s gives %d', (text, value) => {
    expect(calculate(text)).toBe(value);
  });

  // The refusals come from different stages: the lead-word pattern, whose dot does not cross a
  // line break, the character check, the parser's errors, text left unread, and a result that is
  // not finite.
  it.each([
    ['2+2', 'no lead word'],
    ['посчитай', 'nothing after the lead word'],
    ['посчитай ?', 'only the trailing mark'],
    ['посчитай 1/0', 'infinity'],
    ['посчитай 0/0', 'NaN'],
    ['посчитай (-8)^0.5', 'negative base, fractional exponent'],
    ['посчитай 2^21', 'exponent over 20'],
    ['посчитай 2000000000^2', 'base over 10^9'],
    ['посчитай (2+3', 'missing parenthesis'],
    ['посчитай 2+', 'missing operand'],
    ['посчитай 1.2.3', 'characters left over'],
    ['посчитай 2(3)', 'implicit product'],
    ['посчитай 2+x', 'a letter'],
    ['посчитай 2%3', 'a foreign operator'],
    ['посчитай 2+2\n3+3', 'two lines'],
    ['скажи 2+2', 'another verb'],
  ])('%s gives nothing (%s)', (text) => {
    expect(calculate(text)).toBeNull();
  });

  // 59 × 2 + 2 characters make 120, worth 59 + 10 = 69; the lead word is not counted.
  it('evaluates an expression of exactly 120 characters and refuses one of 121', () => {
    const at120 = '1+'.repeat(59) + '10';
    expect(at120).toHaveLength(120);
    expect(calculate(`посчитай ${at120}`)).toBe(69);
    expect(calculate(`посчитай ${at120}0`)).toBeNull();
  });

  // 31 × 4 + 1 = 125 characters are refused, though 63 would remain without the spaces.
  it('counts the length before whitespace is removed', () => {
    const spaced = '1 + '.repeat(29) + '1';
    expect(spaced.length).toBeLessThanOrEqual(120);
    expect(calculate(`посчитай ${spaced}`)).toBe(30);
    expect(calculate(`посчитай ${'1 + '.repeat(31)}1`)).toBeNull();
  });
});

describe('_Arithmetic', () => {
  it.each([
    ['(1', 'Missing closing parenthesis'],
    ['*', 'Expected a number'],
    ['2^30', 'Exponent is outside the calculator limits'],
  ])('fails on %s with "%s"', (text, message) => {
    expect(() => new _Arithmetic(text).expression()).toThrow(new FormatError(message));
  });

  // Stopping early is no error for the parser, so its caller must check atEnd.
  it('stops before text it cannot read', () => {
    const parser = new _Arithmetic('2(3)');
    expect(parser.expression()).toBe(2);
    expect(parser.atEnd).toBe(false);
    expect(parser.take('(')).toBe(true);
    expect(new _Arithmetic('').take('(')).toBe(false);
  });
});

describe('calculationText', () => {
  it.each([
    [4, '4'],
    [-3, '-3'],
    [2.5, '2.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000'],
    [1048576, '1048576'],
  ])('writes %d as %s', (value, text) => {
    expect(calculationText(value)).toBe(text);
  });

  // The "!" holds because both requests are arithmetic.
  it('writes the answers of requests', () => {
    expect(calculationText(calculate('посчитай 0.1+0.2')!)).toBe('0.30000000000000004');
    expect(calculationText(calculate('посчитай 2+2')!)).toBe('4');
  });
});
