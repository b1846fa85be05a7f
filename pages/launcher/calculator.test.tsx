import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALCULATIONS_KEY, readCalculations } from './calculator-eval';
import { CalculatorTab } from './calculator';

beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Fires an event and lets the answer it waits for arrive. */
const settle = (fire: () => unknown) =>
  act(async () => {
    fire();
    await Promise.resolve();
  });

function mount(props: { copy?: (text: string) => Promise<boolean>; insert?: (text: string) => Promise<boolean> } = {}) {
  const copy = vi.fn(props.copy ?? (() => Promise.resolve(true)));
  const view = render(<CalculatorTab copy={copy} {...(props.insert && { insert: vi.fn(props.insert) })} />);
  const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Expression' });
  const output = () => view.container.querySelector('output')!.textContent;
  const keypad = () => within(screen.getByRole('group', { name: 'Scientific keypad' }));
  const press = (...labels: string[]) => {
    for (const label of labels) fireEvent.click(keypad().getByRole('button', { name: label }));
  };
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  return { view, copy, field, output, keypad, press, type };
}

describe('the keypad', () => {
  it('has five rows of ten keys, with the second labels while 2nd is on', () => {
    const { keypad, press } = mount();
    expect(keypad().getAllByRole('button')).toHaveLength(50);
    const second = keypad().getByRole('button', { name: '2nd' });
    expect(second.getAttribute('aria-pressed')).toBe('false');
    expect(keypad().queryByRole('button', { name: 'sin⁻¹' })).toBeNull();
    press('2nd');
    expect(second.getAttribute('aria-pressed')).toBe('true');
    for (const label of ['yˣ', '2ˣ', 'logᵧ', 'log₂', 'sin⁻¹', 'cos⁻¹', 'tan⁻¹', 'sinh⁻¹', 'cosh⁻¹', 'tanh⁻¹']) expect(keypad().getByRole('button', { name: label })).toBeTruthy();
    expect(keypad().queryByRole('button', { name: 'eˣ' })).toBeNull();
  });

  it.each<[string, string[], string, string]>([
    ['yˣ', ['2', '2nd', 'yˣ', '3', '='], '9', '(3)^(2)'],
    ['ʸ√x', ['2', '7', 'ʸ√x', '3', '='], '3', '(27)^(1/(3))'],
    ['logᵧ', ['8', '2nd', 'logᵧ', '2', '='], '3', 'ln(8)/ln(2)'],
  ])('%s is a two-step operation', (_, keys, result, expression) => {
    const { press, field, view } = mount();
    press(...keys);
    expect(field().value).toBe(result);
    fireEvent.click(screen.getByRole('button', { name: 'Calculation history' }));
    const history = within(screen.getByRole('region', { name: 'Calculation history' }));
    expect(history.getByRole('listitem').textContent).toBe(`${expression}${result}`);
    expect(view.container.querySelector('strong')!.textContent).toBe(result);
  });

  it('says what a two-step operation needs, and C drops it', () => {
    const { press, output, field } = mount();
    press('2nd', 'yˣ');
    expect(output()).toBe('Enter a value first');
    press('4', 'yˣ');
    expect(output()).toBe('Enter the next value, then =');
    expect(field().value).toBe('');
    press('3');
    expect(output()).toBe('81');
    press('C', '5');
    expect(output()).toBe('5');
  });

  it('shows typed operators as × and ÷, continues a result with an operator and starts afresh with a digit', () => {
    const { type, field, output, press } = mount();
    type('2*3');
    expect(field().value).toBe('2×3');
    expect(output()).toBe('6');
    type('12');
    press('e');
    expect(field().value).toBe('12×e');
    type('12');
    press('=', 'e');
    expect(field().value).toBe('e');
    type('12');
    press('=', '+', '1');
    expect(field().value).toBe('12+1');
    press('=', '7');
    expect(field().value).toBe('7');
    press('C', '1', 'EE', '5');
    expect(field().value).toBe('1e5');
    expect(output()).toBe('100000');
  });

  it('keeps the output blank while typing an invalid expression, and = says so', () => {
    const { type, output, press } = mount();
    type('2+');
    expect(output()).toBe('\u00a0');
    press('=');
    expect(output()).toBe('Check the expression');
    type('2+1');
    expect(output()).toBe('3');
  });

  it('switches the angle mode in the head and on the key', () => {
    const { press, keypad, view, type, output } = mount();
    expect(view.container.querySelector('.calculator-mode')!.textContent).toBe('Radians');
    press('Rad');
    expect(view.container.querySelector('.calculator-mode')!.textContent).toBe('Degrees');
    expect(keypad().getByRole('button', { name: 'Deg' })).toBeTruthy();
    type('sin(30)');
    expect(output()).toBe('0.5');
  });

  it('keeps the unrounded value in memory', () => {
    const { press, type, field } = mount();
    // Three rounded thirds would make 0.999999999999.
    type('1÷3');
    press('m+', 'm+', 'm+', 'C', 'mr');
    expect(field().value).toBe('1');
    type('1÷3');
    press('m−', 'C', 'mr');
    expect(field().value).toBe('0.666666666667');
    press('mc', 'C', 'mr');
    expect(field().value).toBe('0');
  });

  it('wraps the last operand and appends a random value in [0, 1)', () => {
    const { press, type, field, output } = mount();
    type('2+3');
    press('x²');
    expect(field().value).toBe('2+(3)^2');
    press('C', 'Rand');
    const value = Number(field().value);
    expect(value).toBeGreaterThanOrEqual(0);
    expect(value).toBeLessThan(1);
    expect(output()).toBe(field().value);
  });

  it('does not take an expression over 512 characters', () => {
    const { type, field } = mount();
    type('1'.repeat(512));
    type('1'.repeat(513));
    expect(field().value).toHaveLength(512);
  });
});

describe('the history, copy and insert', () => {
  const calculate = (tab: ReturnType<typeof mount>, text: string) => {
    tab.type(text);
    fireEvent.keyDown(tab.field(), { key: 'Enter' });
  };

  it('keeps the newest 100 across openings, and memory only for the tab', () => {
    const first = mount();
    for (let n = 1; n <= 101; n += 1) calculate(first, `${n}+0`);
    first.press('m+');
    first.view.unmount();
    const stored = readCalculations();
    expect(stored).toHaveLength(100);
    expect([stored[0]!.expression, stored[99]!.expression]).toEqual(['101+0', '2+0']);
    const second = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Calculation history' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(100);
    second.press('mr');
    expect(second.field().value).toBe('0');
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('Your calculations appear here.')).toBeTruthy();
    expect(readCalculations()).toEqual([]);
  });

  it('drops stored calculations that break the rules', () => {
    const good = { expression: '1+1', result: '2', date: 1 };
    localStorage.setItem(
      CALCULATIONS_KEY,
      JSON.stringify([good, { ...good, result: '1'.repeat(31) }, { ...good, date: '1' }, { ...good, date: null }, { ...good, expression: '1'.repeat(513) }, 'text', null, { ...good, result: '1'.repeat(30) }]),
    );
    expect(readCalculations()).toEqual([good, { ...good, result: '1'.repeat(30) }]);
    localStorage.setItem(CALCULATIONS_KEY, '{not json');
    expect(readCalculations()).toEqual([]);
    localStorage.setItem(CALCULATIONS_KEY, '{"expression":"1"}');
    expect(readCalculations()).toEqual([]);
  });

  it('goes on with a storage that fails, showing no error', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const tab = mount();
    calculate(tab, '2+2');
    expect(tab.output()).toBe('4');
    fireEvent.click(screen.getByRole('button', { name: 'Calculation history' }));
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(['2+24']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('picks a calculation from the history as a fresh result', () => {
    localStorage.setItem(CALCULATIONS_KEY, JSON.stringify([{ expression: '6×7', result: '42', date: 1 }]));
    const tab = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Calculation history' }));
    fireEvent.click(screen.getByRole('button', { name: '6×742' }));
    expect(tab.field().value).toBe('42');
    expect(document.activeElement).toBe(tab.field());
    tab.press('1');
    expect(tab.field().value).toBe('1');
  });

  it('copies with Ctrl+C only with a result, taking the place of the usual copy', async () => {
    const tab = mount();
    const empty = fireEvent.keyDown(tab.field(), { key: 'c', ctrlKey: true });
    expect(empty).toBe(false);
    expect(tab.copy).not.toHaveBeenCalled();
    tab.type('6×7');
    await settle(() => fireEvent.keyDown(tab.field(), { key: 'C', ctrlKey: true }));
    expect(tab.copy).toHaveBeenCalledWith('42');
  });

  it.each<[string, () => Promise<boolean>]>([
    ['refused', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('gone'))],
  ])('says so when a copy or an insert is %s', async (_, answer) => {
    const tab = mount({ copy: answer, insert: answer });
    tab.type('1+1');
    await settle(() => fireEvent.click(screen.getByRole('button', { name: 'Copy result' })));
    expect(tab.output()).toBe('Couldn’t copy the result.');
    tab.type('1+2');
    await settle(() => fireEvent.keyDown(tab.field(), { key: 'Enter', ctrlKey: true }));
    expect(tab.output()).toBe('Couldn’t insert into the previous app.');
  });

  it('offers Insert only with an insert, and Ctrl+Enter then inserts the result', async () => {
    const plain = mount();
    expect(screen.queryByRole('button', { name: /Insert/ })).toBeNull();
    plain.type('1+1');
    expect(fireEvent.keyDown(plain.field(), { key: 'Enter', ctrlKey: true })).toBe(true);
    plain.view.unmount();
    const insert = vi.fn(() => Promise.resolve(true));
    render(<CalculatorTab copy={() => Promise.resolve(true)} insert={insert} />);
    const button = screen.getByRole('button', { name: /Insert/ });
    expect(button.getAttribute('aria-keyshortcuts')).toBe('Control+Enter');
    expect(button.hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Expression' }), { target: { value: '2×21' } });
    await settle(() => fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter', ctrlKey: true }));
    expect(insert).toHaveBeenCalledWith('42');
  });
});
