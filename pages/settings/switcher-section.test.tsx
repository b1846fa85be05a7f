/*
 * Drives the settings pane, taken from the pane table, against in-memory bridges placed on
 * globalThis, and checks both what is drawn and what the bridges were asked to do. Tests start
 * with open, which builds fresh mocks, installs them, draws the pane and waits for its first
 * reads. The snippet mocks share a view that enabling, saving and deleting change, so the pane's
 * read after a write sees the result. A test bends a single answer with a once-only mock and
 * leaves the other defaults alone; afterwards the tree, the mocks and the globals are removed.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { installFakeDesktop, signedOut } from '../shell/fake-desktop';
import { installModalDialogs } from '../shell/test-dialogs';
import { chordMembers, pressKey } from './chord-fakes';
import { drawPane, settle, type PaneHarness } from './pane-harness';

// The "Switcher & snippets" pane over fake switcher, snippet and chord bridges: the switcher's
// saves and their failures, its chord field, and the snippets listed, edited and refused.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Only the types are taken here. A static import would run these modules before the fake desktop
 * above is installed, so they are loaded in beforeAll.
 */
let switcher: typeof import('./window-switcher-pane');
let snippets: typeof import('./snippets-pane');
let harness: PaneHarness;

beforeAll(async () => {
  installModalDialogs();
  switcher = await import('./window-switcher-pane');
  snippets = await import('./snippets-pane');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

// Repeated for each test because afterEach restores all mocks, which would otherwise leave only
// the first test with a focused document.
beforeEach(() => {
  vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});

const SWITCHER = { available: true, enabled: false, shortcut: '', registered: false };
const SNIPPET = (id: string, keyword: string, text: string, enabled = true) => ({ id, keyword, text, enabled });
/**
 * The second snippet covers two edge cases at once: its text starts with a line break, so its
 * first line is empty, and it is switched off, so it carries the Paused tag. With system "linux"
 * and a null windowsInput, the Windows rows are absent unless a test asks for them.
 */
const SNIPPETS = { enabled: true, items: [SNIPPET('a', '@@', 'mara@razer.test'), SNIPPET('b', 'sig', '\nBest, Mara', false)], secure: true, windowsInput: null, typing: { enabled: false, signedIn: true, system: 'linux' } };

interface Bridges {
  switcher: { state: Mock<() => Promise<unknown>>; save: Mock<(value: { enabled: boolean; shortcut: string }) => Promise<unknown>>; preview: Mock<() => Promise<unknown>> };
  /**
   * All seven share one loose signature, so the implementations below cast the arguments they use.
   */
  snippets: Record<'state' | 'enable' | 'typing' | 'inputSettings' | 'installInput' | 'save' | 'delete', Mock<(...args: unknown[]) => Promise<unknown>>>;
  chords: ReturnType<typeof chordMembers>;
  stored: () => typeof SNIPPETS;
}

async function open(options: { switcher?: unknown; snippets?: unknown } = {}): Promise<Bridges> {
  // Tested with "in" and not with ??, because null is an answer that tests pass on purpose: {
  // snippets: null } must reach the bridge as null, while {} falls back to SNIPPETS.
  let view = ('snippets' in options ? options.snippets : SNIPPETS) as typeof SNIPPETS;
  const chords = chordMembers();
  // The switcher's save echoes what it was given and reports a chord as registered only when
  // enabled and not empty, so { enabled: true, shortcut: '' } comes back unregistered. Its state
  // answer stays fixed, unlike the snippet view. Installing the input source answers false by
  // default, which makes failure the normal case there.
  const bridges: Bridges = {
    switcher: {
      state: vi.fn(() => Promise.resolve('switcher' in options ? options.switcher : SWITCHER)),
      save: vi.fn(({ enabled, shortcut }: { enabled: boolean; shortcut: string }) => Promise.resolve({ kind: 'saved', settings: { available: true, enabled, shortcut, registered: enabled && shortcut !== '' } })),
      preview: vi.fn(() => Promise.resolve(false)),
    },
    snippets: {
      state: vi.fn(() => Promise.resolve(view)),
      enable: vi.fn((on) => {
        // Replaces the view and doesn't mutate it, since it may be the SNIPPETS constant that
        // later tests start from.
        view = { ...view, enabled: on as boolean };
        return Promise.resolve(true);
      }),
      typing: vi.fn(() => Promise.resolve(true)),
      inputSettings: vi.fn(() => Promise.resolve(true)),
      installInput: vi.fn(() => Promise.resolve(false)),
      save: vi.fn((draft) => {
        const edited = draft as ReturnType<typeof SNIPPET>;
        // An empty id appends the snippet under the id "new"; any other id replaces its item in
        // place, so the order of the list holds. The fixed id allows for one added snippet per
        // test.
        view = { ...view, items: edited.id === '' ? [...view.items, { ...edited, id: 'new' }] : view.items.map((item) => (item.id === edited.id ? edited : item)) };
        return Promise.resolve(true);
      }),
      delete: vi.fn((id) => {
        view = { ...view, items: view.items.filter((item) => item.id !== id) };
        return Promise.resolve(true);
      }),
    },
    chords,
    // A function, because the view is reassigned by the mocks; a plain property would keep the one
    // from the start.
    stored: () => view,
  };
  // Must happen before the pane is drawn, as it asks for its bridge on the first render.
  Object.assign(globalThis, {
    zizazEdezozIzezorazOdozador: bridges.switcher,
    ruruvUrodidaDarureve: bridges.snippets,
    verorEvevuzerOderezer: { record: chords.record, onRecorded: chords.onRecorded },
  });
  const { SETTINGS_PANES } = await import('./panes');
  const { Pane } = SETTINGS_PANES.switcher!;
  drawPane(harness, <Pane desktop />, signedOut);
  // Lets the first reads finish, so tests meet the loaded cards and not the loading note.
  await settle();
  return bridges;
}

// Unmounts first, so the tree is gone before the bridges it uses are deleted.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Has to list the same names that open assigns.
  for (const name of ['zizazEdezozIzezorazOdozador', 'ruruvUrodidaDarureve', 'verorEvevuzerOderezer']) delete (globalThis as Record<string, unknown>)[name];
});

/**
 * Throws when no row has the title, so a missing row can't pass for a row without a line, which
 * gives null. A line that is present but empty gives "".
 */
function rowLine(title: string): string | null {
  const titled = [...document.querySelectorAll('.settings-row-title')].find((element) => element.textContent === title);
  if (titled === undefined) throw new Error(`No row "${title}"`);
  return titled.parentElement!.querySelector('.settings-row-line')?.textContent ?? null;
}
/**
 * getByRole throws on no match and on several, so using this also asserts that exactly one such
 * button is shown.
 */
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
/**
 * Collects the problem lines of the whole document, so an expected single entry also proves that
 * no other card shows one.
 */
const problem = () => [...document.querySelectorAll('.settings-problem')].map((line) => line.textContent);
const field = () => screen.getByLabelText<HTMLInputElement>('Window switcher shortcut');
/**
 * Waits after the click, because a save and the read that follows it are asynchronous.
 */
async function click(element: HTMLElement) {
  fireEvent.click(element);
  await settle();
}

describe('the window switcher', () => {
  it('turns on without a chord, suggests one, and saves it as the field shows it', async () => {
    const bridges = await open();
    // Pins the order of the cards: the snippets come directly after the switcher.
    expect(screen.getByRole('region', { name: 'Window switcher' }).nextElementSibling?.getAttribute('aria-label')).toBe('Text snippets');
    await click(toggle('Window switcher'));
    // The switch saves at once with whatever chord is held, here none, and the fake reports it as
    // unregistered.
    expect(bridges.switcher.save).toHaveBeenLastCalledWith({ enabled: true, shortcut: '' });
    expect(rowLine('Window switcher shortcut')).toBe('No window switcher shortcut is active.');
    await click(button('Use Ctrl+Alt+W'));
    // The suggestion only fills the field; the chord is sent by the separate save below.
    expect(field().value).toBe('Ctrl+Alt+W');
    await click(button('Save window switcher shortcut'));
    expect(bridges.switcher.save).toHaveBeenLastCalledWith({ enabled: true, shortcut: 'Ctrl+Alt+W' });
    expect(rowLine('Window switcher shortcut')).toBe('Active shortcut · Ctrl+Alt+W');
    // Nothing is left to save once the field shows the registered chord.
    expect(button('Save window switcher shortcut').disabled).toBe(true);
    await click(button('Preview window switcher'));
    expect(bridges.switcher.preview).toHaveBeenCalledOnce();
    // The fake preview answered false, and no problem line is expected for that.
    expect(problem()).toEqual([]);
  });

  // The answers are functions because each is called twice, by the mock and by the test itself. A
  // rejected promise built in the table would also exist before anything could handle it.
  it.each([
    ['a refusal of the helper', () => Promise.resolve({ kind: 'conflict', settings: { ...SWITCHER, enabled: false } })],
    ['an invalid label', () => Promise.resolve({ kind: 'invalid', settings: SWITCHER })],
    ['an unavailable save', () => Promise.resolve({ kind: 'unavailable', settings: SWITCHER })],
    ['a rejection', () => Promise.reject(new Error('refused'))],
  ])('keeps the view it had after %s', async (_name, answer) => {
    const bridges = await open({ switcher: { available: true, enabled: true, shortcut: 'Ctrl+Alt+W', registered: true } });
    bridges.switcher.save.mockImplementationOnce(answer);
    await click(toggle('Window switcher'));
    expect(bridges.switcher.save).toHaveBeenLastCalledWith({ enabled: false, shortcut: 'Ctrl+Alt+W' });
    // The failed answers carry settings with enabled false and an empty chord, so a pane that
    // adopted them would show the switch off.
    expect(toggle('Window switcher').checked).toBe(true);
    expect(rowLine('Window switcher shortcut')).toBe('Active shortcut · Ctrl+Alt+W');
    // Asks the same answer again to learn its kind, with "rejected" standing for a promise that
    // fails.
    const kind = await answer().then(
      (value) => (value as { kind: string }).kind,
      () => 'rejected',
    );
    // An unavailable save and a rejection share one message.
    const texts: Record<string, string> = { conflict: switcher.SWITCHER_CONFLICT, invalid: switcher.SWITCHER_INVALID, unavailable: switcher.SWITCHER_SAVE_FAILED, rejected: switcher.SWITCHER_SAVE_FAILED };
    expect(problem()).toEqual([texts[kind]]);
  });

  it('records its chord, ignores Shift+W, puts the saved chord back on Escape, and takes its own delivered label', async () => {
    const { chords } = await open({ switcher: { available: true, enabled: true, shortcut: 'Ctrl+Alt+W', registered: false } });
    // The chord is unchanged but not registered, so it can be saved again.
    expect(button('Save window switcher shortcut').disabled).toBe(false);
    act(() => field().focus());
    // Focus starts the recording, and losing it through Escape ends it.
    expect(chords.record).toHaveBeenLastCalledWith(true);
    pressKey(field(), { key: 'W', code: 'KeyW', shift: true });
    pressKey(field(), { key: 'Alt', code: 'AltLeft', alt: true });
    // Neither Shift+W nor Alt alone replaces the chord, and neither counts as a problem.
    expect([field().value, problem()]).toEqual(['Ctrl+Alt+W', []]);
    pressKey(field(), { key: 'q', code: 'KeyQ', ctrl: true });
    expect(field().value).toBe('Ctrl+Q');
    pressKey(field(), { key: 'Escape' });
    // Escape drops the recorded Ctrl+Q, restores the saved chord and leaves the field.
    expect([field().value, document.activeElement === field()]).toEqual(['Ctrl+Alt+W', false]);
    expect(chords.record).toHaveBeenLastCalledWith(false);
    // A label delivered while the field has no focus is ignored; the same label is taken once the
    // field is focused again.
    chords.deliver('Ctrl+Alt+Space');
    expect(field().value).toBe('Ctrl+Alt+W');
    act(() => field().focus());
    chords.deliver('Ctrl+Alt+Space');
    expect(field().value).toBe('Ctrl+Alt+Space');
  });

  // Both cases hide the card altogether, whereas the snippets leave a note in its place.
  it.each([
    ['no helper', { ...SWITCHER, available: false }],
    ['a caller that is not the settings window', null],
  ])('shows nothing for %s', async (_name, view) => {
    await open({ switcher: view });
    expect(screen.queryByRole('region', { name: 'Window switcher' })).toBeNull();
  });
});

describe('the snippets', () => {
  it('lists the snippets with their first lines, tags and count', async () => {
    await open();
    const card = screen.getByRole('region', { name: 'Text snippets' });
    // Skips the main switch and the typing row, which come before the list in the default view.
    const rows = [...card.querySelectorAll('.settings-row')].slice(2);
    // The "sig" row has an empty line, as its text starts with a break, while the count row has no
    // line element and gives null.
    expect(rows.map((row) => [row.querySelector('.settings-row-title')!.textContent, row.querySelector('.settings-row-line')?.textContent ?? null, row.querySelector('.kit-tag')?.textContent ?? null])).toEqual([
      ['@@', 'mara@razer.test', null],
      ['sig', '', 'Paused'],
      ['2 snippets', null, null],
    ]);
    expect(rowLine('Expand snippets as you type')).toBe('Choose Razer Snippets in your system’s input sources to expand keywords in apps that use IBus.');
  });

  // Covers the three forms of the count: none, singular and plural.
  it.each([
    [[], 'No snippets yet'],
    [[SNIPPET('a', '@@', 'x')], '1 snippet'],
    [[SNIPPET('a', '@@', 'x'), SNIPPET('b', '@b', 'y'), SNIPPET('c', '@c', 'z')], '3 snippets'],
  ])('counts %j as "%s"', async (items, line) => {
    await open({ snippets: { ...SNIPPETS, items } });
    expect(within(screen.getByRole('region', { name: 'Text snippets' })).getByText(line).nextElementSibling).toBeNull();
    expect(button('Add snippet').disabled).toBe(false);
  });

  it('checks the edit: keyword length and spaces, blank text, duplicates by exact case', async () => {
    await open();
    await click(button('Add snippet'));
    const dialog = screen.getByRole('dialog');
    const keyword = within(dialog).getByLabelText<HTMLInputElement>('Keyword');
    const text = within(dialog).getByLabelText<HTMLTextAreaElement>('Text');
    expect([keyword.maxLength, text.maxLength, document.activeElement]).toEqual([64, 4000, keyword]);
    const save = () => within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Save' });
    // Each case holds the keyword, the text, whether Save is enabled and whether the duplicate
    // note shows. "@@" clashes with snippet "a", while "SIG" differs from "sig" by case and
    // passes. The last two sit exactly on the limits of 4,000 and 64.
    const cases: [string, string, boolean, boolean][] = [
      ['@', 'hello', false, false],
      ['a b', 'hello', false, false],
      ['@@', 'hello', false, true],
      ['SIG', 'hello', true, false],
      ['sig2', ' \n \n', false, false],
      ['sig2', 'x'.repeat(4_000), true, false],
      ['k'.repeat(64), 'x', true, false],
    ];
    for (const [word, body, enabled, duplicate] of cases) {
      fireEvent.change(keyword, { target: { value: word } });
      fireEvent.change(text, { target: { value: body } });
      // The word is in both arrays only so that a failure names its case.
      expect([word, save().disabled, (dialog.textContent ?? '').includes(snippets.DUPLICATE_KEYWORD)]).toEqual([word, !enabled, duplicate]);
    }
    // Calls the rule directly for values one past the limits, which the fields' maxLength keeps a
    // user from typing. The emoji keyword passes because it has two code points.
    expect(snippets.snippetEditValid({ keyword: 'k'.repeat(65), text: 'x' })).toBe(false);
    expect(snippets.snippetEditValid({ keyword: '🙂🙂', text: 'x' })).toBe(true);
    expect(snippets.snippetEditValid({ keyword: 'ab', text: 'x'.repeat(4_001) })).toBe(false);
  });

  it('saves a new snippet at the end, edits one in place, and deletes one', async () => {
    const bridges = await open();
    await click(button('Add snippet'));
    fireEvent.change(screen.getByLabelText('Keyword'), { target: { value: ';addr' } });
    fireEvent.change(screen.getByLabelText('Text'), { target: { value: '1 Long Road' } });
    await click(button('Save'));
    expect(bridges.snippets.save).toHaveBeenLastCalledWith({ id: '', keyword: ';addr', text: '1 Long Road', enabled: true });
    expect(screen.queryByRole('dialog')).toBeNull();
    await click(button('Edit @@'));
    expect(screen.getByRole('heading', { name: 'Edit snippet' })).toBeTruthy();
    // Needs no settling, since this switch only edits the draft and calls no bridge.
    fireEvent.click(screen.getByRole('switch', { name: 'Use this snippet' }));
    await click(button('Save'));
    // The whole snippet is sent, untouched fields included.
    expect(bridges.snippets.save).toHaveBeenLastCalledWith({ id: 'a', keyword: '@@', text: 'mara@razer.test', enabled: false });
    await click(button('Edit sig'));
    await click(button('Delete'));
    expect(bridges.snippets.delete).toHaveBeenLastCalledWith('b');
    const rows = [...screen.getByRole('region', { name: 'Text snippets' }).querySelectorAll('.settings-row-title code')].map((code) => code.textContent);
    // The edited snippet kept its first place, and the added one moved up when "sig" was deleted.
    expect(rows).toEqual(['@@', ';addr']);
    // This tag now belongs to "@@", since the snippet that was paused at first is gone.
    expect(screen.getByText('Paused')).toBeTruthy();
  });

  it('keeps the editor open with the failure when the host refuses, or its re-read fails', async () => {
    const bridges = await open();
    bridges.snippets.save.mockResolvedValueOnce(false);
    await click(button('Add snippet'));
    fireEvent.change(screen.getByLabelText('Keyword'), { target: { value: ';x' } });
    fireEvent.change(screen.getByLabelText('Text'), { target: { value: 'x' } });
    await click(button('Save'));
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(snippets.SNIPPETS_SAVE_FAILED);
    // The first read is already over, so this rejection hits the one that follows the save. The
    // fake does store the snippet this time.
    bridges.snippets.state.mockRejectedValueOnce(new Error('gone'));
    await click(button('Save'));
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe(snippets.SNIPPETS_SAVE_FAILED);
    // Still two rows, although the fake now holds three snippets: without a successful read the
    // old view stays.
    expect(screen.getByRole('region', { name: 'Text snippets' }).querySelectorAll('.settings-row-title code')).toHaveLength(2);
    await click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hides the list when snippets are off, keeping them stored', async () => {
    const bridges = await open();
    await click(toggle('Text snippets'));
    expect(bridges.snippets.enable).toHaveBeenLastCalledWith(false);
    expect(screen.queryByRole('button', { name: 'Add snippet' })).toBeNull();
    expect(screen.queryByRole('switch', { name: 'Expand snippets as you type' })).toBeNull();
    // Only the flag changed in the fake; the items were neither sent nor removed.
    expect(bridges.stored().items).toHaveLength(2);
  });

  // Each partial view is laid over SNIPPETS. The last column names the button the row must offer,
  // or null for none to check.
  it.each([
    ['signed out', { typing: { enabled: false, signedIn: false, system: 'linux' } }, 'Expand snippets as you type', 'Sign in with your Razer Account to expand keywords with the Razer Snippets input source.', null],
    ['Windows', { typing: { enabled: true, signedIn: true, system: 'windows' } }, 'Expand snippets as you type', 'Choose Razer Snippets under English (United States) in Windows to expand keywords in supported text fields.', 'Open Windows settings'],
    ['an unsigned release', { windowsInput: 'needs-signed-setup', typing: null }, 'Expand snippets as you type', 'This needs a signed Windows input source. You can still copy or insert snippets in Quick.', null],
    ['an old input source', { windowsInput: 'upgrade', typing: null }, 'Razer Snippets input source', 'Windows asks for administrator approval. You can then select Razer Snippets in your own input sources.', 'Update input source'],
    ['no input source', { windowsInput: 'missing', typing: null }, 'Razer Snippets input source', 'Windows asks for administrator approval. You can then select Razer Snippets in your own input sources.', 'Install input source'],
  ])('shows the typing rows for %s', async (_name, view, title, line, control) => {
    await open({ snippets: { ...SNIPPETS, ...view } });
    expect(rowLine(title)).toBe(line);
    if (control !== null) expect(button(control).disabled).toBe(false);
    const typing = screen.queryByRole<HTMLInputElement>('switch', { name: 'Expand snippets as you type' });
    // Both sides are null when there is no typing state, so an absent switch is checked by the
    // same line as a disabled one.
    expect(typing?.disabled ?? null).toBe(view.typing === null ? null : !view.typing.signedIn);
    if ('windowsInput' in view && view.windowsInput === 'needs-signed-setup') expect(screen.queryByRole('button', { name: /input source/ })).toBeNull();
  });

  it('says so when the input source cannot be installed, or a gesture-gated call answers false', async () => {
    // Combines a missing input source with the default typing state, so both rows are drawn and
    // can fail one after the other.
    const bridges = await open({ snippets: { ...SNIPPETS, windowsInput: 'missing' } });
    await click(button('Install input source'));
    expect(problem()).toEqual([snippets.INPUT_INSTALL_FAILED]);
    bridges.snippets.typing.mockResolvedValueOnce(false);
    await click(toggle('Expand snippets as you type'));
    // The new message replaces the earlier one, because an action clears the error before it runs.
    expect(problem()).toEqual([snippets.SNIPPETS_SAVE_FAILED]);
  });

  // A locked keyring hides the snippets even though the view still lists them.
  it.each([
    ['no view for this window', null, 'Text snippets are unavailable in this window.'],
    ['a locked keyring', { ...SNIPPETS, secure: false }, 'Unlock your system keyring to save text snippets.'],
  ])('shows a note for %s', async (_name, view, note) => {
    await open({ snippets: view });
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Text snippets' })).toBeNull();
  });
});
