import { useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Button, IconButton, Kbd } from '../kit/controls';
import {
  CALCULATIONS_KEY,
  MAX_CALCULATIONS,
  MAX_EXPRESSION,
  composePending,
  evaluateExpression,
  formatResult,
  readCalculations,
  wrapLastOperand,
  type Calculation,
  type PendingOperation,
  type TwoStepOperation,
} from './calculator-eval';
import { writePageText } from './page-storage';
import './calculator.css';

// The Calculator tab: the expression is worked out as it changes; only the history outlives the tab.

export interface CalculatorTabProps {
  readonly copy: (text: string) => Promise<boolean>;
  readonly insert?: (text: string) => Promise<boolean>;
}

interface Key {
  readonly label: string;
  readonly second?: string;
}

const INVERSE = '⁻¹';
export const KEYPAD: readonly (readonly Key[])[] = [
  [{ label: '(' }, { label: ')' }, { label: 'mc' }, { label: 'm+' }, { label: 'm−' }, { label: 'mr' }, { label: '⌫' }, { label: 'C' }, { label: '%' }, { label: '÷' }],
  [{ label: '2nd' }, { label: 'x²' }, { label: 'x³' }, { label: 'xʸ' }, { label: 'eˣ', second: 'yˣ' }, { label: '10ˣ', second: '2ˣ' }, { label: '7' }, { label: '8' }, { label: '9' }, { label: '×' }],
  [{ label: '1/x' }, { label: '²√x' }, { label: '³√x' }, { label: 'ʸ√x' }, { label: 'ln', second: 'logᵧ' }, { label: 'log', second: 'log₂' }, { label: '4' }, { label: '5' }, { label: '6' }, { label: '−' }],
  [{ label: 'x!' }, { label: 'sin', second: `sin${INVERSE}` }, { label: 'cos', second: `cos${INVERSE}` }, { label: 'tan', second: `tan${INVERSE}` }, { label: 'e' }, { label: 'EE' }, { label: '1' }, { label: '2' }, { label: '3' }, { label: '+' }],
  [{ label: 'Rand' }, { label: 'sinh', second: `sinh${INVERSE}` }, { label: 'cosh', second: `cosh${INVERSE}` }, { label: 'tanh', second: `tanh${INVERSE}` }, { label: 'π' }, { label: 'Rad' }, { label: '±' }, { label: '0' }, { label: '.' }, { label: '=' }],
];

const WRAPS: Record<string, (operand: string) => string> = {
  '±': (x) => `(-(${x}))`,
  'x²': (x) => `(${x})^2`,
  'x³': (x) => `(${x})^3`,
  'eˣ': (x) => `e^(${x})`,
  '2ˣ': (x) => `2^(${x})`,
  '10ˣ': (x) => `10^(${x})`,
  '1/x': (x) => `1/(${x})`,
  '²√x': (x) => `sqrt(${x})`,
  '³√x': (x) => `cbrt(${x})`,
  'log₂': (x) => `logtwo(${x})`,
  'x!': (x) => `(${x})!`,
};
for (const name of ['sin', 'cos', 'tan', 'sinh', 'cosh', 'tanh', 'ln', 'log']) WRAPS[name] = (x) => `${name}(${x})`;
for (const name of ['sin', 'cos', 'tan', 'sinh', 'cosh', 'tanh']) WRAPS[`${name}${INVERSE}`] = (x) => `a${name}(${x})`;

const TWO_STEP: ReadonlySet<string> = new Set<TwoStepOperation>(['yˣ', 'ʸ√x', 'logᵧ']);
// After a result these continue from it; anything else starts a new expression.
const CONTINUING = new Set(['+', '−', '×', '÷', '^', '%', '!', 'e']);
const ENDS_OPERAND = /(?:[\p{L}\d)%!π])$/u;

/** 53 random bits scaled into [0, 1). */
function randomFraction(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2)) as unknown as [number, number];
  return ((high >>> 5) * 2 ** 26 + (low >>> 6)) / 2 ** 53;
}

interface CalculatorState {
  readonly entry: string;
  readonly degrees: boolean;
  readonly second: boolean;
  readonly memory: number;
  readonly fresh: boolean;
  readonly pending: PendingOperation | null;
  readonly message: string;
  readonly history: readonly Calculation[];
}

const evaluated = (state: CalculatorState) => {
  const expression = composePending(state.entry, state.pending);
  const value = evaluateExpression(expression, state.degrees);
  return { expression, value, result: value === undefined ? undefined : formatResult(value) };
};

const withEntry = (state: CalculatorState, entry: string): CalculatorState => (entry.length > MAX_EXPRESSION ? state : { ...state, entry, fresh: false, message: '' });
const appended = (state: CalculatorState, text: string) => withEntry(state, state.fresh && !CONTINUING.has(text) ? text : state.entry + text);

function saveHistory(history: readonly Calculation[]) {
  // A refused write keeps the tab's list as it is; the next opening reads what was kept.
  writePageText(CALCULATIONS_KEY, JSON.stringify(history));
}

function calculate(state: CalculatorState): CalculatorState {
  const { expression, result } = evaluated(state);
  if (result === undefined) return { ...state, message: 'Check the expression' };
  const history = [{ expression, result, date: Date.now() }, ...state.history].slice(0, MAX_CALCULATIONS);
  saveHistory(history);
  return { ...state, history, entry: result, fresh: true, pending: null, message: '' };
}

function pressKey(state: CalculatorState, label: string): CalculatorState {
  if (label === '=') return calculate(state);
  if (label === '2nd') return { ...state, second: !state.second };
  if (label === 'Rad' || label === 'Deg') return { ...state, degrees: !state.degrees };
  if (label === 'C') return { ...withEntry(state, ''), pending: null };
  if (label === '⌫') return withEntry(state, state.entry.slice(0, -1));
  if (label === 'mc') return { ...state, memory: 0 };
  if (label === 'mr') return Number.isFinite(state.memory) ? appended(state, formatResult(state.memory)) : state;
  if (label === 'm+' || label === 'm−') {
    const { value } = evaluated(state);
    return value === undefined ? state : { ...state, memory: label === 'm+' ? state.memory + value : state.memory - value };
  }
  if (TWO_STEP.has(label)) {
    if (evaluated(state).result === undefined) return { ...state, message: 'Enter a value first' };
    return { ...withEntry(state, ''), pending: { operation: label as TwoStepOperation, left: state.entry }, message: 'Enter the next value, then =' };
  }
  const wrap = WRAPS[label];
  if (wrap) return withEntry(state, wrapLastOperand(state.entry, wrap));
  if (label === 'e' || label === 'π') {
    const base = state.fresh ? '' : state.entry;
    return withEntry(state, `${base}${ENDS_OPERAND.test(base) ? '×' : ''}${label}`);
  }
  if (label === 'xʸ') return appended(state, '^');
  if (label === 'EE') return appended(state, 'e');
  if (label === 'Rand') return appended(state, formatResult(randomFraction()));
  return appended(state, label);
}

export function CalculatorTab({ copy, insert }: CalculatorTabProps) {
  const ids = useId();
  const field = useRef<HTMLInputElement>(null);
  const [historyShown, setHistoryShown] = useState(false);
  const [state, setState] = useState<CalculatorState>(() => ({
    entry: '',
    degrees: false,
    second: false,
    memory: 0,
    fresh: false,
    pending: null,
    message: '',
    history: readCalculations(),
  }));
  const { result } = evaluated(state);

  const press = (label: string) => {
    field.current?.focus();
    setState((current) => pressKey(current, label));
  };
  const hand = async (to: (text: string) => Promise<boolean>, failure: string) => {
    if (result === undefined) return;
    const done = await to(result).catch(() => false);
    if (!done) setState((current) => ({ ...current, message: failure }));
  };
  const copyResult = () => hand(copy, 'Couldn’t copy the result.');
  const insertResult = () => insert && hand(insert, 'Couldn’t insert into the previous app.');

  const keyDown = (event: ReactKeyboardEvent) => {
    if (!event.ctrlKey || event.altKey || event.shiftKey || event.metaKey) return;
    if (event.key.toLowerCase() === 'c') {
      event.preventDefault();
      void copyResult();
    } else if (event.key === 'Enter' && insert) {
      event.preventDefault();
      void insertResult();
    }
  };

  const clearHistory = () => {
    saveHistory([]);
    setState((current) => ({ ...current, history: [] }));
  };
  const pickCalculation = (calculation: Calculation) => {
    setState((current) => ({ ...current, entry: calculation.result, pending: null, fresh: true, message: '' }));
    field.current?.focus();
  };

  return (
    <div className="calculator" onKeyDown={keyDown}>
      {historyShown ? (
        <section className="calculator-history" id={`${ids}-history`} aria-label="Calculation history">
          <div className="calculator-history-head">
            <h2>History</h2>
            <Button variant="quiet" disabled={state.history.length === 0} onClick={clearHistory}>
              Clear
            </Button>
          </div>
          {state.history.length === 0 ? (
            <p className="calculator-history-empty">Your calculations appear here.</p>
          ) : (
            <ul className="calculator-history-list">
              {state.history.map((calculation, index) => (
                <li key={`${calculation.date}-${index}`}>
                  <button type="button" className="calculator-history-row" onClick={() => pickCalculation(calculation)}>
                    <span className="calculator-history-expression">{calculation.expression}</span>
                    <strong className="calculator-history-result">{calculation.result}</strong>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      ) : null}
      <div className="calculator-main">
        <div className="calculator-head">
          <IconButton label="Calculation history" glyph="panelLeft" aria-expanded={historyShown} aria-controls={`${ids}-history`} onClick={() => setHistoryShown((shown) => !shown)} />
          <span className="calculator-mode">{state.degrees ? 'Degrees' : 'Radians'}</span>
        </div>
        <input
          ref={field}
          className="kit-field calculator-field"
          type="text"
          aria-label="Expression"
          placeholder="0"
          autoFocus
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={state.entry}
          onChange={(event) => {
            const text = event.target.value.replaceAll('*', '×').replaceAll('/', '÷');
            setState((current) => withEntry(current, text));
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.ctrlKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            setState(calculate);
          }}
        />
        <output className="calculator-output" aria-live="polite">
          {state.message || result || '\u00a0'}
        </output>
        <div className="calculator-keypad" role="group" aria-label="Scientific keypad">
          {KEYPAD.flatMap((row, rowIndex) =>
            row.map((key, column) => {
              const label = key.label === 'Rad' ? (state.degrees ? 'Deg' : 'Rad') : state.second && key.second ? key.second : key.label;
              return (
                <button
                  key={`${rowIndex}-${column}`}
                  type="button"
                  className={column === row.length - 1 ? 'calculator-key calculator-key-primary' : 'calculator-key'}
                  {...(key.label === '2nd' && { 'aria-pressed': state.second })}
                  onClick={() => press(label)}
                >
                  {label}
                </button>
              );
            }),
          )}
        </div>
        <footer className="calculator-footer">
          <Button disabled={result === undefined} onClick={() => void copyResult()}>
            Copy result
          </Button>
          {insert ? (
            <Button variant="primary" disabled={result === undefined} aria-keyshortcuts="Control+Enter" onClick={() => void insertResult()}>
              <Kbd decorative>Ctrl+↵</Kbd> Insert
            </Button>
          ) : null}
          <span className="calculator-hint">
            <Kbd decorative>↵</Kbd> Calculate
          </span>
        </footer>
      </div>
    </div>
  );
}
