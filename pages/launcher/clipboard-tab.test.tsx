/*
 * Drives the Clipboard tab through its search field, keys and buttons, and checks both what it
 * shows and which bridge calls it makes. The bridge is a set of mocks on the global object,
 * holding a state and rows that a test can change and announce. `fakeClipboard` comes before
 * `mount`, so the tab finds a bridge when it first renders. The last group calls the filter
 * functions directly, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClipboardRow, ClipboardState } from '../../src/launcher-clipboard';
import type { Destination } from './bridge';
import { ClipboardTab } from './clipboard-tab';
import { clipboardItemTitle, indexClipboardRows, shownClipboardRows } from './clipboard-filter';

// The Clipboard tab over a fake clipboard bridge: the rows it lists, and every call the tab made.

const NOW = Date.now();
/**
 * Everything is on except the watcher; tests that need no "Add" button in the banner set
 * `watching` themselves.
 */
const STATE: ClipboardState = { available: true, watch: false, watching: false, version: 'v1', secure: true, local: true, cloud: true };
/**
 * Copied 120,000 ms before the file was loaded, which the rows show as "2 min ago". `bytes` equals
 * the character count unless `extra` says otherwise.
 */
const text = (id: string, value: string, extra: Partial<ClipboardRow> = {}): ClipboardRow => ({ id, copied: NOW - 120_000, bytes: value.length, kind: 'text', text: value, ...extra });
const image = (id: string, extra: Partial<ClipboardRow> = {}): ClipboardRow => ({ id, copied: NOW - 60_000, bytes: 4096, kind: 'image', image: 'data:image/png;base64,iVBORw0KGgo=', ...extra });

/**
 * Two cloud rows, then two local ones. "plan9" is a platform without a word of its own, and the
 * second title mixes spaces, a line break and a tab to exercise the white-space rule.
 */
const ROWS: ClipboardRow[] = [
  text('c1', 'From the laptop', { cloud: true, source: 'linux' }),
  text('c2', 'From somewhere   odd\n\tplace', { cloud: true, source: 'plan9' }),
  text('l1', 'Kept here'),
  image('l2'),
];

function fakeClipboard(options: { state?: Partial<ClipboardState>; rows?: ClipboardRow[]; offline?: boolean } = {}) {
  // State and rows are variables the mocks read on each call, so a listing taken after a change
  // shows the new values under the current version.
  let state: ClipboardState = { ...STATE, ...options.state };
  let rows = options.rows ?? ROWS;
  const listeners = new Set<() => void>();
  // Wrapped in `act` so that React applies the updates the listeners cause before the test goes
  // on.
  const notify = () => act(() => listeners.forEach((listener) => listener()));
  const fake = {
    state: vi.fn(() => Promise.resolve(state)),
    onChanged: (listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
    list: vi.fn((_device: string) => Promise.resolve({ items: rows, offline: options.offline ?? false, version: state.version })),
    capture: vi.fn(() => Promise.resolve<unknown>({ kind: 'saved' })),
    copy: vi.fn((_id: string, _remote: boolean, _plain: boolean) => Promise.resolve<unknown>(true)),
    paste: vi.fn((_mode: string, _id: string, _remote: boolean) => Promise.resolve<unknown>(true)),
    text: vi.fn((_id: string, _remote: boolean) => Promise.resolve<unknown>(null)),
    delete: vi.fn((id: string) => {
      // Filtering makes a new array and leaves the shared `ROWS` as it was for the next test.
      // Listeners are told before the delete's promise resolves, so the tab can hear of the change
      // while its own operation is still running.
      rows = rows.filter((row) => row.id !== id);
      void notify();
      return Promise.resolve<unknown>(true);
    }),
    settings: vi.fn(() => Promise.resolve(true)),
    reviewLatest: vi.fn(),
    copyReviewed: vi.fn(),
  };
  Object.assign(globalThis, { vozuzAdovozirUradoduvi: fake });
  return {
    fake,
    // An empty change is useful too: it alters nothing but tells the listeners, which makes the
    // tab list again.
    change: (next: Partial<ClipboardState>) => {
      state = { ...state, ...next };
      notify();
    },
  };
}

const chat = vi.fn();
const mount = (destination: Destination = null) => render(<ClipboardTab destination={destination} chat={chat} locale="en" />);
const search = () => screen.getByRole('textbox', { name: 'Search the clipboard' });
const list = () => screen.findByRole('list', { name: 'Clipboard history' });
const preview = () => screen.getByRole('region', { name: 'Clipboard preview' });
const devices = () => screen.getByRole('group', { name: 'Clipboard devices' });
/**
 * The labels of the pressed device buttons; an array, so that two pressed at once, or none, would
 * fail the comparison.
 */
const pressed = () => within(devices()).getAllByRole('button').filter((button) => button.getAttribute('aria-pressed') === 'true').map((button) => button.textContent);
/**
 * Found by its class because role queries leave out hidden elements, and one test needs the banner
 * while it is hidden.
 */
const banner = () => document.querySelector<HTMLElement>('.launcher-clipboard-banner')!;
/**
 * The title alone, from the row's `strong` element, without the source and age that follow it in
 * the button.
 */
const rowTitles = async () => within(await list()).getAllByRole('button').map((button) => button.querySelector('strong')?.textContent);

afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).vozuzAdovozirUradoduvi;
  chat.mockReset();
  // Puts back the `navigator` that the device label test replaces.
  vi.unstubAllGlobals();
});

describe('the device filter', () => {
  it.each([
    ['cloud on from the start', true],
    ['cloud off from the start', false],
  ])('is this computer while cloud sync is off and comes back to the choice after (%s)', async (_name, cloud) => {
    const { fake, change } = fakeClipboard({ state: { cloud } });
    mount();
    await list();
    // With cloud sync on, a device is chosen by hand before sync goes off. The other case makes no
    // choice, so it has nothing but the default to come back to.
    if (cloud) {
      expect(pressed()).toEqual(['All devices']);
      fireEvent.click(within(devices()).getByRole('button', { name: 'This computer' }));
      await waitFor(() => expect(fake.list).toHaveBeenLastCalledWith('here'));
      change({ cloud: false });
    }
    // With sync off, "All devices" is not offered at all, and the listing is asked for "here"
    // whatever was chosen before.
    await waitFor(() => expect(within(devices()).queryByRole('button', { name: 'All devices' })).toBeNull());
    expect(pressed()).toEqual(['This computer']);
    expect(fake.list).toHaveBeenLastCalledWith('here');
    change({ cloud: true });
    // The hand-made choice of "This computer" survives the time without sync; where none was made,
    // "All devices" is pressed.
    await waitFor(() => expect(pressed()).toEqual([cloud ? 'This computer' : 'All devices']));
  });
});

describe('the list and its search', () => {
  it.each([
    ['Win32', 'this pc', 'Only on this pc'],
    ['Linux x86_64', 'this computer', 'Only on this computer'],
  ])('finds every local item by the device label (%s)', async (platform, query, source) => {
    // Spreading copies own properties only, and a browser's navigator keeps its members on the
    // prototype, so `language` is given explicitly next to the platform under test. The stub must
    // be in place before the tab works out its device label.
    vi.stubGlobal('navigator', { ...navigator, platform, language: 'en' });
    fakeClipboard();
    mount();
    await list();
    // Spaces and capitals are added on purpose: "  THIS PC " is trimmed and lower-cased to "this
    // pc", which matches the local row's words "kept here this pc". The cloud rows end in "linux"
    // and "browser" and drop out.
    fireEvent.change(search(), { target: { value: `  ${query.toUpperCase()} ` } });
    expect(await rowTitles()).toEqual(['Kept here', 'Image']);
    // The label is searchable as it stands, but the row shows it as "Only on …" in lower case,
    // followed by the age.
    expect(within(await list()).getAllByText(new RegExp(`^${source} · `))).toHaveLength(2);
  });

  it('shows a cloud item of Linux as "linux" and any other platform as "browser", in its row and its preview', async () => {
    fakeClipboard();
    mount();
    const rows = within(await list()).getAllByRole('button');
    // `textContent` joins the title and the source line without a space, hence "laptoplinux". The
    // odd white space of the second title has become single spaces.
    expect(rows.slice(0, 2).map((row) => row.textContent)).toEqual(['From the laptoplinux · 2 min ago', 'From somewhere odd placebrowser · 2 min ago']);
    // The first row is selected from the start, so the preview describes it before any key is
    // pressed.
    within(preview()).getByText(/ · linux$/);
    // Arrow keys are sent to the search field, which moves the selection while the focus stays
    // there.
    fireEvent.keyDown(search(), { key: 'ArrowDown' });
    within(preview()).getByText(/ · browser$/);
    // A cloud item's button is worded "Delete everywhere"; a local item's, in the tests below, is
    // plain "Delete".
    within(preview()).getByRole('button', { name: 'Delete everywhere' });
  });

  it('says when nothing matches, and what appears here once the last item is deleted', async () => {
    const { fake } = fakeClipboard({ rows: [text('l1', 'Only one')] });
    mount();
    await list();
    fireEvent.change(search(), { target: { value: 'zebra' } });
    await screen.findByText('Nothing you copied matches.');
    // With a query typed, Escape empties it, which brings the row back for the deletion that
    // follows.
    fireEvent.keyDown(search(), { key: 'Escape' });
    expect((search() as HTMLInputElement).value).toBe('');
    fireEvent.keyDown(search(), { key: 'Backspace', ctrlKey: true });
    // The second argument says whether the item is a cloud one; here it is local.
    await waitFor(() => expect(fake.delete).toHaveBeenCalledWith('l1', false));
    // The fake removes the row and tells its listeners, so this line comes from a fresh, empty
    // listing and differs from the "nothing matches" one.
    await screen.findByText('What you copy on this computer appears here.');
    screen.getByText('Select an item to preview.');
  });

  it('shows no listing of another account version, and only the unavailable line without a bridge', async () => {
    const { fake } = fakeClipboard();
    // The state says "v1", so a listing marked "v0" belongs to another account version and its
    // rows must not appear, though the bridge returned them.
    fake.list.mockResolvedValue({ items: ROWS, offline: false, version: 'v0' });
    const { unmount } = mount();
    await waitFor(() => expect(fake.list).toHaveBeenCalled());
    await screen.findByText('What you copy on this computer appears here.');
    unmount();
    // Removed between two mounts: the second tab finds no bridge and renders a single line,
    // without search or list.
    delete (globalThis as Record<string, unknown>).vozuzAdovozirUradoduvi;
    mount();
    expect(document.body.textContent).toBe('Clipboard is unavailable in this launcher.');
  });
});

describe('keys and operations', () => {
  it('keeps the selected item when a new listing puts another above it', async () => {
    const { fake, change } = fakeClipboard();
    mount();
    await list();
    // Selects the second row, c2.
    fireEvent.keyDown(search(), { key: 'ArrowDown' });
    // The new row moves c2 from index 1 to index 2. A selection kept by position would now be on
    // c1, and the key below would delete the wrong item.
    fake.list.mockResolvedValue({ items: [text('c0', 'Arrived from another device', { cloud: true, source: 'android' }), ...ROWS], offline: false, version: 'v1' });
    change({});
    await waitFor(async () => expect((await rowTitles())[0]).toBe('Arrived from another device'));
    fireEvent.keyDown(search(), { key: 'Backspace', ctrlKey: true });
    // c2 is a cloud item, so the second argument is true.
    await waitFor(() => expect(fake.delete).toHaveBeenCalledWith('c2', true));
  });

  it('copies an image with Enter, and Alt+Enter does nothing for it without a destination', async () => {
    const { fake } = fakeClipboard({ rows: [image('l2')] });
    mount();
    await list();
    // Alt+Enter asks for plain text, which an image doesn't have, so no copy may start.
    fireEvent.keyDown(search(), { key: 'Enter', altKey: true });
    expect(fake.copy).not.toHaveBeenCalled();
    fireEvent.keyDown(search(), { key: 'Enter' });
    // The arguments are the id, whether it is a cloud item, and whether to copy as plain text.
    await waitFor(() => expect(fake.copy).toHaveBeenCalledWith('l2', false, false));
    await screen.findByText('Copied');
    within(preview()).getByRole('img', { name: 'Copied image' });
  });

  it.each<[Destination, string | null]>([
    ['replace', 'Replace selection with plain text'],
    ['insert', 'Paste as plain text'],
    [null, null],
  ])('offers the paste of a text for destination %s, and Enter pastes where it can', async (destination, name) => {
    const { fake } = fakeClipboard({ rows: [text('l1', 'words')] });
    mount(destination);
    await list();
    const buttons = within(preview()).getAllByRole('button').map((button) => button.textContent);
    // Without a destination there is no paste button, and Copy comes first.
    expect(buttons).toEqual([...(name ? [name] : []), 'Copy', 'Delete']);
    fireEvent.keyDown(search(), { key: 'Enter' });
    // The destination is passed on as the paste mode; with none, Enter falls back to a copy.
    if (destination) await waitFor(() => expect(fake.paste).toHaveBeenCalledWith(destination, 'l1', false));
    else await waitFor(() => expect(fake.copy).toHaveBeenCalledWith('l1', false, false));
    // The next key acts once the first operation ended.
    await waitFor(() => expect(within(preview()).getByRole<HTMLButtonElement>('button', { name: 'Copy' }).disabled).toBe(false));
    fireEvent.keyDown(search(), { key: 'Enter', altKey: true });
    // Alt+Enter copies as plain text for each of the three destinations, so the last argument
    // turns true.
    await waitFor(() => expect(fake.copy).toHaveBeenLastCalledWith('l1', false, true));
  });

  it('previews 8,192 characters of a longer text, and says when its paste and its chat fail', async () => {
    const long = 'x'.repeat(8192);
    // The row carries 8,192 characters but says it has 8,193 bytes, which marks it as the
    // beginning of a longer text.
    const { fake } = fakeClipboard({ rows: [text('l1', long, { bytes: 8193 })] });
    // The promise resolves, but with false, and that must be reported as a failed paste just the
    // same.
    fake.paste.mockResolvedValue(false);
    mount('insert');
    await list();
    expect(within(preview()).getByLabelText('Clipboard text').textContent).toHaveLength(8192);
    fireEvent.click(within(preview()).getByRole('button', { name: 'Paste as plain text' }));
    await screen.findByText('Couldn’t paste into the previous app.');
    fireEvent.click(screen.getByRole('button', { name: /^Chat about it/ }));
    // The fake's `text` answers null by default, so the full text can't be had. The chat must not
    // open with the shortened one instead.
    await screen.findByText('This clipboard item is unavailable.');
    expect(chat).not.toHaveBeenCalled();
    fake.text.mockResolvedValue('short enough');
    // Ctrl+8 starts the same chat as the button, and this time it gets the text that `text`
    // returned.
    fireEvent.keyDown(search(), { key: '8', code: 'Digit8', ctrlKey: true });
    await waitFor(() => expect(chat).toHaveBeenCalledWith('short enough'));
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['saved', () => Promise.resolve({ kind: 'saved' }), 'Saved on this computer.'],
    ['sent', () => Promise.resolve({ kind: 'sent', cloudId: 'c9' }), 'Added to Cloud clipboard.'],
    ['excluded', () => Promise.resolve({ kind: 'excluded' }), 'This clipboard item isn’t available to Razer.'],
    ['failed', () => Promise.resolve({ kind: 'failed' }), 'Couldn’t add this clipboard item.'],
    ['off', () => Promise.resolve({ kind: 'off' }), 'Couldn’t add this clipboard item.'],
    ['a rejection', () => Promise.reject(new Error('no')), 'Couldn’t add this clipboard item.'],
  ])('says how adding what is in the clipboard went: %s', async (_name, answer, words) => {
    const { fake } = fakeClipboard();
    // Replaces the default "saved" answer. "failed", "off" and a rejected promise share one
    // message, while an excluded item has its own.
    fake.capture.mockImplementation(answer);
    mount();
    await list();
    fireEvent.click(screen.getByRole('button', { name: 'Add what is in the clipboard' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(words));
  });

  it('runs one operation at a time: the buttons wait while a copy runs', async () => {
    const { fake } = fakeClipboard({ rows: [text('l1', 'words')] });
    let finish!: (value: unknown) => void;
    // The copy stays pending until the test calls `finish`, which leaves time to look at the tab
    // during the operation.
    fake.copy.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    mount();
    await list();
    fireEvent.click(within(preview()).getByRole('button', { name: 'Copy' }));
    const remove = within(preview()).getByRole<HTMLButtonElement>('button', { name: 'Delete' });
    await waitFor(() => expect(remove.disabled).toBe(true));
    // A disabled button doesn't stop a key press, so the shortcut is tried separately and must be
    // ignored as well.
    fireEvent.keyDown(search(), { key: 'Backspace', ctrlKey: true });
    expect(fake.delete).not.toHaveBeenCalled();
    // Answering false ends the operation with the failure message, and the buttons must be usable
    // again after a failure too.
    act(() => finish(false));
    await screen.findByText('Couldn’t copy this item.');
    expect(remove.disabled).toBe(false);
  });

  it('gives the keys back to the search once a clicked button’s operation ends', async () => {
    const { fake } = fakeClipboard({ rows: [text('l1', 'first'), text('l2', 'second'), text('l3', 'third')] });
    mount();
    await list();
    const remove = within(preview()).getByRole('button', { name: 'Delete' });
    // `fireEvent.click` doesn't move the focus as a real click does, so it is set by hand first.
    remove.focus();
    fireEvent.click(remove);
    await waitFor(() => expect(fake.delete).toHaveBeenCalledWith('l1', false));
    await waitFor(() => expect(document.activeElement).toBe(search()));
    // With l1 gone, the selection has passed to l2, and Enter reaches it because the search field
    // has the focus again.
    fireEvent.keyDown(search(), { key: 'Enter' });
    await waitFor(() => expect(fake.copy).toHaveBeenCalledWith('l2', false, false));
  });
});

describe('the banner', () => {
  // The first two cases turn the watcher on to leave the "Add" button out of the reason being
  // tested. The third passes no options, since `STATE` already has no watcher.
  it.each<[string, Parameters<typeof fakeClipboard>[0], string[]]>([
    ['cloud sync off', { state: { cloud: false, watching: true } }, ['Cloud clipboard is off. Other devices’ items are hidden.', 'Turn on in Settings']],
    ['the cloud unreachable', { state: { watching: true }, offline: true }, ['Cloud clipboard is unavailable. Showing what is saved here.']],
    ['no watcher', {}, ['Add what is in the clipboard']],
  ])('says so with %s', async (_name, options, words) => {
    fakeClipboard(options);
    mount();
    await list();
    expect(banner().hidden).toBe(false);
    // Checks that the words are inside the banner, not merely somewhere on the page.
    for (const word of words) expect(banner().contains(screen.getByText(word))).toBe(true);
  });

  it('is hidden with cloud sync on, the cloud reached and the watcher running', async () => {
    // Cloud sync on and a reachable cloud are the defaults, so `watching` is the one thing left to
    // set.
    fakeClipboard({ state: { watching: true } });
    mount();
    await list();
    expect(banner().hidden).toBe(true);
  });
});

describe('the shown-items filter', () => {
  it('keeps cloud items only with cloud sync on and local ones only with local history on', () => {
    const indexed = indexClipboardRows(ROWS, 'This computer', 'en');
    // An empty query keeps all words, so the ids depend on the three switches alone.
    const ids = (cloud: boolean, local: boolean, current = true) => shownClipboardRows(indexed, { current, cloud, local, query: '' }).map((entry) => entry.row.id);
    // In order: both kinds on, cloud only, local only, and a listing that isn't current, which
    // gives nothing even with both on.
    expect([ids(true, true), ids(true, false), ids(false, true), ids(true, true, false)]).toEqual([['c1', 'c2', 'l1', 'l2'], ['c1', 'c2'], ['l1', 'l2'], []]);
    // The query is lower-cased to "browser", which occurs only in c2's words, "from somewhere odd
    // place browser".
    expect(shownClipboardRows(indexed, { current: true, cloud: true, local: true, query: 'BROWSER' }).map((entry) => entry.row.id)).toEqual(['c2']);
    // Each run of white space becomes one space, giving " a b ", and trimming then leaves "a b".
    expect(clipboardItemTitle(text('t', '  a \n\n b\t'))).toBe('a b');
  });
});
