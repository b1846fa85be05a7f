/*
 * Renders the settings pane against a bridge object made of mocks and checks what the user sees
 * after key presses, clicks and host replies. Before a test draws the pane, open() puts the mocks
 * on globalThis, because the pane reads its settings from there as soon as it mounts. Key presses
 * go through the chord fakes, settle() waits for the promises a read or save starts, and the
 * assertions read the DOM or the mock calls. The spy on document.hasFocus is shared, so a test can
 * take the window's focus away while its field stays the active element.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import { installFakeDesktop, signedOut } from '../shell/fake-desktop';
import { chordMembers, pressKey, releaseKey } from './chord-fakes';
import { drawPane, settle, type PaneHarness } from './pane-harness';

// The Shortcuts pane over a fake launcher bridge: the window keys, the launcher chord recorded,
// previewed, refused and saved with each answer of the host, the labels the host delivers while
// a field records, the Clipboard chord form, and the Wayland and unavailable sessions.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Loaded in beforeAll instead of by a static import, since static imports run before
 * installFakeDesktop is called.
 */
let pane: typeof import('./shortcuts-pane');
let recorder: typeof import('./chord-recorder');
let harness: PaneHarness;

beforeAll(async () => {
  pane = await import('./shortcuts-pane');
  recorder = await import('./chord-recorder');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

/**
 * The plain starting view: launcher available, no chord saved, pickup on. Tests spread it and
 * change just the properties they need.
 */
const VIEW = { enabled: true, manual: false, registered: false, place: 'linux', shortcut: '', pickup: true, askSelection: false };
const CLIPBOARD = { available: true, registered: false, shortcut: '' };
type Answer = () => Promise<unknown>;

/**
 * The mocks behind the bridge plus the chord fakes, returned by open() so a test can queue an
 * answer or inspect calls after the pane is drawn.
 */
interface Launcher {
  get: Mock<Answer>;
  save: Mock<(value: { shortcut: string; pickup: boolean }) => Promise<unknown>>;
  clipboard: Mock<Answer>;
  saveClipboard: Mock<(label: string) => Promise<unknown>>;
  open: Mock<Answer>;
  openClipboard: Mock<Answer>;
  chords: ReturnType<typeof chordMembers>;
}

/**
 * Changes what document.hasFocus reports without moving the active element, which is how the tests
 * imitate another window taking focus.
 */
let focused: MockInstance<() => boolean>;
beforeEach(() => {
  focused = vi.spyOn(document, 'hasFocus').mockReturnValue(true);
});

/** Saves as the host does: the chord registered, the label normalised. */
const registering = (value: { shortcut: string; pickup: boolean }) => Promise.resolve({ kind: 'saved', settings: { ...VIEW, ...value, registered: value.shortcut !== '' } });

/**
 * Draws the pane over a fresh bridge and returns it once the first reads have settled. Options
 * replace the two reads; save answers are queued on the returned mocks instead.
 */
async function open(options: { get?: Answer; clipboard?: Answer } = {}): Promise<Launcher> {
  const chords = chordMembers();
  const launcher: Launcher = {
    get: vi.fn(options.get ?? (() => Promise.resolve(VIEW))),
    save: vi.fn(registering),
    clipboard: vi.fn(options.clipboard ?? (() => Promise.resolve(CLIPBOARD))),
    saveClipboard: vi.fn((label: string): Promise<unknown> => Promise.resolve({ kind: 'saved', settings: { available: true, registered: label !== '', shortcut: label } })),
    open: vi.fn(() => Promise.resolve(true)),
    openClipboard: vi.fn(() => Promise.resolve(true)),
    chords,
  };
  // Takes the chord fakes out of the bridge, so the page gets record and onRecorded but not the
  // deliver and listening helpers the tests use.
  const { chords: _chords, ...members } = launcher;
  // Must come before drawPane: the pane looks for the bridge in its mount effect, and with none
  // there it would show the window keys alone.
  Object.assign(globalThis, { verorEvevuzerOderezer: { ...members, record: chords.record, onRecorded: chords.onRecorded } });
  drawPane(harness, <pane.ShortcutsPane />, signedOut);
  await settle();
  return launcher;
}

afterEach(() => {
  // Unmounts first, while the bridge and the focus spy still exist, because closing the pane still
  // calls record.
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).verorEvevuzerOderezer;
});

const field = () => screen.getByLabelText<HTMLInputElement>('Launcher shortcut');
const clipboardField = () => screen.getByLabelText<HTMLInputElement>('Clipboard history shortcut');
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The child selector picks the pane's own problem line. The Clipboard form has its own inside the
 * form, which a plain descendant search could match. Null means no problem is shown.
 */
const problem = () => document.querySelector('.settings-pane-body > .settings-problem')?.textContent ?? null;
/**
 * The launcher form is drawn above the Clipboard form, so its status region is the first of the
 * two.
 */
const launcherStatus = () => screen.getAllByRole('status')[0]!.textContent;
/**
 * Wrapped in act so the state set by the focus and blur handlers is rendered before the next
 * assertion.
 */
const focus = (element: HTMLElement) => act(() => element.focus());
/**
 * Settles after the click because saving and opening finish in a promise; without the wait an
 * assertion would see the state before the answer.
 */
async function click(name: string) {
  fireEvent.click(button(name));
  await settle();
}
async function saveLauncher() {
  await click('Save launcher settings');
}

describe('the window shortcuts', () => {
  it('lists the eight keys of the workspace windows as Linux labels them', async () => {
    await open();
    // The first row is the card's heading and has no key, so it is cut off before the rows are
    // compared.
    const rows = [...document.querySelector('[aria-label="Window shortcuts"]')!.querySelectorAll('.settings-row')].slice(1);
    expect(rows.map((row) => [row.querySelector('.settings-row-title')!.textContent, row.querySelector('kbd')!.textContent])).toEqual([
      ['New chat', 'Ctrl+N'],
      ['Search / history', 'Ctrl+Shift+H'],
      ['Choose the model', 'Ctrl+/'],
      ['Change the effort', 'Ctrl+Shift+/'],
      ['Add files', 'Ctrl+O'],
      ['Share…', 'Ctrl+Shift+S'],
      ['Stop writing', 'Ctrl+.'],
      ['Settings', 'Ctrl+,'],
    ]);
  });

  it('shows only them, with the failure line, when the first read fails', async () => {
    // A failed read leaves the saved view null, so neither the form nor the unavailable note is
    // drawn, just the problem line.
    await open({ get: () => Promise.reject(new Error('Launcher settings request refused')) });
    expect(screen.queryByLabelText('Launcher shortcut')).toBeNull();
    expect(problem()).toBe(pane.LAUNCHER_SAVE_FAILED);
    // The host's error message must stay out of the page; the user sees the pane's own wording.
    expect(document.body.textContent).not.toContain('refused');
  });

  it('says the launcher chords are unavailable in a session with neither helper nor Wayland', async () => {
    // With enabled and manual both false, the pane has no form and no buttons to offer and falls
    // back to the note.
    await open({ get: () => Promise.resolve({ ...VIEW, enabled: false }) });
    expect(screen.getByText(pane.LAUNCHER_UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByLabelText('Launcher shortcut')).toBeNull();
  });

  it('offers the two buttons on Wayland and says so when the host refuses one', async () => {
    const launcher = await open({ get: () => Promise.resolve({ ...VIEW, enabled: false, manual: true }) });
    expect(screen.queryByText(pane.LAUNCHER_UNAVAILABLE)).toBeNull();
    await click('Open launcher');
    expect(launcher.open).toHaveBeenCalledOnce();
    expect(problem()).toBeNull();
    // Applies to the next call alone. The rejection has to reach the same problem line that a
    // failed save uses.
    launcher.openClipboard.mockRejectedValueOnce(new Error('Clipboard launcher request refused'));
    await click('Open Clipboard');
    expect(problem()).toBe(pane.LAUNCHER_SAVE_FAILED);
  });
});

describe('recording the launcher chord', () => {
  it('records by key position, refuses with the hint keeping the text, and prevents every key but Tab', async () => {
    await open();
    focus(field());
    // The key reads as an exclamation mark, but the code Digit1 decides the label, giving
    // Ctrl+Shift+1. The returned true means the browser's default was prevented.
    expect(pressKey(field(), { key: '!', code: 'Digit1', ctrl: true, shift: true })).toBe(true);
    expect(field().value).toBe('Ctrl+Shift+1');
    // One case for each ground of refusal: Shift as the sole modifier, the Meta key, AltGraph,
    // F12, and a numpad key. The earlier chord has to survive them all.
    for (const refused of [
      { key: 'K', code: 'KeyK', shift: true },
      { key: 'k', code: 'KeyK', ctrl: true, meta: true },
      { key: 'k', code: 'KeyK', ctrl: true, alt: true, altGraph: true },
      { key: 'F12', code: 'F12', ctrl: true },
      { key: '5', code: 'Numpad5', ctrl: true },
    ]) {
      expect(pressKey(field(), refused)).toBe(true);
      expect([field().value, problem(), field().getAttribute('aria-invalid')]).toEqual(['Ctrl+Shift+1', recorder.CHORD_HINT, 'true']);
      // A refused press blocks saving even though the field still shows a good chord, so the user
      // can't save the old text believing the new keys were taken.
      expect(button('Save launcher settings').disabled).toBe(true);
    }
    // Auto-repeat and input-method composition are swallowed without any effect: the text stays as
    // it was, though Alt+K would be accepted from a fresh press.
    expect(pressKey(field(), { key: 'k', code: 'KeyK', alt: true, repeat: true })).toBe(true);
    expect(pressKey(field(), { key: 'k', code: 'KeyK', alt: true, composing: true })).toBe(true);
    expect(field().value).toBe('Ctrl+Shift+1');
    // Tab keeps its default action, otherwise keyboard users could not leave the field.
    expect(pressKey(field(), { key: 'Tab', code: 'Tab' })).toBe(false);
    // An accepted chord clears the hint left by the refusals above.
    pressKey(field(), { key: 'k', code: 'KeyK', alt: true });
    expect([field().value, problem()]).toEqual(['Alt+K', null]);
  });

  it('previews held modifiers, clears the preview on release and on a window blur, and holds the save meanwhile', async () => {
    await open();
    focus(field());
    pressKey(field(), { key: 'Control', code: 'ControlLeft', ctrl: true });
    // Both modifiers are down and no main key yet, so the field shows them followed by an
    // ellipsis.
    pressKey(field(), { key: 'Alt', code: 'AltLeft', ctrl: true, alt: true });
    expect(field().value).toBe('Ctrl+Alt+…');
    // A preview is not a chord; saving now would store something other than what the field shows.
    expect(button('Save launcher settings').disabled).toBe(true);
    expect(launcherStatus()).toContain('Press your shortcut now.');
    // The release event still reports Ctrl as held, so the preview shrinks to Ctrl+… instead of
    // vanishing.
    releaseKey(field(), { key: 'Alt', code: 'AltLeft', ctrl: true });
    expect(field().value).toBe('Ctrl+…');
    releaseKey(field(), { key: 'Control', code: 'ControlLeft' });
    expect(field().value).toBe('');
    expect(button('Save launcher settings').disabled).toBe(false);
    // Shift by itself is previewed although Shift with a letter is refused, as the user may still
    // add Ctrl or Alt.
    pressKey(field(), { key: 'Shift', code: 'ShiftLeft', shift: true });
    expect(field().value).toBe('Shift+…');
    // Keys let go in another window send no release here, so the blur itself has to clear the
    // preview.
    act(() => void window.dispatchEvent(new Event('blur')));
    expect(field().value).toBe('');
  });

  it('puts back the saved chord and pickup on Escape, and leaves the field', async () => {
    await open({ get: () => Promise.resolve({ ...VIEW, shortcut: 'Ctrl+Alt+Space', registered: true }) });
    focus(field());
    pressKey(field(), { key: 'j', code: 'KeyJ', ctrl: true });
    // fireEvent.click does not move focus, so the chord field is still active for the Escape
    // below.
    fireEvent.click(screen.getByLabelText('Show selected text'));
    expect([field().value, (screen.getByLabelText<HTMLInputElement>('Show selected text')).checked]).toEqual(['Ctrl+J', false]);
    expect(launcherStatus()).toContain('Save to use this shortcut.');
    pressKey(field(), { key: 'Escape', code: 'Escape' });
    // Escape undoes both edits, the chord and the checkbox, and the last value shows that the
    // field has given up focus.
    expect([field().value, (screen.getByLabelText<HTMLInputElement>('Show selected text')).checked, document.activeElement === field()]).toEqual(['Ctrl+Alt+Space', true, false]);
  });

  it('calls record while the field has focus, and false when the pane closes', async () => {
    const { chords } = await open();
    focus(field());
    focus(screen.getByLabelText('Show selected text'));
    focus(field());
    // Moving between elements inside the page switches recording off and on again, in exactly this
    // order.
    expect(chords.record.mock.calls).toEqual([[true], [false], [true]]);
    // The window losing focus leaves the field recording.
    focused.mockReturnValue(false);
    focus(screen.getByLabelText('Show selected text'));
    // Still three calls: the blur that came while the document had no focus did not send false.
    expect(chords.record.mock.calls).toHaveLength(3);
    focused.mockReturnValue(true);
    // The launcher field and the Clipboard field hold one subscription each; both must be gone
    // after unmounting.
    expect(chords.listening()).toBe(2);
    cleanup();
    expect(chords.record.mock.calls.at(-1)).toEqual([false]);
    expect(chords.listening()).toBe(0);
  });
});

describe('labels the host delivers while a field records', () => {
  it('takes a label only in the focused field of a focused document', async () => {
    const { chords } = await open();
    // Nothing is focused yet, so the label has no field to go to and is dropped.
    chords.deliver('Ctrl+Alt+Space');
    expect(field().value).toBe('');
    focus(field());
    focused.mockReturnValue(false);
    chords.deliver('Ctrl+Alt+Space');
    expect(field().value).toBe('');
    focused.mockReturnValue(true);
    // Both fields are listening, yet just the focused one takes the label.
    chords.deliver('Ctrl+Alt+Space');
    expect([field().value, clipboardField().value]).toEqual(['Ctrl+Alt+Space', '']);
    focus(clipboardField());
    chords.deliver('Ctrl+Alt+V');
    expect([field().value, clipboardField().value]).toEqual(['Ctrl+Alt+Space', 'Ctrl+Alt+V']);
  });

  it('ignores a delivery that is no label: another type, empty or over 64 characters', async () => {
    const { chords } = await open();
    focus(field());
    // The last entry is 5 + 64 = 69 characters long, over the limit. The cast lets values of the
    // wrong type through the typed fake.
    for (const hostile of [42, { label: 'Ctrl+K' }, null, '', `Ctrl+${'K'.repeat(64)}`]) chords.deliver(hostile as never);
    expect(field().value).toBe('');
    // A proper label afterwards shows that the bad deliveries did not end the subscription.
    chords.deliver('Ctrl+K');
    expect(field().value).toBe('Ctrl+K');
  });

  it('keeps a label that comes while the system holds the window’s focus until it returns to the same field', async () => {
    const { chords } = await open();
    // The event a browser sends when its window becomes active again; it is what releases a label
    // held back meanwhile.
    const windowFocus = () => act(() => void window.dispatchEvent(new Event('focus')));
    focus(field());
    focused.mockReturnValue(false);
    chords.deliver('Ctrl+Alt+Space');
    expect(field().value).toBe('');
    focused.mockReturnValue(true);
    windowFocus();
    expect(field().value).toBe('Ctrl+Alt+Space');
    // Taken once only, and dropped when the focus moves on meanwhile.
    focused.mockReturnValue(false);
    chords.deliver('Ctrl+Alt+K');
    // Moving to the other field and back discards the held Ctrl+Alt+K, so the first field keeps
    // its earlier chord and the second stays empty.
    focus(clipboardField());
    focus(field());
    focused.mockReturnValue(true);
    windowFocus();
    expect([field().value, clipboardField().value]).toEqual(['Ctrl+Alt+Space', '']);
  });
});

describe('saving the launcher settings', () => {
  it('shows the host’s answer of each kind, with its view', async () => {
    const launcher = await open();
    focus(field());
    pressKey(field(), { key: ' ', code: 'Space', ctrl: true, alt: true });
    await saveLauncher();
    expect(launcher.save).toHaveBeenLastCalledWith({ shortcut: 'Ctrl+Alt+Space', pickup: true });
    // textContent joins the status and the note without a space, hence SpaceSaved.
    expect(launcherStatus()).toBe('Active shortcut Ctrl+Alt+SpaceSaved');
    expect([...document.querySelectorAll('.shortcut-status')[0]!.querySelectorAll('kbd')].map((key) => key.textContent)).toEqual(['Ctrl', 'Alt', 'Space']);
    // The suggestion is for users with no saved chord or with a conflict; neither holds after this
    // save.
    expect(screen.queryByRole('button', { name: 'Use Ctrl+Alt+Space' })).toBeNull();

    // On a conflict the host returns the chord still in effect, so the status keeps Ctrl+Alt+Space
    // while the field holds the refused Ctrl+K.
    launcher.save.mockResolvedValueOnce({ kind: 'conflict', settings: { ...VIEW, shortcut: 'Ctrl+Alt+Space', registered: true } });
    pressKey(field(), { key: 'k', code: 'KeyK', ctrl: true });
    await saveLauncher();
    expect(problem()).toBe(pane.LAUNCHER_CONFLICT);
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(button('Use Ctrl+Alt+Space')).toBeTruthy();
    expect(launcherStatus()).toContain('Active shortcut');

    // The chord is saved but not registered, which changes the status line as well as the problem
    // line. The next save needs no new edit, since an answer from the host does not disable the
    // button.
    launcher.save.mockResolvedValueOnce({ kind: 'unavailable', settings: { ...VIEW, shortcut: 'Ctrl+Alt+Space', registered: false } });
    await saveLauncher();
    expect(problem()).toBe(pane.LAUNCHER_SAVE_FAILED);
    expect(launcherStatus()).toContain('Shortcut unavailable');

    // A rejected call and an answer of kind unavailable must read the same to the user.
    launcher.save.mockRejectedValueOnce(new Error('Launcher settings request refused'));
    await saveLauncher();
    expect(problem()).toBe(pane.LAUNCHER_SAVE_FAILED);

    // Here the host rejects the chord, not the recorder, and the same hint is shown.
    launcher.save.mockResolvedValueOnce({ kind: 'invalid', settings: { ...VIEW, shortcut: 'Ctrl+Alt+Space', registered: true } });
    await saveLauncher();
    expect(problem()).toBe(recorder.CHORD_HINT);
  });

  it('removes the chord when the field is saved empty', async () => {
    const launcher = await open({ get: () => Promise.resolve({ ...VIEW, shortcut: 'Ctrl+Alt+Space', registered: true }) });
    // Clearing edits the field alone; the saved chord is removed by the save that follows.
    await click('Clear shortcut');
    expect(launcherStatus()).toContain('Save to remove this shortcut.');
    await saveLauncher();
    expect(launcher.save).toHaveBeenLastCalledWith({ shortcut: '', pickup: true });
    // The registering mock reports an empty chord as not registered, so the status falls through
    // to its last case.
    expect(launcherStatus()).toBe('No launcher shortcut configured.Saved');
  });

  it('reads the pickup line by platform', async () => {
    await open({ get: () => Promise.resolve({ ...VIEW, place: 'linux' }) });
    expect(screen.getByText(/recent text copy from Mousepad/)).toBeTruthy();
    // Unmounts the first pane so the second draw does not leave two launcher forms in the
    // document.
    cleanup();
    await open({ get: () => Promise.resolve({ ...VIEW, place: 'windows' }) });
    expect(screen.getByText(/latest selected or recently copied text/)).toBeTruthy();
  });
});

describe('the Clipboard chord', () => {
  it('keeps the save disabled after a refused chord until Escape, a clear or an accepted chord', async () => {
    await open();
    const save = () => button('Save Clipboard shortcut');
    const clipProblem = () => document.querySelector('form[aria-label="Clipboard shortcut"] .settings-problem')?.textContent ?? null;
    focus(clipboardField());
    // Unlike the launcher field, this one shows no preview for a held modifier.
    pressKey(clipboardField(), { key: 'Control', ctrl: true });
    expect(clipboardField().value).toBe('');
    pressKey(clipboardField(), { key: 'v', code: 'KeyV', ctrl: true, alt: true });
    expect(save().disabled).toBe(false);
    // The three ways out of a refusal. Escape comes last because it also leaves the field, which
    // the final assertion checks.
    const undos = [() => void pressKey(clipboardField(), { key: 'b', code: 'KeyB', alt: true }), () => void fireEvent.click(button('Clear Clipboard shortcut')), () => void pressKey(clipboardField(), { key: 'Escape' })];
    const after: string[] = [];
    for (const undo of undos) {
      focus(clipboardField());
      // Shift+B is refused, so each round starts with the hint shown and the save disabled.
      pressKey(clipboardField(), { key: 'B', code: 'KeyB', shift: true });
      expect([clipProblem(), save().disabled]).toEqual([recorder.CHORD_HINT, true]);
      act(undo);
      expect(clipProblem()).toBeNull();
      after.push(clipboardField().value);
    }
    // Escape gives an empty field here because the saved Clipboard chord is empty.
    expect(after).toEqual(['Alt+B', '', '']);
    expect(document.activeElement === clipboardField()).toBe(false);
  });

  it('shows each answer, and offers the inactive saved chord again', async () => {
    const launcher = await open({ clipboard: () => Promise.resolve({ available: true, registered: false, shortcut: 'Ctrl+Alt+V' }) });
    const clipStatus = () => screen.getAllByRole('status')[1]!.textContent;
    const clipProblem = () => document.querySelector('form[aria-label="Clipboard shortcut"] .settings-problem')?.textContent ?? null;
    expect(clipStatus()).toBe('Clipboard shortcut unavailable Ctrl+Alt+V');
    // Nothing was edited, but the saved chord is not registered, so saving it again is allowed as
    // a retry.
    expect(button('Save Clipboard shortcut').disabled).toBe(false);
    await click('Save Clipboard shortcut');
    expect(launcher.saveClipboard).toHaveBeenLastCalledWith('Ctrl+Alt+V');
    expect(clipStatus()).toBe('Clipboard shortcut active Ctrl+Alt+VClipboard shortcut saved');
    // Now the chord is registered and unchanged, which leaves nothing to save.
    expect(button('Save Clipboard shortcut').disabled).toBe(true);
    // The answers are functions, so the rejected promise is created when the save is called and
    // already has a handler waiting.
    for (const [answer, text] of [
      [() => Promise.resolve({ kind: 'conflict', settings: { available: true, registered: true, shortcut: 'Ctrl+Alt+V' } }), 'This key is in use. Your saved Clipboard shortcut is still active if it was available.'],
      [() => Promise.resolve({ kind: 'unavailable', settings: { available: true, registered: true, shortcut: 'Ctrl+Alt+V' } }), 'The Clipboard shortcut couldn’t be saved.'],
      [() => Promise.reject(new Error('Clipboard shortcut request refused')), 'The Clipboard shortcut couldn’t be saved.'],
    ] as const) {
      launcher.saveClipboard.mockImplementationOnce(answer);
      // Clearing makes the field differ from the saved chord, which enables the save for this
      // round.
      await click('Clear Clipboard shortcut');
      await click('Save Clipboard shortcut');
      expect(clipProblem()).toBe(text);
    }
  });

  it('stays hidden when its read fails or no helper exists', async () => {
    await open({ clipboard: () => Promise.reject(new Error('Clipboard shortcut request refused')) });
    expect(screen.queryByLabelText('Clipboard history shortcut')).toBeNull();
    cleanup();
    // A read that succeeds but reports no helper must hide the form just as a failed read does.
    await open({ clipboard: () => Promise.resolve({ ...CLIPBOARD, available: false }) });
    expect(screen.queryByLabelText('Clipboard history shortcut')).toBeNull();
  });
});
