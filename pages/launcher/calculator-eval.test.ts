import { describe, expect, it } from 'vitest';
import { composePending, evaluateExpression, formatResult, wrapLastOperand } from './calculator-eval';

const show = (text: string, degrees = false) => {
  const value = evaluateExpression(text, degrees);
  return value === undefined ? undefined : formatResult(value);
};

describe('evaluating and formatting', () => {
  const valued: [string, string, boolean?][] = [
    ['0.1+0.2', '0.3'],
    ['1/3', '0.333333333333'],
    ['2/3', '0.666666666667'],
    ['100000000000.5', '100000000001'],
    ['2^64', '18446744073700000000'],
    ['20!', '2432902008180000000'],
    ['170!', '7.25741561531e+306'],
    ['10^21', '1e+21'],
    ['10^-6', '0.000001'],
    ['10^-7', '1e-7'],
    ['sin(π)', '1.22464679915e-16'],
    ['sin(30)', '0.5', true],
    ['sin(30)', '-0.988031624093'],
    ['tan(45)', '1', true],
    ['cos(90)', '6.12323399574e-17', true],
    ['asin(1)', '90', true],
    ['2^3^2', '512'],
    ['-2^2', '-4'],
    ['(-2)^2', '4'],
    ['2^-1', '0.5'],
    ['3!^2', '36'],
    ['2^3!', '64'],
    ['-3!', '-6'],
    ['50%', '0.5'],
    ['200×10%', '20'],
    ['100+10%', '100.1'],
    ['3!!', '720'],
    ['5!%', '1.2'],
    ['round(2.5)', '3'],
    ['round(-2.5)', '-3'],
    ['PI', '3.14159265359'],
    ['SIN(30)', '0.5', true],
    ['1e5', '100000'],
    ['12.', '12'],
    ['.5', '0.5'],
    ['1.5e-3', '0.0015'],
    ['-0', '0'],
    ['logtwo(1024)', '10'],
    ['cbrt(-27)', '-3'],
    ['10−4', '6'],
    [' 2 + 3 ', '5'],
    ['8÷2×3', '12'],
    ['2*(3+4)', '14'],
    ['sin (30)', '0.5', true],
    ['1e+21', '1e+21'],
  ];
  it.each(valued)('%j gives %j', (text, result, degrees = false) => {
    expect(show(text, degrees)).toBe(result);
    // A result is itself an expression, and reads back as itself.
    expect(show(result, degrees)).toBe(result);
  });

  it.each(['1/0', '0/0', 'sqrt(-1)', 'log(0)', 'asin(2)', '(-8)^(1/3)', '171!', '2.5!', '(-3)!', '2^1024', '2π', '2(3)', '(2)(3)', '2e', 'sin 30', 'sin', '(2+3', 'foo(1)', '1 2', '1.2.3', '.', '', '1/(1/0)', '2+', '1 .5', `${'1+'.repeat(256)}1`])(
    '%j has no value',
    (text) => {
      expect(evaluateExpression(text, false)).toBeUndefined();
    },
  );

  it('takes 512 characters and no more', () => {
    const sum = `${'1+'.repeat(255)}10`;
    expect(sum).toHaveLength(512);
    expect(show(sum)).toBe('265');
    expect(evaluateExpression(`${sum} `, false)).toBeUndefined();
  });

  it.each<[number, string]>([
    [-0, '0'],
    [-1 / 3, '-0.333333333333'],
    [0.0000015, '0.0000015'],
    [-2.5e-7, '-2.5e-7'],
    [1234567890123456, '1234567890120000'],
    [-100000000000.5, '-100000000001'],
  ])('formats %d as %j', (value, text) => {
    expect(formatResult(value)).toBe(text);
  });
});

describe('wrapping the last operand', () => {
  it.each<[string, string]>([
    ['', '(0)^2'],
    ['12', '(12)^2'],
    ['2+3', '2+(3)^2'],
    ['sin(30)', '(sin(30))^2'],
    ['2×(3+4)', '2×((3+4))^2'],
    ['1.5e-3', '(1.5e-3)^2'],
    ['2+', '2+(0)^2'],
    ['1e−3', '1e−(3)^2'],
    ['((2', '(((2)^2'],
    ['(2))', '((2)))^2'],
    ['2×SIN(3)', '2×(SIN(3))^2'],
    ['5!%', '(5!%)^2'],
  ])('%j gives %j', (text, wrapped) => {
    expect(wrapLastOperand(text, (operand) => `(${operand})^2`)).toBe(wrapped);
  });
});

describe('composing a two-step operation', () => {
  it.each([
    [null, '3', '3', '3'],
    [{ operation: 'yˣ', left: '2' }, '3', '(3)^(2)', '9'],
    [{ operation: 'ʸ√x', left: '27' }, '3', '(27)^(1/(3))', '3'],
    [{ operation: 'logᵧ', left: '8' }, '2', 'ln(8)/ln(2)', '3'],
  ] as const)('%j with %j', (pending, entry, text, result) => {
    expect(composePending(entry, pending)).toBe(text);
    expect(show(text)).toBe(result);
  });
});
