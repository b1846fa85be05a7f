/*
 * Renders the snippets panel against a fake bridge on the global object and drives it through DOM
 * events. `fakeBridge` installs the mocks, `mount` renders the panel and returns helpers that
 * query the screen afresh, and `afterEach` unmounts the tree and removes the global. The bridge
 * has to be in place before rendering, because the panel asks for its list as soon as it mounts.
 * Answers settle inside `act`, so the assertions read the state after React has applied them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Destination } from './bridge';
import { SNIPPET_TEXTS, SnippetsPanel } from './snippets-panel';

/**
 * The keywords overlap so filters can be told apart: 'a' matches 'ab' and 'addr' but not 'sig',
 * and 'ad' matches only 'addr'. The second text has a line break, so its row and its preview
 * differ.
 */
const SNIPPETS = [
  { id: '00000000-0000-4000-8000-000000000001', keyword: 'ab', text: 'Alpha Beta', enabled: true },
  { id: '00000000-0000-4000-8000-000000000002', keyword: 'sig', text: 'Kind regards,\nMara', enabled: true },
  { id: '00000000-0000-4000-8000-000000000003', keyword: 'addr', text: 'Main Street 1', enabled: true },
];

/**
 * Left as unknown so a test can hand the panel malformed data, such as `[{ id: 1 }]`, without a
 * cast.
 */
type Answer = unknown;

/** The launcher bridge's snippets as the panel finds them, answering as the test says. */
function fakeBridge(list: Answer = SNIPPETS, use: (id: string, action: string) => Promise<Answer> = () => Promise.resolve(true)) {
  // A promise given as `list` is returned as it is, so a test can hold it open or let it reject;
  // other values are wrapped in a resolved promise.
  const bridge = {
    list: vi.fn(() => (list instanceof Promise ? list : Promise.resolve(list))),
    use: vi.fn(use),
    openSettings: vi.fn(() => Promise.resolve(true)),
  };
  (globalThis as Record<string, unknown>).zuzirAzozezivAraruduv = bridge;
  return bridge;
}

afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).zuzirAzozezivAraruduv;
});

/**
 * The `bridge` argument, default or given, is evaluated before the body runs, so the mocks are
 * installed by the time `render` is called.
 */
async function mount(destination: Destination = null, bridge = fakeBridge()) {
  const back = vi.fn();
  render(<SnippetsPanel destination={destination} back={back} />);
  // Lets an already resolved list arrive, so a test starts with its rows drawn. A list still
  // pending leaves the panel in its reading state.
  await act(() => Promise.resolve());
  const field = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search snippets by keyword' });
  // Throws when no list is drawn, so tests of the empty states look for their text instead.
  const rows = () => within(screen.getByRole('list', { name: 'Saved snippets' })).getAllByRole('button');
  const chosen = () => rows().findIndex((row) => row.getAttribute('aria-current') === 'true');
  const preview = () => within(screen.getByRole('region', { name: 'Snippet preview' }));
  // Replaces the whole value rather than appending: `type('AB')` after `type('ad')` leaves 'AB' in
  // the field.
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const key = (key: string, init: Partial<KeyboardEventInit> = {}) => fireEvent.keyDown(field(), { key, ...init });
  // The await inside `act` gives the bridge's answer time to settle, so the status line can be
  // read straight after a press.
  const press = async (name: string) => {
    await act(async () => {
      fireEvent.click(preview().getByRole('button', { name }));
      await Promise.resolve();
    });
  };
  return { bridge, back, field, rows, chosen, preview, type, key, press };
}

describe('the Text snippets panel', () => {
  it('names its parts, focuses the search and previews the first snippet', async () => {
    const p = await mount();
    expect(screen.getByRole('region', { name: 'Text snippets' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to Quick' })).toBeTruthy();
    expect(document.activeElement).toBe(p.field());
    expect([p.field().placeholder, p.field().getAttribute('spellcheck'), p.field().getAttribute('autocomplete')]).toEqual(['Search snippets by keyword', 'false', 'off']);
    expect(p.rows().map((row) => row.textContent)).toEqual(['abAlpha Beta', 'sigKind regards,', 'addrMain Street 1']);
    expect(p.preview().getByRole('heading').textContent).toBe('ab');
    expect(p.bridge.list).toHaveBeenCalledTimes(1);
  });

  it('finds by keyword only, case-sensitive, and a query of spaces shows every snippet', async () => {
    const p = await mount();
    p.type('ad');
    // A row's text joins keyword and first line, 'addrMain Street 1', so four characters are
    // enough to identify it.
    expect(p.rows().map((row) => row.textContent?.slice(0, 4))).toEqual(['addr']);
    p.type('AB');
    expect(screen.getByText(SNIPPET_TEXTS.noMatch)).toBeTruthy();
    // 'Beta' occurs only in the first snippet's text, which the filter does not read.
    p.type('Beta');
    expect(screen.getByText(SNIPPET_TEXTS.noMatch)).toBeTruthy();
    p.type('   ');
    expect(p.rows()).toHaveLength(3);
  });

  it('moves the highlight with Down and Up, held at the first and last rows, and back to the first when typing', async () => {
    const p = await mount();
    p.key('ArrowUp');
    expect(p.chosen()).toBe(0);
    p.key('ArrowDown');
    p.key('ArrowDown');
    // The third Down asks for row 3 of rows 0 to 2 and is held at 2.
    p.key('ArrowDown');
    expect(p.chosen()).toBe(2);
    expect(p.preview().getByRole('heading').textContent).toBe('addr');
    // Two rows remain, 'ab' and 'addr', so row 1 below is 'addr' and focusing it must move the
    // preview there.
    p.type('a');
    expect(p.chosen()).toBe(0);
    fireEvent.focus(p.rows()[1]!);
    expect(p.preview().getByRole('heading').textContent).toBe('addr');
    fireEvent.click(p.rows()[0]!);
    expect(p.chosen()).toBe(0);
  });

  it('shows the whole text of the chosen snippet, multi-line, in a focusable block', async () => {
    const p = await mount();
    p.key('ArrowDown');
    // Found by tag, because the text matcher collapses white space by default and would lose the
    // line break that the next line checks.
    const text = p.preview().getByText((_, element) => element?.tagName === 'PRE');
    expect([text.textContent, text.tabIndex, text.getAttribute('dir')]).toEqual(['Kind regards,\nMara', 0, 'auto']);
  });

  it.each<[Destination, string, string | null]>([
    [null, 'Enter', 'copy'],
    ['insert', 'Enter', 'insert'],
    ['replace', 'Enter', null],
  ])('with destination %s, %s uses the snippet as %s', async (destination, key, action) => {
    const p = await mount(destination);
    await act(async () => {
      p.key(key);
      await Promise.resolve();
    });
    // A null action stands for no call at all: with 'replace', Enter must leave the bridge
    // untouched.
    expect(p.bridge.use.mock.calls).toEqual(action === null ? [] : [[SNIPPETS[0]!.id, action]]);
  });

  it('replaces through its button, inserts through its own, and offers neither without a destination', async () => {
    const p = await mount('replace');
    expect(p.preview().queryByRole('button', { name: 'Insert' })).toBeNull();
    await p.press('Replace selection');
    expect(p.bridge.use.mock.calls).toEqual([[SNIPPETS[0]!.id, 'replace']]);
    // Only a copy reports success in words; a successful replacement leaves the status empty.
    expect(p.preview().getByRole('status').textContent).toBe('');
    // Two mounted panels would make the single-element queries below throw, so the first is
    // removed.
    cleanup();
    const none = await mount(null);
    expect(none.preview().queryByRole('button', { name: 'Replace selection' })).toBeNull();
    expect(none.preview().queryByRole('button', { name: 'Insert' })).toBeNull();
  });

  it('shows "Copied" after a copy and keeps the panel, and the failure text when the host says no or the call fails', async () => {
    // The mock reads this variable at each call, so reassigning it changes the next answer without
    // a new mount.
    let answer: () => Promise<Answer> = () => Promise.resolve(true);
    const p = await mount(null, fakeBridge(SNIPPETS, () => answer()));
    await p.press('Copy');
    expect(p.preview().getByRole('status').textContent).toBe(SNIPPET_TEXTS.copied);
    expect(p.back).not.toHaveBeenCalled();
    answer = () => Promise.resolve(false);
    await p.press('Copy');
    expect(p.preview().getByRole('status').textContent).toBe(SNIPPET_TEXTS.failed);
    answer = () => Promise.reject(new Error('refused'));
    await p.press('Copy');
    expect(p.preview().getByRole('status').textContent).toBe(SNIPPET_TEXTS.failed);
  });

  it('uses one snippet at a time, its buttons disabled meanwhile', async () => {
    // Filled in when the panel calls `use`, which leaves that call open until the test ends it.
    let finish: (answer: Answer) => void = () => undefined;
    const p = await mount('insert', fakeBridge(SNIPPETS, () => new Promise((resolve) => (finish = resolve))));
    await p.press('Insert');
    expect(p.preview().getByRole<HTMLButtonElement>('button', { name: 'Copy' }).disabled).toBe(true);
    // Enter comes through the search field, which the disabled buttons do not block, so this
    // exercises the guard inside the panel's `use`.
    await act(async () => {
      p.key('Enter');
      await Promise.resolve();
    });
    expect(p.bridge.use).toHaveBeenCalledTimes(1);
    await act(() => Promise.resolve(finish(true)));
    expect(p.preview().getByRole<HTMLButtonElement>('button', { name: 'Copy' }).disabled).toBe(false);
  });

  it('says it reads, then what to do when nothing is saved, also when the list fails or is malformed', async () => {
    let arrive: (answer: Answer) => void = () => undefined;
    await mount(null, fakeBridge(new Promise((resolve) => (arrive = resolve))));
    expect(screen.getByText(SNIPPET_TEXTS.reading).getAttribute('role')).toBe('status');
    await act(() => Promise.resolve(arrive([])));
    expect(screen.getByText(SNIPPET_TEXTS.none)).toBeTruthy();
    cleanup();
    await mount(null, fakeBridge([{ id: 1 }]));
    expect(screen.getByText(SNIPPET_TEXTS.none)).toBeTruthy();
    cleanup();
    // A rejected call takes a different path from a malformed answer but must end at the same
    // text.
    await mount(null, fakeBridge(Promise.reject(new Error('refused'))));
    expect(screen.getByText(SNIPPET_TEXTS.none)).toBeTruthy();
  });

  it('drops a list that arrives after the panel closed', async () => {
    let arrive: (answer: Answer) => void = () => undefined;
    const errors = vi.spyOn(console, 'error');
    await mount(null, fakeBridge(new Promise((resolve) => (arrive = resolve))));
    cleanup();
    // The answer resolves after the unmount, when the panel must ignore it.
    await act(() => Promise.resolve(arrive(SNIPPETS)));
    expect(errors).not.toHaveBeenCalled();
    expect(screen.queryByRole('list', { name: 'Saved snippets' })).toBeNull();
  });

  it.each<[string, Partial<KeyboardEventInit>]>([
    ['Escape', { key: 'Escape' }],
    ['Ctrl+1', { key: '1', code: 'Digit1', ctrlKey: true }],
  ])('goes back to Quick on %s, and the page-wide keys skip the event', async (_, init) => {
    const p = await mount();
    // Records `defaultPrevented` at the moment the event reaches the window, after the panel's
    // React handlers have run.
    const pageWide = vi.fn((event: KeyboardEvent) => event.defaultPrevented);
    window.addEventListener('keydown', pageWide);
    fireEvent.keyDown(p.field(), init);
    // Removed before the assertions, so a failing one cannot leave the listener behind for later
    // tests.
    window.removeEventListener('keydown', pageWide);
    expect(p.back).toHaveBeenCalledTimes(1);
    expect(pageWide.mock.results.map((result) => result.value as boolean)).toEqual([true]);
  });

  it('asks the host for the snippet settings from its footer', async () => {
    const p = await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Snippet settings' }));
    expect(p.bridge.openSettings).toHaveBeenCalledTimes(1);
  });
});
