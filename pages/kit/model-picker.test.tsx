import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effortLabel, ModelPicker, type ModelPickerEntry, type ModelPickerProps } from './model-picker';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const entry = (id: string, name: string, more: Partial<ModelPickerEntry> = {}): ModelPickerEntry => ({ id, name, efforts: [], shown: true, isNew: false, ...more });
const MODELS: ModelPickerEntry[] = [
  entry('sonnet-5', 'Sonnet 5', { efforts: ['low', 'medium', 'high'] }),
  entry('gpt-7-mini', 'GPT-7 mini', { isNew: true }),
  entry('gemini-4-pro', 'Gemini 4 Pro', { efforts: ['low', 'high'], unavailable: 'Not in your plan' }),
  entry('opus-5', 'Opus 5', { shown: false, efforts: ['high', 'max'] }),
  entry('haiku-5', 'Haiku 5', { shown: false }),
];

function picker(props: Partial<ModelPickerProps> = {}) {
  const all: ModelPickerProps = { models: MODELS, value: null, effort: null, onModel: vi.fn(), onEffort: vi.fn(), onManage: vi.fn(), ...props };
  return { ...render(<ModelPicker {...all} />), props: all };
}

/** The picker as a composer holds it: the choice and the effort in its own state. */
function Held(props: Partial<ModelPickerProps> & { initial?: string | null; initialEffort?: string | null; heard?: string[] }) {
  const { initial = null, initialEffort = null, heard = [], ...rest } = props;
  const [value, setValue] = useState<string | null>(initial);
  const [effort, setEffort] = useState<string | null>(initialEffort);
  return (
    <ModelPicker
      models={MODELS}
      onManage={() => heard.push('manage')}
      {...rest}
      value={value}
      effort={effort}
      onModel={(id) => (heard.push(`model ${id}`), setValue(id))}
      onEffort={(level) => (heard.push(`effort ${level}`), setEffort(level))}
    />
  );
}

const pill = () => screen.getByRole('button', { name: /^Model: / });
const openPopover = () => fireEvent.click(pill());
const field = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search models' });
const typeQuery = (text: string) => fireEvent.change(field(), { target: { value: text } });
const optionNames = () => screen.queryAllByRole('option').map((option) => option.querySelector('.model-picker-name > span')!.textContent);
const activeName = () => document.getElementById(field().getAttribute('aria-activedescendant') ?? '')?.querySelector('.model-picker-name > span')?.textContent;
const key = (target: Element | Window, init: KeyboardEventInit) => act(() => void target.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

describe('ModelPicker: what it shows', () => {
  it.each<[string, Partial<ModelPickerProps>, string, string[]]>([
    ['Automatic with its resolved model’s effort', { automatic: 'sonnet-5', effort: 'high' }, 'Automatic High', ['Low', 'Medium', 'High']],
    ['Automatic with efforts of its own', { automatic: 'elsewhere', automaticEfforts: ['minimal', 'xhigh', 'turbo'], effort: 'turbo' }, 'Automatic Turbo', ['Minimal', 'Extra high', 'Turbo']],
    ['a chosen model', { value: 'sonnet-5', effort: 'medium' }, 'Sonnet 5 Medium', ['Low', 'Medium', 'High']],
    ['an effort the model does not offer', { value: 'sonnet-5', effort: 'max' }, 'Sonnet 5', ['Low', 'Medium', 'High']],
    ['a value no entry has', { value: 'retired-1', automaticEfforts: ['low'], effort: 'low' }, 'Automatic', []],
  ])('%s', (_, props, words, efforts) => {
    picker(props);
    expect(pill().getAttribute('aria-label')).toBe(`Model: ${words}`);
    expect(pill().textContent).toBe(words);
    expect(pill().title).toBe('Choose the model (Ctrl+/)');
    openPopover();
    const segment = screen.queryByRole('group', { name: 'Effort' });
    expect(segment ? within(segment).getAllByRole('button').map((b) => b.textContent) : []).toEqual(efforts);
  });

  it('shows the chosen entry, its effort, the New tag and the unavailable text', () => {
    picker({ value: 'opus-5', effort: 'max' });
    openPopover();
    expect(screen.getByRole('dialog', { name: 'Model' })).toBeTruthy();
    expect(optionNames()).toEqual(['Sonnet 5', 'GPT-7 mini', 'Gemini 4 Pro', 'Opus 5']);
    const chosen = screen.getByRole('option', { selected: true });
    expect(chosen.textContent).toBe('Opus 5Max');
    expect(chosen.querySelector('svg')).not.toBeNull();
    expect(screen.getByText('New').className).toContain('kit-tag-indigo');
    expect(screen.getByText('Not in your plan').closest('[role="option"]')!.className).toContain('model-picker-unavailable');
    expect(screen.getByRole('switch', { name: 'Automatic' })).toHaveProperty('checked', false);
    expect(screen.getByText('Razer chooses, in your account’s order')).toBeTruthy();
  });

  it('offers an entry outside the picker only while a query matches it, whatever the case', () => {
    picker();
    openPopover();
    expect(screen.queryByText('Not in your models')).toBeNull();
    typeQuery('  OPUS ');
    expect(optionNames()).toEqual(['Opus 5']);
    expect(screen.getByText('Not in your models')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add Opus 5' }).textContent).toBe('Add');
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
    typeQuery('5');
    expect(optionNames()).toEqual(['Sonnet 5', 'Opus 5', 'Haiku 5']);
  });

  it.each<[string, Partial<ModelPickerProps>, string, string | null]>([
    ['nothing matches', {}, 'zzz', 'No model matches.'],
    ['an empty picker', { models: [entry('opus-5', 'Opus 5', { shown: false })] }, '', 'No models in your picker yet.'],
    ['a failed load', { models: [], onRetry: vi.fn() }, '', null],
  ])('with %s', (_, props, query, text) => {
    picker(props);
    openPopover();
    typeQuery(query);
    expect(screen.queryByText('No model matches.')?.textContent ?? screen.queryByText('No models in your picker yet.')?.textContent ?? null).toBe(text);
  });

  it('offers Try again after a failed load instead of the no-models notice', () => {
    const onRetry = vi.fn();
    picker({ onRetry, noneRun: 'Razer Account can’t run models right now. Try again in a few minutes.', note: 'Models that read images, for the image attached' });
    openPopover();
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('Couldn’t load models · Try again');
    fireEvent.click(within(status).getByRole('button', { name: 'Try again' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(screen.getByText('Models that read images, for the image attached')).toBeTruthy();
    cleanup();
    picker({ noneRun: 'Razer Account can’t run models right now. Try again in a few minutes.' });
    openPopover();
    expect(screen.getByRole('status').textContent).toBe('Razer Account can’t run models right now. Try again in a few minutes.');
  });

  it.each([
    ['none', 'None'],
    ['xhigh', 'Extra high'],
    ['max', 'Max'],
    ['turbo', 'Turbo'],
  ])('labels the effort %s as %s', (level, label) => {
    expect(effortLabel(level)).toBe(label);
  });
});

describe('ModelPicker: choosing', () => {
  it('choosing a model without the chosen effort clears the effort; with it, keeps it', () => {
    const heard: string[] = [];
    render(<Held initial="sonnet-5" initialEffort="medium" heard={heard} />);
    openPopover();
    fireEvent.click(screen.getByRole('option', { name: /GPT-7 mini/ }));
    expect(heard).toEqual(['model gpt-7-mini', 'effort null']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(pill());

    cleanup();
    heard.length = 0;
    render(<Held initial="sonnet-5" initialEffort="high" heard={heard} />);
    openPopover();
    fireEvent.click(screen.getByRole('option', { name: /Gemini 4 Pro/ }));
    expect(heard).toEqual(['model gemini-4-pro']);
    expect(pill().textContent).toBe('Gemini 4 Pro High');
  });

  it('moves the active option with the arrows, wrapping, and Enter chooses a listed one', () => {
    const heard: string[] = [];
    render(<Held heard={heard} />);
    openPopover();
    expect(document.activeElement).toBe(field());
    expect(activeName()).toBe('Sonnet 5');
    key(field(), { key: 'ArrowUp' });
    expect(activeName()).toBe('Gemini 4 Pro');
    key(field(), { key: 'ArrowDown' });
    key(field(), { key: 'ArrowDown' });
    expect(activeName()).toBe('GPT-7 mini');
    typeQuery('o');
    key(field(), { key: 'ArrowUp' });
    expect(activeName()).toBe('Opus 5');
    fireEvent.pointerMove(screen.getByRole('option', { name: /Sonnet 5/ }));
    expect(activeName()).toBe('Sonnet 5');
    key(field(), { key: 'Enter' });
    expect(heard).toEqual(['model sonnet-5']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Enter on a hidden match adds it, awaiting onShow, and then chooses it', async () => {
    const heard: string[] = [];
    let finish!: () => void;
    const onShow = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<Held heard={heard} onShow={onShow} />);
    openPopover();
    typeQuery('opus');
    key(field(), { key: 'Enter' });
    expect(onShow).toHaveBeenCalledWith('opus-5');
    const button = screen.getByRole('button', { name: 'Add Opus 5' });
    expect([button.textContent, (button as HTMLButtonElement).disabled]).toEqual(['Adding…', true]);
    expect(heard).toEqual([]);
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(heard).toEqual(['model opus-5']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a click on a hidden row does nothing; a failing onShow enables Add again and chooses nothing', async () => {
    const heard: string[] = [];
    const onShow = vi.fn(() => Promise.reject(new Error('model_preferences_conflict')));
    render(<Held heard={heard} onShow={onShow} />);
    openPopover();
    typeQuery('haiku');
    fireEvent.click(screen.getByRole('option', { name: /Haiku 5/ }));
    expect(onShow).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Add Haiku 5' }));
      await Promise.resolve();
    });
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Add Haiku 5' });
    expect([button.textContent, button.disabled]).toEqual(['Add', false]);
    expect(heard).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('without onShow, adding opens the model settings, as "Add models" does', () => {
    const heard: string[] = [];
    render(<Held heard={heard} />);
    openPopover();
    typeQuery('opus');
    fireEvent.click(screen.getByRole('button', { name: 'Add Opus 5' }));
    expect(heard).toEqual(['manage']);
    expect(screen.queryByRole('dialog')).toBeNull();
    openPopover();
    expect(field().value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Add models' }));
    expect(heard).toEqual(['manage', 'manage']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each<[string, Partial<ModelPickerProps>, string | null]>([
    ['the model Automatic resolves to', { automatic: 'gpt-7-mini' }, 'gpt-7-mini'],
    ['else the first available listed entry', { models: [MODELS[2]!, MODELS[1]!] }, 'gpt-7-mini'],
    ['else the first listed entry', { models: [MODELS[2]!] }, 'gemini-4-pro'],
    ['nothing without entries', { models: [] }, null],
  ])('the Automatic switch turned off chooses %s, and stays open', (_, props, id) => {
    const onModel = vi.fn();
    picker({ ...props, onModel });
    openPopover();
    fireEvent.click(screen.getByRole('switch', { name: 'Automatic' }));
    expect(onModel.mock.calls).toEqual(id === null ? [] : [[id]]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('the Automatic switch turned on chooses Automatic', () => {
    const onModel = vi.fn();
    picker({ value: 'sonnet-5', onModel });
    openPopover();
    fireEvent.click(screen.getByRole('switch', { name: 'Automatic' }));
    expect(onModel).toHaveBeenCalledWith(null);
  });

  it('closes on Escape, back to the pill, and on a press outside, leaving the focus', () => {
    const outside = document.createElement('button');
    document.body.append(outside);
    render(<Held />);
    openPopover();
    typeQuery('opus');
    key(field(), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(pill());
    openPopover();
    expect(field().value).toBe('');
    outside.focus();
    fireEvent.pointerDown(outside);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it('calls onOpen each time it opens', () => {
    const onOpen = vi.fn();
    picker({ onOpen });
    openPopover();
    openPopover();
    openPopover();
    expect(onOpen).toHaveBeenCalledTimes(2);
  });
});

describe('ModelPicker: shortcuts', () => {
  const control = (init: KeyboardEventInit = {}) => key(window, { key: '/', code: 'Slash', ctrlKey: true, ...init });

  it('answers only in the picker mounted last, then in the other, and leaves the window when none is left', () => {
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const first = vi.fn();
    const second = vi.fn();
    const one = render(<ModelPicker models={MODELS} value={null} effort={null} onModel={vi.fn()} onEffort={vi.fn()} onManage={vi.fn()} onOpen={first} keys />);
    const two = render(<ModelPicker models={MODELS} value={null} effort={null} onModel={vi.fn()} onEffort={vi.fn()} onManage={vi.fn()} onOpen={second} keys />);
    control();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    control();
    expect(screen.queryByRole('dialog')).toBeNull();
    two.unmount();
    control();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    one.unmount();
    const keyListeners = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'keydown').map(([, listener]) => listener);
    expect(keyListeners(added)).toHaveLength(1);
    expect(keyListeners(removed)).toEqual(keyListeners(added));
  });

  it('cycles the effort with Control+Shift+/ or "?", and does nothing without efforts', () => {
    const heard: string[] = [];
    render(<Held heard={heard} initial="sonnet-5" keys />);
    control({ shiftKey: true, key: '?' });
    control({ shiftKey: true, key: '?' });
    control({ shiftKey: true, key: '/', code: 'Slash' });
    control({ shiftKey: true, key: '?', code: 'Minus' });
    expect(heard).toEqual(['effort low', 'effort medium', 'effort high', 'effort low']);
    cleanup();
    heard.length = 0;
    render(<Held heard={heard} initial="gpt-7-mini" keys />);
    control({ shiftKey: true, key: '?' });
    expect(heard).toEqual([]);
  });

  it.each<[string, string, KeyboardEventInit, string]>([
    ['Meta+/ on Linux', 'Linux x86_64', { key: '/', code: 'Slash', metaKey: true }, '?'],
    ['Control+Meta+/ on Linux', 'Linux x86_64', { key: '/', code: 'Slash', ctrlKey: true, metaKey: true }, '?'],
    ['Control+/ on an Apple platform', 'MacIntel', { key: '/', code: 'Slash', ctrlKey: true }, '?'],
    ['Control+Alt+/', 'Linux x86_64', { key: '/', code: 'Slash', ctrlKey: true, altKey: true }, '?'],
    ['Control+7', 'Linux x86_64', { key: '7', code: 'Digit7', ctrlKey: true }, '&'],
  ])('%s does nothing, nor with Shift', (_, platform, init, shifted) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    const heard: string[] = [];
    render(<Held heard={heard} initial="sonnet-5" keys />);
    key(window, init);
    key(window, { ...init, shiftKey: true, key: shifted });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(heard).toEqual([]);
  });

  it('opens with Command+/ on an Apple platform, and its tooltip says so', () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    render(<Held keys />);
    expect(pill().title).toBe('Choose the model (⌘/)');
    key(window, { key: '/', code: 'Slash', metaKey: true });
    expect(screen.getByRole('dialog', { name: 'Model' })).toBeTruthy();
  });

  it('a disabled picker keeps the default from happening and does nothing else; one without keys leaves the key alone', () => {
    const heard: string[] = [];
    render(<Held heard={heard} initial="sonnet-5" keys disabled />);
    const event = new KeyboardEvent('keydown', { key: '/', code: 'Slash', ctrlKey: true, bubbles: true, cancelable: true });
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    control({ shiftKey: true, key: '?' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(heard).toEqual([]);
    expect((pill() as HTMLButtonElement).disabled).toBe(true);
    cleanup();
    render(<Held />);
    const plain = new KeyboardEvent('keydown', { key: '/', code: 'Slash', ctrlKey: true, bubbles: true, cancelable: true });
    act(() => void window.dispatchEvent(plain));
    expect(plain.defaultPrevented).toBe(false);
  });
});

describe('ModelPicker: placing the popover', () => {
  // jsdom lays nothing out: the pill and the popover are given their boxes.
  function laidOut(pillBox: Partial<DOMRect>, popoverHeight: number, size: { width: number; height: number }) {
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(size.width);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(size.height);
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const box = this.classList.contains('model-picker-popover') ? { top: 0, bottom: popoverHeight, left: 0, right: 320, height: popoverHeight, width: 320 } : pillBox;
      return { x: 0, y: 0, top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0, ...box, toJSON: () => ({}) };
    });
    picker();
    openPopover();
    const style = screen.getByRole('dialog').style;
    return [parseFloat(style.left), parseFloat(style.top), parseFloat(style.width)];
  }

  it.each<[string, Partial<DOMRect>, number, { width: number; height: number }, number[]]>([
    ['above a pill low in the window', { top: 600, bottom: 628, right: 900 }, 300, { width: 1200, height: 740 }, [580, 294, 320]],
    ['below a pill near the top', { top: 40, bottom: 68, right: 900 }, 300, { width: 1200, height: 740 }, [580, 74, 320]],
    ['above, held 8 px from the top, when below would leave the window', { top: 200, bottom: 228, right: 900 }, 600, { width: 1200, height: 740 }, [580, 8, 320]],
    ['at the window width less 16 px, 8 px inside its edges', { top: 400, bottom: 428, right: 120 }, 200, { width: 300, height: 740 }, [8, 194, 284]],
    ['kept inside the right edge', { top: 400, bottom: 428, right: 1199 }, 200, { width: 1200, height: 740 }, [872, 194, 320]],
  ])('%s', (_, pillBox, height, size, place) => {
    expect(laidOut(pillBox, height, size)).toEqual(place);
  });
});
