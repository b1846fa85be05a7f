import { readPageText } from './page-storage';

// The calculator's grammar, read in one left-to-right pass by recursive descent (never eval: the
// page policy forbids it, and no expression library keeps these rules for "%", "!" and "^").

export const MAX_EXPRESSION = 512;
export const MAX_RESULT = 30;
export const MAX_CALCULATIONS = 100;
export const CALCULATIONS_KEY = 'razer.desktop.launcher.calculations';

export type TwoStepOperation = 'yˣ' | 'ʸ√x' | 'logᵧ';
export interface PendingOperation {
  readonly operation: TwoStepOperation;
  readonly left: string;
}
export interface Calculation {
  readonly expression: string;
  readonly result: string;
  readonly date: number;
}

const round = (value: number) => (value < 0 ? -Math.round(-value) : Math.round(value));
const RADIAN = Math.PI / 180;

const FUNCTIONS: Readonly<Record<string, (value: number, degrees: boolean) => number>> = {
  sqrt: Math.sqrt,
  cbrt: Math.cbrt,
  abs: Math.abs,
  sin: (x, degrees) => Math.sin(degrees ? x * RADIAN : x),
  cos: (x, degrees) => Math.cos(degrees ? x * RADIAN : x),
  tan: (x, degrees) => Math.tan(degrees ? x * RADIAN : x),
  asin: (x, degrees) => (degrees ? Math.asin(x) / RADIAN : Math.asin(x)),
  acos: (x, degrees) => (degrees ? Math.acos(x) / RADIAN : Math.acos(x)),
  atan: (x, degrees) => (degrees ? Math.atan(x) / RADIAN : Math.atan(x)),
  sinh: Math.sinh,
  cosh: Math.cosh,
  tanh: Math.tanh,
  asinh: Math.asinh,
  acosh: Math.acosh,
  atanh: Math.atanh,
  logtwo: Math.log2,
  ln: Math.log,
  log: Math.log10,
  round,
};
const CONSTANTS: Readonly<Record<string, number>> = { pi: Math.PI, π: Math.PI, e: Math.E };

class Invalid extends Error {}

function factorial(value: number): number {
  if (!Number.isInteger(value) || value < 0 || value > 170) throw new Invalid();
  let product = 1;
  for (let factor = 2; factor <= value; factor += 1) product *= factor;
  return product;
}

/** A finite number, or undefined when the text has no value. */
export function evaluateExpression(text: string, degrees: boolean): number | undefined {
  if (text.length > MAX_EXPRESSION) return undefined;
  const source = text.toLowerCase().replaceAll('×', '*').replaceAll('÷', '/').replaceAll('−', '-');
  let at = 0;

  // Any step that leaves the finite numbers ends the expression: 1/(1/0) has no value either.
  const finite = (value: number) => {
    if (!Number.isFinite(value)) throw new Invalid();
    return value;
  };
  const skipSpace = () => {
    while (at < source.length && /\s/.test(source[at]!)) at += 1;
  };
  const peek = () => {
    skipSpace();
    return source[at];
  };
  const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';
  const isNameChar = (char: string | undefined) => char !== undefined && ((char >= 'a' && char <= 'z') || char === 'π');

  const number = (): number => {
    const start = at;
    while (isDigit(source[at])) at += 1;
    if (source[at] === '.') {
      at += 1;
      while (isDigit(source[at])) at += 1;
    }
    if (at - start === 1 && source[start] === '.') throw new Invalid();
    if (source[at] === 'e') {
      let next = at + 1;
      if (source[next] === '+' || source[next] === '-') next += 1;
      if (!isDigit(source[next])) throw new Invalid();
      while (isDigit(source[next])) next += 1;
      at = next;
    }
    return finite(Number(source.slice(start, at)));
  };

  const name = (): number => {
    const start = at;
    while (isNameChar(source[at])) at += 1;
    const word = source.slice(start, at);
    const apply = FUNCTIONS[word];
    if (apply) {
      if (peek() !== '(') throw new Invalid();
      at += 1;
      const argument = expression();
      if (peek() !== ')') throw new Invalid();
      at += 1;
      return finite(apply(argument, degrees));
    }
    const constant = CONSTANTS[word];
    if (constant === undefined) throw new Invalid();
    return constant;
  };

  const primary = (): number => {
    const char = peek();
    if (char === '(') {
      at += 1;
      const value = expression();
      if (peek() !== ')') throw new Invalid();
      at += 1;
      return value;
    }
    if (isNameChar(char)) return name();
    if (isDigit(char) || char === '.') return number();
    throw new Invalid();
  };

  const unary = (): number => {
    const char = peek();
    if (char === '+' || char === '-') {
      at += 1;
      const value = unary();
      return char === '-' ? -value : value;
    }
    let value = primary();
    for (let sign = peek(); sign === '%' || sign === '!'; sign = peek()) {
      at += 1;
      value = finite(sign === '%' ? value / 100 : factorial(value));
    }
    if (peek() === '^') {
      at += 1;
      value = finite(value ** unary());
    }
    return value;
  };

  const term = (): number => {
    let value = unary();
    for (let sign = peek(); sign === '*' || sign === '/'; sign = peek()) {
      at += 1;
      const right = unary();
      value = finite(sign === '*' ? value * right : value / right);
    }
    return value;
  };

  function expression(): number {
    let value = term();
    for (let sign = peek(); sign === '+' || sign === '-'; sign = peek()) {
      at += 1;
      const right = term();
      value = finite(sign === '+' ? value + right : value - right);
    }
    return value;
  }

  try {
    const value = expression();
    skipSpace();
    return at === source.length ? value : undefined;
  } catch (error) {
    if (error instanceof Invalid) return undefined;
    throw error;
  }
}

/** Twelve significant digits, halves away from zero, in the shortest text that reads back. */
export function formatResult(value: number): string {
  const rounded = Number(value.toPrecision(12));
  return Object.is(rounded, -0) ? '0' : String(rounded);
}

const OPERAND_CHAR = /[a-zA-Z0-9.%!π]/;
const LETTER = /[a-zA-Z]/;

/** The text with its last operand replaced by wrap(operand); "0" stands for a missing one. */
export function wrapLastOperand(text: string, wrap: (operand: string) => string): string {
  let start = text.length;
  if (text.endsWith(')')) {
    let depth = 0;
    for (start = text.length - 1; start >= 0; start -= 1) {
      if (text[start] === ')') depth += 1;
      else if (text[start] === '(' && --depth === 0) break;
    }
    start = Math.max(start, 0);
    while (start > 0 && LETTER.test(text[start - 1]!)) start -= 1;
  } else {
    while (start > 0 && OPERAND_CHAR.test(text[start - 1]!)) start -= 1;
    if (start >= 2 && (text[start - 1] === '+' || text[start - 1] === '-') && (text[start - 2] === 'e' || text[start - 2] === 'E')) {
      start -= 2;
      while (start > 0 && /[0-9.]/.test(text[start - 1]!)) start -= 1;
    }
  }
  const operand = text.slice(start);
  return text.slice(0, start) + wrap(operand === '' ? '0' : operand);
}

export function composePending(entry: string, pending: PendingOperation | null): string {
  if (!pending) return entry;
  switch (pending.operation) {
    case 'yˣ':
      return `(${entry})^(${pending.left})`;
    case 'ʸ√x':
      return `(${pending.left})^(1/(${entry}))`;
    case 'logᵧ':
      return `ln(${pending.left})/ln(${entry})`;
  }
}

const isCalculation = (value: unknown): value is Calculation => {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { expression, result, date } = value as Record<string, unknown>;
  return (
    typeof expression === 'string' && expression.length <= MAX_EXPRESSION && typeof result === 'string' && result.length <= MAX_RESULT && typeof date === 'number' && Number.isFinite(date)
  );
};

/** The stored history, newest first; what fails the rules is dropped. */
export function readCalculations(): Calculation[] {
  let stored: unknown;
  try {
    stored = JSON.parse(readPageText(CALCULATIONS_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  return stored
    .filter(isCalculation)
    .slice(0, MAX_CALCULATIONS)
    .map(({ expression, result, date }) => ({ expression, result, date }));
}
