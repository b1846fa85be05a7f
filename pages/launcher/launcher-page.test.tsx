import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LauncherActionView } from '../../src/launcher-actions';
import type { LauncherPickup } from './bridge';
import { LauncherPage } from './page';
import { LauncherPinButton, useLauncherPin } from './pin';
import { LauncherTabs, SHORTCUT_ROWS, type LauncherTabsProps } from './tabs';

afterEach(() => {
  cleanup();
  for (const name of ['zazivUzivuzez', 'rezavUdirizirAduzare', 'dizurEredarOzadevir']) delete (globalThis as Record<string, unknown>)[name];
  vi.useRealTimers();
});

beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});

const view = (fields: Partial<LauncherActionView> & Pick<LauncherActionView, 'id' | 'name'>): LauncherActionView => ({
  owner: 'razer',
  instructions: '{{input}}',
  system: '',
  shape: 'prose',
  model: null,
  revision: 1,
  description: '',
  code: null,
  ...fields,
});
const SUMMARIZE = view({ id: 'summarize', name: 'Summarize', code: 'su', description: 'A short summary.' });
const FIX = view({ id: 'fix', name: 'Fix grammar' });
const TEAM = view({ id: 'team', name: 'Team tone', owner: 'team' });

/** Fake launcher globals: every call recorded, answers the test's. */
function bridges(answers: { pin?: (on: boolean) => Promise<unknown>; list?: () => Promise<unknown> } = {}) {
  const calls: unknown[][] = [];
  const tabListeners: ((tab: unknown, action: unknown) => void)[] = [];
  const launcher = {
    platform: 'linux',
    onPickup: vi.fn(() => () => undefined),
    onSelectTab: (listener: (tab: unknown, action: unknown) => void) => (tabListeners.push(listener), () => undefined),
    dismiss: vi.fn(),
    pin: vi.fn((scope: string, on: boolean) => (calls.push(['pin', scope, on]), answers.pin ? answers.pin(on) : Promise.resolve(true))),
    copyUtility: vi.fn(() => Promise.resolve(true)),
    insertUtility: vi.fn(() => Promise.resolve(true)),
    apps: { list: vi.fn(() => Promise.resolve([{ id: 0, name: 'Notes' }])), open: vi.fn(() => Promise.resolve(true)) },
    openSettings: vi.fn(() => Promise.resolve(true)),
  };
  const actions = { list: vi.fn(answers.list ?? (() => Promise.resolve({ ok: true, value: [SUMMARIZE, FIX] }))), onState: () => () => undefined };
  Object.assign(globalThis, { zazivUzivuzez: launcher, rezavUdirizirAduzare: actions });
  return { launcher, actions, calls, selectTab: (tab: string) => act(() => tabListeners.forEach((listener) => listener(tab, null))) };
}

function tabs(props: Partial<LauncherTabsProps> = {}) {
  const all: LauncherTabsProps = {
    pickup: { kind: 'selection', text: 'Hello' },
    destination: null,
    start: 'quick',
    quickText: 'Hello',
    setQuickText: vi.fn(),
    actions: [SUMMARIZE, FIX],
    listError: '',
    reload: vi.fn(),
    apps: [{ id: 0, name: 'Notes' }],
    appsError: '',
    loadApps: vi.fn(),
    runApp: vi.fn(),
    runAction: vi.fn(),
    dismiss: vi.fn(),
    openSettings: vi.fn(),
    locale: 'en',
    ...props,
  };
  const rendered = render(<LauncherTabs {...all} />);
  return { props: all, rerender: (more: Partial<LauncherTabsProps>) => rendered.rerender(<LauncherTabs {...all} {...more} />) };
}

/** Runs a host answer and lets the page take it. */
const settle = (run: () => void) =>
  act(async () => {
    run();
    await Promise.resolve();
  });
const queryField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Type a command or app name' });
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;
const typeLetter = (letter: string, field = queryField()) => {
  const value = field.value + letter;
  fireEvent.input(field, { target: { value, selectionStart: value.length }, inputType: 'insertText', data: letter });
};
const key = (init: KeyboardEventInit, target: Element = queryField()) => fireEvent.keyDown(target, init);
const rowNames = () => within(screen.getByRole('list', { name: /Actions and apps|Applications/ })).queryAllByRole('button').map((row) => row.querySelector('strong')?.textContent);

describe('the page root', () => {
  const open = (start: Parameters<typeof LauncherPage>[0]['start'], pickup: LauncherPickup = { kind: 'selection', text: 'Hello' }) => (
    <LauncherPage pickup={pickup} destination={null} start={start} hold={false} action={null} dismiss={vi.fn()} openSettings={vi.fn()} />
  );

  it('registers nothing without its bridge or its root element', async () => {
    const { launcher } = bridges();
    document.body.innerHTML = '';
    vi.resetModules();
    const { startLauncherPage } = await import('./main');
    expect(startLauncherPage()).toBe(false);
    expect(launcher.onPickup).not.toHaveBeenCalled();
    delete (globalThis as Record<string, unknown>).zazivUzivuzez;
    document.body.innerHTML = '<div id="root"></div>';
    expect(startLauncherPage()).toBe(false);
    expect(document.getElementById('root')!.childElementCount).toBe(0);
  });

  it.each<[Parameters<typeof LauncherPage>[0]['start'], boolean, string | null]>([
    ['windows', false, null],
    ['clipboard-output', false, null],
    ['chat', true, 'Chat'],
    ['apps', true, 'Apps'],
  ])('start %s shows its view only', async (start, strip, selected) => {
    bridges();
    render(open(start));
    expect(screen.getByRole('heading', { level: 1, name: 'Razer launcher' })).toBeTruthy();
    expect(screen.queryByRole('tablist', { name: 'Launcher tabs' }) !== null).toBe(strip);
    if (selected) expect(selectedTab()).toContain(selected);
    if (start === 'windows') expect(await screen.findByRole('heading', { name: 'Switch windows' })).toBeTruthy();
    if (start === 'windows' || start === 'clipboard-output') expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('keeps a view of the same kind on a second opening and starts a new one for another kind', () => {
    bridges();
    const rendered = render(open('quick'));
    fireEvent.input(queryField(), { target: { value: 'fix' } });
    rendered.rerender(open('apps'));
    expect(queryField().value).toBe('fix');
    expect(selectedTab()).toContain('Quick');
    rendered.rerender(open('windows'));
    expect(screen.queryByRole('tablist')).toBeNull();
    rendered.rerender(open('apps'));
    expect(selectedTab()).toContain('Apps');
    expect(queryField().value).toBe('');
  });

  it('cancels copy and cut in its main region', () => {
    bridges();
    render(open('quick'));
    for (const kind of ['copy', 'cut'] as const) {
      const event = new Event(kind, { bubbles: true, cancelable: true });
      screen.getByText('Hello').dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it('reads the Actions: "Reading Actions…" until they come, an error with "Try again" unless it asks to sign in', async () => {
    let answer!: (value: unknown) => void;
    bridges({ list: () => new Promise((resolve) => (answer = resolve)) });
    render(open('quick'));
    expect(screen.getByRole('status').textContent).toBe('Reading Actions…');
    await settle(() => answer({ ok: false, code: 'connection_failed' }));
    expect(screen.getByRole('alert').textContent).toBe('Razer couldn’t connect. Check your connection and try again.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle(() => answer({ ok: false, code: 'not_authenticated' }));
    expect(screen.getByRole('alert').textContent).toBe('Sign in with your Razer Account to run Actions.');
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('the Quick list and its codes', () => {
  it('runs a typed code, keeps the first letter, and selects Files for "SF"', () => {
    const { props } = tabs();
    typeLetter('s');
    typeLetter('u');
    expect(props.runAction).toHaveBeenCalledWith(SUMMARIZE);
    expect(queryField().value).toBe('s');
    fireEvent.input(queryField(), { target: { value: '' } });
    typeLetter('S');
    typeLetter('F');
    expect(selectedTab()).toContain('Files');
  });

  it('runs nothing for a pasted code or one after a held key, and only the built-in codes with a list error', () => {
    const { props } = tabs({ listError: 'Razer couldn’t connect. Check your connection and try again.', actions: null });
    fireEvent.input(queryField(), { target: { value: 'su', selectionStart: 2 }, inputType: 'insertFromPaste', data: 'su' });
    fireEvent.input(queryField(), { target: { value: '' } });
    typeLetter('s');
    key({ key: 's', repeat: true });
    typeLetter('u');
    fireEvent.input(queryField(), { target: { value: '' } });
    typeLetter('s');
    typeLetter('u');
    expect(props.runAction).not.toHaveBeenCalled();
    fireEvent.input(queryField(), { target: { value: '' } });
    typeLetter('e');
    typeLetter('m');
    expect(selectedTab()).toContain('Emojis');
  });

  it('runs a code typed before the Actions came once they arrive, while the query holds it', () => {
    const { props, rerender } = tabs({ actions: null });
    typeLetter('s');
    typeLetter('u');
    expect(props.runAction).not.toHaveBeenCalled();
    rerender({ actions: [SUMMARIZE] });
    expect(props.runAction).toHaveBeenCalledWith(SUMMARIZE);
  });

  it('offers an unmatched query to Chat, and lists an application for its name first', () => {
    tabs();
    fireEvent.input(queryField(), { target: { value: 'zzz' } });
    expect(rowNames()).toEqual([]);
    expect(screen.getByRole('button', { name: /Ask Razer/ }).textContent).toContain('zzz');
    key({ key: 'Enter' });
    expect(selectedTab()).toContain('Chat');
  });

  it('draws a page of many matches, more as the list scrolls or ↓ passes them, and counts them all for assistive technology', () => {
    const many = Array.from({ length: 120 }, (_, id) => ({ id, name: `Editor ${String(id).padStart(4, '0')}` }));
    tabs({ apps: many, start: 'apps' });
    const rows = () => within(screen.getByRole('list', { name: 'Applications' })).getAllByRole('listitem');
    const first = rows().length;
    expect(first).toBeLessThan(100);
    expect(rows()[0]!.getAttribute('aria-setsize')).toBe('120');

    // ↓ past every drawn row keeps the highlighted one drawn, up to the last match.
    for (let press = 0; press < 130; press += 1) key({ key: 'ArrowDown' });
    expect(screen.getByRole('button', { current: true }).textContent).toContain('Editor 0119');
    expect(rows().at(-1)!.getAttribute('aria-posinset')).toBe('120');

    // A new query starts again at one page; scrolling near the end of the body draws the next one.
    fireEvent.input(queryField(), { target: { value: 'edit' } });
    expect(rows()).toHaveLength(first);
    const body = screen.getByRole('tabpanel');
    const scrolled = (scrollTop: number) => {
      Object.defineProperties(body, { scrollTop: { value: scrollTop, configurable: true }, clientHeight: { value: 400, configurable: true }, scrollHeight: { value: 3000, configurable: true } });
      fireEvent.scroll(body);
    };
    scrolled(100);
    expect(rows()).toHaveLength(first);
    scrolled(2300);
    expect(rows()).toHaveLength(2 * first);
    for (const press of ['ArrowDown', 'ArrowUp', 'ArrowUp']) key({ key: press });
    expect(rows()).toHaveLength(2 * first);
  });
});

describe('the page keys', () => {
  it.each<[string, KeyboardEventInit, string]>([
    ['Ctrl+2', { key: '2', code: 'Digit2', ctrlKey: true }, 'Apps'],
    ['Ctrl+8 where the digits need Shift', { key: '_', code: 'Digit8', ctrlKey: true }, 'Chat'],
    ['← on Quick', { key: 'ArrowLeft' }, 'Quick'],
    ['→ on Quick', { key: 'ArrowRight' }, 'Apps'],
    ['Alt+2', { key: '2', code: 'Digit2', ctrlKey: true, altKey: true }, 'Quick'],
    ['Meta+2', { key: '2', code: 'Digit2', ctrlKey: true, metaKey: true }, 'Quick'],
    ['Ctrl+2 in a composition', { key: '2', code: 'Digit2', ctrlKey: true, isComposing: true }, 'Quick'],
  ])('%s', (_, init, tab) => {
    tabs();
    key(init);
    expect(selectedTab()).toContain(tab);
  });

  it('→ on Chat does nothing, ← and → move the caret in a Quick query, and a key a panel took is left alone', () => {
    tabs({ start: 'chat' });
    key({ key: 'ArrowRight' }, screen.getByRole('tab', { selected: true }));
    expect(selectedTab()).toContain('Chat');
    cleanup();
    tabs();
    fireEvent.input(queryField(), { target: { value: 'ab' } });
    key({ key: 'ArrowRight' });
    expect(selectedTab()).toContain('Quick');
    const taken = new KeyboardEvent('keydown', { key: '2', code: 'Digit2', ctrlKey: true, bubbles: true, cancelable: true });
    taken.preventDefault();
    queryField().dispatchEvent(taken);
    expect(selectedTab()).toContain('Quick');
  });

  it('Esc clears the query and then dismisses; ↓ stops at the last entry', () => {
    const { props } = tabs();
    fireEvent.input(queryField(), { target: { value: 'abc' } });
    key({ key: 'Escape' });
    expect(queryField().value).toBe('');
    expect(props.dismiss).not.toHaveBeenCalled();
    for (let press = 0; press < 5; press += 1) key({ key: 'ArrowDown' });
    expect(screen.getByRole('button', { current: true }).textContent).toContain('Text snippets');
    key({ key: 'Escape' });
    expect(props.dismiss).toHaveBeenCalledTimes(1);
  });

  it('Ctrl+K opens and closes the Shortcuts dialog with exactly its rows, and Ctrl+P does nothing while it is open', () => {
    const { launcher } = bridges();
    tabs();
    render(<PinHarness />);
    key({ key: 'k', ctrlKey: true });
    const dialog = screen.getByRole('dialog', { name: 'Shortcuts' });
    const rows = [...dialog.querySelectorAll('dt')].map((term) => [term.textContent, term.nextElementSibling?.textContent]);
    expect(rows).toEqual(SHORTCUT_ROWS.map((row) => [row.name, row.keys]));
    expect(within(dialog).getByRole('heading', { name: 'Result view' })).toBeTruthy();
    key({ key: 'p', ctrlKey: true }, dialog);
    expect(launcher.pin).not.toHaveBeenCalled();
    key({ key: '2', code: 'Digit2', ctrlKey: true }, dialog);
    expect(selectedTab()).toContain('Quick');
    key({ key: 'k', ctrlKey: true }, dialog);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the texts of the list view', () => {
  it.each<[string, Partial<LauncherTabsProps>, string]>([
    ['a selection', { pickup: { kind: 'selection', text: 'x'.repeat(1234) }, quickText: 'x'.repeat(1234) }, 'Selected 1,234 chars'],
    ['a copied text', { pickup: { kind: 'clipboard', text: 'x'.repeat(12) }, quickText: 'x'.repeat(12) }, 'Copied 12 chars'],
    ['no selection', { pickup: { kind: 'empty' }, quickText: '' }, 'No selection'],
  ])('the chip of %s', (_, props, chip) => {
    tabs(props);
    expect(screen.getByRole('button', { expanded: true }).textContent).toBe(chip);
  });

  it('clears the selection into the paste box, whose typing the chip counts', async () => {
    let text = 'x'.repeat(1234);
    const setQuickText = vi.fn((next: string) => void (text = next));
    const { rerender } = tabs({ pickup: { kind: 'selection', text }, quickText: text, setQuickText });
    expect(screen.getByRole('heading', { name: 'Selected text' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear selection' }));
    rerender({ quickText: text, setQuickText });
    fireEvent.change(screen.getByRole('textbox', { name: 'Paste text' }), { target: { value: 'abcde' } });
    rerender({ quickText: text, setQuickText });
    expect(screen.getByRole('button', { expanded: true }).textContent).toBe('Pasted 5 chars');
    expect(screen.queryByRole('heading', { name: 'Selected text' })).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Paste text' })));
  });

  it.each<[LauncherPickup['kind'], string]>([
    ['disabled', 'Selection pickup is off in Settings → Shortcuts.'],
    ['unavailable', 'This app or control couldn’t share its selection.'],
    ['empty', 'There’s no selected text.'],
  ])('pickup %s says so above an empty paste box', (kind, notice) => {
    tabs({ pickup: { kind }, quickText: '' });
    const review = screen.getByRole('region', { name: 'Selection review' });
    expect(within(review).getByRole('status').textContent).toBe(notice);
    expect(within(review).getByRole<HTMLTextAreaElement>('textbox', { name: 'Paste text' }).value).toBe('');
  });

  it('shows the empty list, the owner of an Action without description, and the footer word of the highlighted row', () => {
    tabs({ actions: [] });
    expect(screen.getByText('Enable an Action in Settings → Actions.')).toBeTruthy();
    cleanup();
    tabs({ actions: [TEAM, SUMMARIZE] });
    const [team] = screen.getAllByRole('button', { name: /Team tone/ });
    expect(team!.textContent).toContain('Team');
    expect(team!.getAttribute('aria-current')).toBe('true');
    expect(within(team!).getAllByText('↵')).toHaveLength(1);
    const footer = () => document.querySelector('.launcher-footer-hint')!.textContent;
    expect(footer()).toBe('↵ Run');
    cleanup();
    tabs({ actions: [TEAM], quickText: ' ', pickup: { kind: 'empty' } });
    expect(footer()).toBe('↵ Choose');
    fireEvent.input(queryField(), { target: { value: 'not' } });
    expect(footer()).toBe('↵ Open');
  });
});

function PinHarness() {
  const { pinned, togglePin } = useLauncherPin('action');
  return <LauncherPinButton pinned={pinned} togglePin={togglePin} />;
}

describe('the pin', () => {
  const pinButton = () => screen.getByRole('button', { name: /^(Pin|Unpin)$/ });

  it('shows pressed at once, turns back on a refusal, and names itself by its state', async () => {
    let answer!: (value: unknown) => void;
    bridges({ pin: () => new Promise((resolve) => (answer = resolve)) });
    render(<PinHarness />);
    expect(pinButton().getAttribute('title')).toBe('Pin: keep this open when you click elsewhere (Ctrl+P).');
    fireEvent.click(pinButton());
    expect(pinButton().getAttribute('aria-pressed')).toBe('true');
    expect(pinButton().getAttribute('aria-label')).toBe('Unpin');
    expect(pinButton().getAttribute('title')).toBe('Pinned: stays open when you click elsewhere. Ctrl+P unpins.');
    await settle(() => answer(false));
    expect(pinButton().getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['in order', [0, 1]],
    ['the older last', [1, 0]],
  ])('Ctrl+P twice ends unpinned with the answers %s', async (_, order) => {
    const answers: ((value: unknown) => void)[] = [];
    const { calls } = bridges({ pin: () => new Promise((resolve) => answers.push(resolve)) });
    render(<PinHarness />);
    fireEvent.keyDown(document.body, { key: 'p', ctrlKey: true });
    fireEvent.keyDown(document.body, { key: 'P', ctrlKey: true });
    for (const index of order) await settle(() => answers[index]!(true));
    expect(pinButton().getAttribute('aria-pressed')).toBe('false');
    expect(calls).toEqual([
      ['pin', 'action', true],
      ['pin', 'action', false],
    ]);
  });

  it('toggles once for a held Ctrl+P, never for Ctrl+Shift+P, and unpins when its view ends', async () => {
    const { calls } = bridges();
    const rendered = render(<PinHarness />);
    fireEvent.keyDown(document.body, { key: 'p', ctrlKey: true });
    fireEvent.keyDown(document.body, { key: 'p', ctrlKey: true, repeat: true });
    fireEvent.keyDown(document.body, { key: 'P', ctrlKey: true, shiftKey: true });
    await settle(() => undefined);
    expect(calls).toEqual([['pin', 'action', true]]);
    rendered.unmount();
    expect(calls).toEqual([
      ['pin', 'action', true],
      ['pin', 'action', false],
    ]);
  });
});

describe('the Switch windows view', () => {
  const switcher = (list: unknown[] | Promise<unknown>, focus: (id: string) => Promise<unknown> = () => Promise.resolve(true)) => {
    const next: (() => void)[] = [];
    const fake = {
      list: vi.fn(() => (list instanceof Promise ? list : Promise.resolve(list))),
      focus: vi.fn(focus),
      onNext: (listener: () => void) => (next.push(listener), () => undefined),
    };
    Object.assign(globalThis, { dizurEredarOzadevir: fake });
    return { fake, next: () => act(() => next.forEach((listener) => listener())) };
  };
  const WINDOWS = [
    { id: '11', name: 'Editor', previous: false },
    { id: '12', name: 'Terminal', previous: false },
    { id: '-3', name: 'Mail', previous: true },
  ];
  const open = (hold: boolean) =>
    render(<LauncherPage pickup={{ kind: 'disabled' }} destination={null} start="windows" hold={hold} action={null} dismiss={vi.fn()} openSettings={vi.fn()} />);
  const chosen = () => screen.getByRole('button', { current: true }).textContent;

  it('chooses the row after the previous window, wraps on each next event, and switches when Control is released', async () => {
    const { fake, next } = switcher(WINDOWS);
    bridges();
    open(true);
    expect(screen.getByRole('status').textContent).toBe('Finding open windows…');
    await screen.findByRole('list', { name: 'Open windows' });
    expect(chosen()).toBe('Editor');
    for (let press = 0; press < 4; press += 1) next();
    expect(chosen()).toBe('Terminal');
    fireEvent.keyUp(window, { key: 'Control' });
    expect(fake.focus).toHaveBeenCalledWith('12');
    expect(screen.getByText('↵').parentElement!.textContent).toBe('↵ Switch');
    expect(screen.getByText('Esc').parentElement!.textContent).toBe('Esc Close');
  });

  it('says when it finds no windows, ignores a next event then, and shows a failed switch with the rows disabled meanwhile', async () => {
    const empty = switcher([]);
    bridges();
    open(false);
    expect(await screen.findByText('No switchable windows found.')).toBeTruthy();
    empty.next();
    cleanup();
    let answer!: (value: unknown) => void;
    switcher(WINDOWS, () => new Promise((resolve) => (answer = resolve)));
    bridges();
    open(false);
    await screen.findByRole('list', { name: 'Open windows' });
    expect(chosen()).toBe('Editor');
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Editor' }).disabled).toBe(true);
    await settle(() => answer(false));
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t switch to this window.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Editor' }).disabled).toBe(false);
  });
});
