/*
 * Tests the launcher from outside, on the desk's in-memory platform: chords, tray, links and page
 * requests go in, and window state, page pushes and recorded transport calls are checked. Most
 * tests follow one path: withChord registers a chord and loads the hidden window, press activates
 * it and marks the page ready, then the test inspects the window that shows. Time is split in two:
 * deadlines run on a fake setTimeout that tests advance by hand, while settle() uses real event
 * loop turns to let promises finish. The order of activate, settle and ready matters, because
 * several tests are about exactly what happens when one of them comes late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCHER_PAGE_CHANNELS, LAUNCHER_SWITCHER_CHANNELS } from './launcher-bridge.js';
import { LAUNCHER_TITLE, LAUNCHER_SETTINGS_CHANNELS as C } from './launcher.js';
import { desk, fakeSwitcher, gesture, saveChord, settle, type Desk } from './launcher-test-desk.js';
import type { InsertResult, LauncherDestination, LauncherPickup } from './selection-launcher.js';
import { LAUNCHER_URL } from './shell-boundary.js';
import type { BridgeValue } from './platform/port.js';

const INSERT: LauncherDestination = { mode: 'insert', stamp: 'a'.repeat(64) };
const REPLACE: LauncherDestination = { mode: 'replace', stamp: 'b'.repeat(64) };
/**
 * The field value stays behind in the launcher: the openings expected below carry just the kind
 * and the text to the page.
 */
const SELECTION: LauncherPickup = { kind: 'selection', text: 'picked words', field: 'c'.repeat(64) };

beforeEach(() => {
  // Only these two are faked. Faking setImmediate as well would leave settle() waiting for a clock
  // that nobody advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A desk whose launcher chord is registered, with its hidden window loaded. */
async function withChord(options: Parameters<typeof desk>[0] = {}, settings: Record<string, BridgeValue> = { shortcut: 'Ctrl+Alt+Space', pickup: true }) {
  const d = await desk(options);
  // Checked here so that a refused save fails in the setup and not later as a window that never
  // shows. Saving an empty shortcut is expected to answer "saved" too, which the tray and link
  // cases rely on.
  await expect(saveChord(d, settings)).resolves.toMatchObject({ kind: 'saved' });
  await settle();
  return d;
}

/** A chord press with the page ready; answers the window it opened, if any. */
async function press(d: Desk, id = '1', extra = {}) {
  // The first settle gives the launcher time to create or replace its window, since ready() throws
  // when there is none; the second lets the opening finish. A press that closes the launcher goes
  // through the same steps and answers null.
  d.launcherTransport()?.handlers.activate(gesture(id, extra));
  await settle();
  d.ready();
  await settle();
  return d.visible();
}

describe('activation: what the page opens with', () => {
  // Each case gives an action, desk options, saved settings and the expected opening. That opening
  // is a tuple: the pickup, the destination mode or null, the tab, whether the view is held, and
  // the link action when there is one.
  it.each<[string, (d: Desk) => Promise<void>, Parameters<typeof desk>[0], Record<string, BridgeValue>, readonly unknown[]]>([
    [
      'a launcher chord with pickup on, a selection and a destination',
      async (d) => {
        // Replaces the whole answers object, which works because the fake looks it up again on
        // each call.
        d.launcherTransport()!.answers = { ...d.launcherTransport()!.answers, selection: SELECTION, destination: INSERT };
        await press(d);
      },
      {},
      { shortcut: 'Ctrl+Alt+Space', pickup: true },
      [{ kind: 'selection', text: 'picked words' }, 'insert', 'quick', false],
    ],
    ['a launcher chord with pickup off', async (d) => void (await press(d)), {}, { shortcut: 'Ctrl+Alt+Space', pickup: false }, [{ kind: 'disabled' }, null, 'quick', false]],
    [
      'the tray',
      async (d) => {
        d.launcher.openFromTray();
        await settle();
        d.ready();
        await settle();
      },
      {},
      { shortcut: '', pickup: false },
      [{ kind: 'unavailable' }, null, 'quick', false],
    ],
    [
      'the Clipboard chord',
      async (d) => {
        // The Clipboard chord has its own transport, so the destination is set on that one. The
        // pickup is expected as "disabled" even though the saved settings turn pickup on for the
        // launcher chord.
        d.platform.test.focus(d.settings);
        await d.platform.test.call(C.saveClipboard, ['Ctrl+Shift+V'], { window: d.settings });
        d.clipboardTransport()!.answers.destination = REPLACE;
        await settle();
        d.ready();
        d.clipboardTransport()!.handlers.activate(gesture('1'));
        await settle();
      },
      {},
      { shortcut: 'Ctrl+Alt+Space', pickup: true },
      [{ kind: 'disabled' }, 'replace', 'clipboard', false],
    ],
    ['a launcher/emoji link', async (d) => open(d, 'emoji'), {}, { shortcut: '', pickup: false }, [{ kind: 'unavailable' }, null, 'emoji', false]],
    ['the link action/su', async (d) => open(d, 'quick', 'su'), {}, { shortcut: '', pickup: false }, [{ kind: 'unavailable' }, null, 'quick', false, 'su']],
    [
      'askSelection on with a selection',
      async (d) => {
        d.launcherTransport()!.answers.selection = SELECTION;
        await press(d);
      },
      {},
      { shortcut: 'Ctrl+Alt+Space', pickup: true, askSelection: true },
      [{ kind: 'selection', text: 'picked words' }, null, 'chat', false],
    ],
    [
      'askSelection on with a recent copy instead',
      async (d) => {
        // With no selection the launcher falls back on the recent copy, stamped 4,294,958,296,
        // which is 10,000 before the gesture's 4,294,968,296. The tab then stays "quick";
        // askSelection leads to "chat" in the case above, where there is a real selection.
        d.launcherTransport()!.answers.selection = { kind: 'empty' };
        await press(d);
      },
      { copy: { at: 4_294_958_296, text: 'copied' } },
      { shortcut: 'Ctrl+Alt+Space', pickup: true, askSelection: true },
      [{ kind: 'clipboard', text: 'copied' }, null, 'quick', false],
    ],
  ])('%s', async (_case, act, options, settings, opening) => {
    const d = await withChord(options, settings);
    await act(d);
    const shown = d.visible();
    // If nothing shows, the left side is null and the comparison fails. Comparing with a list of
    // one also proves that the page was not sent a second opening.
    expect(shown && d.openings(shown)).toEqual([opening]);
  });

  it('the switcher chord opens the switcher view, held, without a destination', async () => {
    const switcher = fakeSwitcher();
    const d = await withChord({ switcher });
    // The page is ready before the press here, so this test does not depend on the switcher's
    // deadline.
    d.ready();
    switcher.press(gesture('1'));
    await settle();
    expect(d.openings(d.visible()!)).toEqual([[{ kind: 'disabled' }, null, 'windows', true]]);
  });

  it('a tray opening waits up to 4000 ms for the page', async () => {
    const d = await desk({ native: false });
    d.launcher.openFromTray();
    await settle();
    // One millisecond before the limit, so the page still counts as on time. With native off there
    // is no hidden window in stock, and the window waited for is the one this tray opening
    // created.
    await vi.advanceTimersByTimeAsync(3999);
    d.ready();
    await settle();
    expect(d.openings(d.visible()!)).toHaveLength(1);
  });
});

async function open(d: Desk, tab: Parameters<Desk['launcher']['openLink']>[0], action?: string) {
  // Works like press, but for a link: the launcher may first have to create a window, so ready()
  // comes after a settle.
  d.launcher.openLink(tab, action);
  await settle();
  d.ready();
  await settle();
}

describe('deadlines', () => {
  it('a page ready after 401 ms shows nothing, and the same hidden window serves the next press', async () => {
    const d = await withChord();
    const hidden = d.current()!;
    d.launcherTransport()!.handlers.activate(gesture('1'));
    await settle();
    // The page is still silent when its time runs out, so the late ready() must not bring up press
    // 1. That call does leave the page's listener registered, which is why press 2 opens without
    // another ready(), in the same window and with a single opening in total.
    await vi.advanceTimersByTimeAsync(401);
    d.ready();
    await settle();
    expect(d.visible()).toBeNull();
    d.launcherTransport()!.handlers.activate(gesture('2'));
    await settle();
    expect([d.visible(), d.openings(hidden).length]).toEqual([hidden, 1]);
  });

  it('the switcher view still opens when the page is ready after 1199 ms', async () => {
    const switcher = fakeSwitcher();
    const d = await withChord({ switcher });
    switcher.press(gesture('1'));
    await settle();
    // Three times as long as the 401 ms that is already too late for a launcher chord: the
    // switcher view is given more patience.
    await vi.advanceTimersByTimeAsync(1199);
    d.ready();
    await settle();
    expect(d.visible()).not.toBeNull();
  });

  it.each([
    ['a chord', 120, (d: Desk) => d.launcherTransport()!.handlers.activate(gesture('1'))],
    ['the tray', 300, (d: Desk) => d.launcher.openFromTray()],
    ['a link', 300, (d: Desk) => d.launcher.openLink('files')],
  ])('a window shown by %s without focus is dismissed after %i ms', async (_case, deadline, act) => {
    const d = await withChord();
    d.ready();
    // Set before the action, so the window becomes visible but never gets focus. That is the state
    // the deadline guards against.
    d.platform.test.refuseFocus(true);
    act(d);
    await settle();
    const shown = d.visible()!;
    await vi.advanceTimersByTimeAsync(deadline - 1);
    // One millisecond early the window still stands, yet no opening was pushed: the page gets its
    // data only after focus arrives. For a chord this is checked at 119 ms and the window is gone
    // at 120; for tray and links the pair is 299 and 300.
    expect([shown.isDestroyed(), d.openings(shown)]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.isDestroyed()).toBe(true);
  });

  it('the capture and destination of an aborted activation see their signal fire', async () => {
    const d = await withChord();
    d.launcherTransport()!.handlers.activate(gesture('1'));
    await settle();
    d.launcher.dismiss();
    // The page was never ready, so the activation is still pending when it is dismissed. Two
    // entries show that capture and destination were both asked, and each must hold an aborted
    // signal.
    expect(d.launcherTransport()!.signals.map((signal) => signal.aborted)).toEqual([true, true]);
  });

  it('a chord the transport does not confirm shows nothing', async () => {
    const d = await withChord();
    // Changed after the save, so the chord itself is registered normally and just the confirmation
    // of this press is refused.
    d.launcherTransport()!.answers.confirm = false;
    expect(await press(d)).toBeNull();
  });

  // The order is the contract. Confirmation comes after the copy lookup and before the window is
  // placed, so a refused chord stops at "recent-copy" with nothing shown. "revealed" comes last,
  // after "focused", in line with the rule that a window without focus gets no content.
  it.each([
    ['an opening', true, ['reported', 'captured', 'destination', 'ready', 'recent-copy', 'confirmed', 'placed', 'shown', 'focused', 'revealed']],
    ['a chord the transport does not confirm', false, ['reported', 'captured', 'destination', 'ready', 'recent-copy']],
  ])('%s tells its timeline each step it passed, in order', async (_case, confirm, steps) => {
    const passed: string[] = [];
    // The fake's default selection is "empty", so the recent copy is looked up and its step
    // appears in the timeline.
    const d = await withChord({ copy: { at: 4_294_958_296, text: 'copied' }, trace: (step) => passed.push(step) });
    d.launcherTransport()!.answers.confirm = confirm;
    await press(d);
    expect(passed).toEqual(steps);
  });

  it('a Wayland open whose settings window loses focus before the page is ready opens nothing', async () => {
    const d = await desk({ manual: true, native: false });
    d.platform.test.focus(d.settings);
    // Held as a promise and not awaited, because the page becomes ready further down. Focus moves
    // to another window in between, and the call must then end with undefined instead of showing
    // the launcher.
    const opening = d.platform.test.call(C.open, [], { window: d.settings });
    await settle();
    d.platform.test.focus(d.item);
    d.ready();
    await expect(opening).resolves.toBeUndefined();
    expect(d.visible()).toBeNull();
  });
});

describe('presses and links while the launcher shows', () => {
  it('a second chord closes it; a press during a pending opening cancels both', async () => {
    const d = await withChord();
    const first = (await press(d, '1'))!;
    await press(d, '2');
    expect([first.isDestroyed(), d.visible()]).toEqual([true, null]);
    // Both presses are fired without a settle between them, so the second arrives while the first
    // is still opening. It cancels that opening and does not start one of its own.
    d.launcherTransport()!.handlers.activate(gesture('3'));
    d.launcherTransport()!.handlers.activate(gesture('4'));
    d.ready();
    await settle();
    expect(d.visible()).toBeNull();
  });

  it('the tray item while visible closes it', async () => {
    const d = await withChord();
    const shown = (await press(d))!;
    // The tray toggles like a second chord. There is no ready() after it, since no opening is
    // expected.
    d.launcher.openFromTray();
    await settle();
    expect([shown.isDestroyed(), d.visible()]).toEqual([true, null]);
  });

  it('a link on a normal tab only selects the tab and focuses the window', async () => {
    const d = await withChord();
    const shown = (await press(d))!;
    d.launcher.openLink('files', 'su');
    await settle();
    const tabs = d.platform.test.pushes(shown).filter((push) => push.channel === LAUNCHER_PAGE_CHANNELS.selectTab);
    // The same window object stays visible, so the link did not rebuild the launcher. The tab and
    // its action travel together in one push.
    expect([d.visible(), shown.isFocused(), tabs.map((push) => push.value)]).toEqual([shown, true, [['files', 'su']]]);
  });

  it.each([
    ['pinned', async (d: Desk) => expect(await d.callLauncher('zazivUzivuzez.pin', ['action', true])).toBe(true), 'files' as const],
    ['showing the Get clipboard item view', async (d: Desk) => void (await open(d, 'clipboard-output')), 'files' as const],
  ])('a link while %s opens a fresh window on the link tab', async (_case, before, tab) => {
    const d = await withChord();
    // Opens a normal launcher first; the case then brings it into a state where switching the tab
    // in place is not allowed.
    await press(d);
    await before(d);
    // Read after the case has run, because showing the clipboard item view can itself change which
    // window is visible.
    const old = d.visible()!;
    d.launcher.openLink(tab);
    await settle();
    d.ready();
    await settle();
    const fresh = d.visible()!;
    // Page ids are compared as well as windows, so a reload in the old window would not pass. The
    // third entry of an opening is the tab, and the fresh page must have been sent exactly one.
    expect([old.isDestroyed(), fresh.page.id !== old.page.id, d.openings(fresh).map((opening) => (opening as unknown[])[2])]).toEqual([true, true, [tab]]);
  });

  it('the switcher chord while the switcher view has focus moves to the next window', async () => {
    const switcher = fakeSwitcher();
    const d = await withChord({ switcher });
    d.ready();
    switcher.press(gesture('1'));
    await settle();
    const shown = d.visible()!;
    // While the view has focus, the chord neither closes nor reopens it: the page gets one "next"
    // push without a value and the window stays.
    switcher.press(gesture('2'));
    await settle();
    expect([d.visible(), d.platform.test.pushes(shown).filter((push) => push.channel === LAUNCHER_SWITCHER_CHANNELS.next)]).toEqual([
      shown,
      [{ channel: LAUNCHER_SWITCHER_CHANNELS.next, value: undefined }],
    ]);
  });
});

describe('chord recording', () => {
  it('a chord pressed while the settings field records goes to the field; after record(false) it opens again', async () => {
    const d = await withChord();
    d.platform.test.focus(d.settings);
    d.platform.test.notify('launcher-settings:record', [true], { window: d.settings });
    expect(await press(d)).toBeNull();
    // The whole list of pushes is compared, so the settings page gets the label once and nothing
    // else. The label is the one saved by withChord, not something carried by the gesture.
    expect(d.platform.test.pushes(d.settings)).toEqual([{ channel: 'launcher-settings:recorded', value: 'Ctrl+Alt+Space' }]);
    d.platform.test.notify('launcher-settings:record', [false], { window: d.settings });
    expect(await press(d, '2')).not.toBeNull();
  });

  it.each([
    ['Clipboard', 'Ctrl+Shift+V'],
    ['switcher', 'Alt+F1'],
  ] as const)('the %s chord pressed while the field records sends its own label and opens nothing', async (kind, label) => {
    const switcher = fakeSwitcher();
    const d = await withChord({ switcher });
    d.platform.test.focus(d.settings);
    // The Clipboard chord needs a save before it has a label to report. The switcher's label comes
    // from the fake, which starts as "Alt+F1".
    if (kind === 'Clipboard') await d.platform.test.call(C.saveClipboard, [label], { window: d.settings });
    await settle();
    d.platform.test.notify('launcher-settings:record', [true], { window: d.settings });
    if (kind === 'Clipboard') d.clipboardTransport()!.handlers.activate(gesture('1'));
    else switcher.press(gesture('1'));
    await settle();
    // The page is made ready on purpose, so a launcher that stays closed is due to the recording
    // and not to a page that never answered.
    d.ready();
    await settle();
    expect([d.visible(), d.platform.test.pushes(d.settings).filter((push) => push.channel === 'launcher-settings:recorded')]).toEqual([null, [{ channel: 'launcher-settings:recorded', value: label }]]);
  });

  it.each([
    ['a value that is not a boolean', ['yes'], 'settings'],
    ['one argument more', [true, true], 'settings'],
    ['the main window', [true], 'main'],
  ] as const)('ignores %s', async (_case, args, from) => {
    const d = await withChord();
    // The sending window gets the focus in each case, so the one thing wrong is the argument list
    // or the window itself. A press that still opens the launcher proves that recording did not
    // start.
    d.platform.test.focus(d[from]);
    d.platform.test.notify('launcher-settings:record', [...args], { window: d[from] });
    expect(await press(d)).not.toBeNull();
  });
});

describe('placement', () => {
  const display = { id: 'one', bounds: { x: 0, y: 0, width: 1280, height: 700 }, workArea: { x: 0, y: 0, width: 1280, height: 700 }, scaleFactor: 1 };

  // A remembered size that fits is centred: (1280 - 900) / 2 = 190 and (700 - 600) / 2 = 50. One
  // that is too large is cut to the work area. One below the window's minimum of 350 by 300 is
  // dropped in favour of 760 by 460, which centres at 260 and 120.
  it.each([
    [[900, 600], { x: 190, y: 50, width: 900, height: 600 }],
    [[1400, 900], { x: 0, y: 0, width: 1280, height: 700 }],
    [[200, 100], { x: 260, y: 120, width: 760, height: 460 }],
  ])('remembered %j on a 1280 by 700 work area gives %j', async (remembered, frame) => {
    // This desk just supplies a profile folder. The file is written before the second desk
    // installs its launcher, so that launcher starts with the size already on disk.
    const first = await desk({ displays: [display] });
    const { writeFileSync } = await import('node:fs');
    writeFileSync(`${first.profile}/windows.json`, JSON.stringify({ launcher: remembered }));
    const d = await withChord({ displays: [display], profile: first.profile });
    const shown = (await press(d))!;
    await expect(shown.bounds()).resolves.toEqual(frame);
  });

  it('remembers a user resize 150 ms after the last change, and not its own', async () => {
    const d = await withChord({ displays: [display] });
    const { readFileSync, existsSync } = await import('node:fs');
    const shown = (await press(d))!;
    // Well past the 150 ms delay, so a save caused by the launcher's own placement would have
    // reached the disk by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(existsSync(`${d.profile}/windows.json`)).toBe(false);
    // Two changes in a row must lead to one save holding the last size. The delay counts from the
    // second change: nothing is on disk at 149 ms, and [800, 500] is there at 150.
    d.platform.test.resize(shown, { width: 790, height: 490 });
    d.platform.test.resize(shown, { width: 800, height: 500 });
    await vi.advanceTimersByTimeAsync(149);
    expect(existsSync(`${d.profile}/windows.json`)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(readFileSync(`${d.profile}/windows.json`, 'utf8'))).toEqual({ launcher: [800, 500] });
    d.launcher.dismiss();
    // A new window after the dismissal, so the size has to come from what was remembered and not
    // from the old window.
    const again = (await press(d, '2'))!;
    await expect(again.bounds()).resolves.toMatchObject({ width: 800, height: 500 });
  });

  it('with manual only the size is set', async () => {
    const d = await desk({ displays: [display], manual: true, native: false });
    await d.main.setBounds({ x: 10, y: 10, width: 600, height: 500 });
    d.platform.test.focus(d.main);
    const opening = d.platform.test.call(C.open, [], { window: d.main });
    await settle();
    d.ready();
    await opening;
    const shown = d.visible()!;
    const frame = await shown.bounds();
    expect([frame.width, frame.height, frame.x === 260 && frame.y === 120]).toEqual([760, 460, true]);
  });
});

describe('insertion', () => {
  async function opened(platform: 'linux' | 'win32' = 'linux', destination: LauncherDestination = INSERT) {
    const d = await withChord({ platform });
    // Set before the press, because the destination is asked for during the activation and then
    // belongs to that opening.
    d.launcherTransport()!.answers.destination = destination;
    const shown = (await press(d))!;
    return { d, shown, insert: (mode: BridgeValue, text: BridgeValue) => d.callLauncher('zazivUzivuzez.insertUtility', [mode, text]) };
  }

  // Length counts in string units: 8192 pass and 8193 do not. Tab, CR and LF are the control
  // characters accepted here, while U+0000, U+001B, U+007F and U+0085 are each enough to refuse
  // the whole text. The mode must also match the one the destination was captured with.
  it.each<[string, BridgeValue, BridgeValue, boolean]>([
    ['exactly the maximum', 'insert', 'x'.repeat(8192), true],
    ['tabs and both line ends', 'insert', 'a\tb\r\nc\nd', true],
    ['one unit more', 'insert', 'x'.repeat(8193), false],
    ['the empty text', 'insert', '', false],
    ['U+0000', 'insert', 'a\u0000', false],
    ['U+001B', 'insert', 'a\u001b', false],
    ['U+007F', 'insert', 'a\u007f', false],
    ['U+0085', 'insert', 'a\u0085', false],
    ['"replace" against an "insert" source', 'replace', 'text', false],
    ['a text that is no string', 'insert', 5, false],
  ])('%s', async (_case, mode, text, inserted) => {
    const { d, insert } = await opened();
    await expect(insert(mode, text)).resolves.toBe(inserted);
    // The source is the gesture's window, focus and pid joined with the destination's mode and
    // stamp. A refused request must leave the list empty, so the check happens before the helper
    // is called.
    expect(d.launcherTransport()!.inserts).toEqual(inserted ? [[{ window: '4194311', focus: '4194312', pid: '4242', ...INSERT }, text]] : []);
  });

  it.each([
    ['the tray', (d: Desk) => d.launcher.openFromTray()],
    ['a link', (d: Desk) => d.launcher.openLink('quick')],
  ])('refuses any insertion without a source (%s)', async (_case, act) => {
    // Neither the tray nor a link brings a gesture, so there is no field to insert into, however
    // well formed the request is.
    const d = await withChord();
    d.ready();
    act(d);
    await settle();
    await expect(d.callLauncher('zazivUzivuzez.insertUtility', ['insert', 'text'])).resolves.toBe(false);
  });

  it('refuses an insertion from an unfocused window, and a second one while one runs', async () => {
    const { d, shown, insert } = await opened();
    let answer: (result: InsertResult) => void = () => undefined;
    // The promise callback runs at once, so answer is already the real resolver when it is used
    // below. Until then the first insertion stays open and the second one meets it still running.
    d.launcherTransport()!.answers.insert = new Promise((resolve) => (answer = resolve));
    const first = insert('insert', 'one');
    await settle();
    expect(shown.isVisible()).toBe(false);
    d.platform.test.focus(d.main);
    await expect(insert('insert', 'two')).resolves.toBe(false);
    answer('unavailable');
    await expect(first).resolves.toBe(false);
    // After a failed insertion the window comes back but does not take the focus from the main
    // window. That is why the third request is refused too, this time for lack of focus.
    expect([shown.isVisible(), shown.isFocused(), shown.isDestroyed()]).toEqual([true, false, false]);
    await expect(insert('insert', 'three')).resolves.toBe(false);
  });

  it('on Linux the window hides while the helper runs and is destroyed once inserted', async () => {
    const { d, shown, insert } = await opened();
    let answer: (result: InsertResult) => void = () => undefined;
    d.launcherTransport()!.answers.insert = new Promise((resolve) => (answer = resolve));
    const result = insert('insert', 'one');
    await settle();
    // Hidden but not destroyed: the window must survive until the result is known, since a failure
    // has to bring it back.
    expect([shown.isVisible(), shown.isDestroyed()]).toEqual([false, false]);
    answer('inserted');
    await expect(result).resolves.toBe(true);
    expect(shown.isDestroyed()).toBe(true);
    // A success uses up the window, and a replacement is already there for the next press.
    expect(d.current()).not.toBeNull();
  });

  it('on Windows "source-active" after focus loss keeps the window, and the next chord opens a fresh launcher', async () => {
    const { d, shown, insert } = await opened('win32');
    let answer: (result: InsertResult) => void = () => undefined;
    d.launcherTransport()!.answers.insert = new Promise((resolve) => (answer = resolve));
    const result = insert('insert', 'one');
    await settle();
    // Unlike on Linux, the window stays visible while the helper runs.
    expect(shown.isVisible()).toBe(true);
    d.platform.test.focus(d.item);
    answer('source-active');
    await expect(result).resolves.toBe(false);
    expect([shown.isVisible(), shown.isDestroyed()]).toEqual([true, false]);
    // An ordinary press on a visible launcher closes it and opens nothing. After "source-active"
    // with the focus lost, the press is expected to replace the old window with a new one instead.
    const fresh = await press(d, '2');
    expect([shown.isDestroyed(), fresh !== null && fresh !== shown]).toEqual([true, true]);
  });
});

describe('pin, trust and the host object', () => {
  // The first case is the valid request, and the others each spoil one thing: sign-in, focus,
  // scope, the type of the flag or the number of arguments. The change is applied after the
  // launcher has opened, so the state is judged at the time of the request.
  it.each<[string, BridgeValue[], (d: Desk) => void, boolean]>([
    ['pin action while focused and signed in', ['action', true], () => undefined, true],
    ['pin while signed out', ['action', true], (d) => (d.state.signedIn = false), false],
    ['pin from an unfocused window', ['chat', true], (d) => d.platform.test.focus(d.main), false],
    ['another scope', ['other', true], () => undefined, false],
    ['an on that is no boolean', ['chat', 1], () => undefined, false],
    ['one argument more', ['chat', true, 1], () => undefined, false],
  ])('%s', async (_case, args, before, answer) => {
    const d = await withChord();
    await press(d);
    before(d);
    await expect(d.platform.test.call('launcher:pin', args, { window: d.current() })).resolves.toBe(answer);
  });

  it('unpinning while unfocused dismisses; a focus loss while pinned keeps the window', async () => {
    const d = await withChord();
    const shown = (await press(d))!;
    await d.callLauncher('zazivUzivuzez.pin', ['chat', true]);
    d.platform.test.focus(d.main);
    expect(shown.isDestroyed()).toBe(false);
    // Unpinning is accepted without focus, although pinning is not. With the pin gone nothing
    // keeps an unfocused launcher open, so it is dismissed as part of the same request.
    await expect(d.callLauncher('zazivUzivuzez.pin', ['chat', false], { window: shown })).resolves.toBe(true);
    expect(shown.isDestroyed()).toBe(true);
  });

  it('the trust test: the main frame of the launcher page at its exact address only', async () => {
    const d = await withChord();
    const shown = (await press(d))!;
    // Builds a valid sender and lets a case overwrite one field, so each refusal has a single
    // cause: a subframe, an added query, or the page id of another window. The last check is false
    // because the "quick" tab is showing, not the clipboard item view.
    const sender = (extra = {}) => ({ window: shown.id, contentsId: shown.page.id, isMainFrame: true, frameUrl: LAUNCHER_URL, ...extra });
    expect([
      d.launcher.active(sender()),
      d.launcher.active(sender({ isMainFrame: false })),
      d.launcher.active(sender({ frameUrl: `${LAUNCHER_URL}?x` })),
      d.launcher.ownsWindow(sender({ contentsId: d.main.page.id })),
      d.launcher.ownsWindow(sender()),
      d.launcher.ownsClipboardOutput(sender()),
    ]).toEqual([{ id: shown.id, contents: shown.page.id }, null, null, false, true, false]);
  });

  it('owns the Get clipboard item view only while it shows it with focus', async () => {
    const d = await withChord();
    await open(d, 'clipboard-output');
    const shown = d.visible()!;
    const sender = { window: shown.id, contentsId: shown.page.id, isMainFrame: true, frameUrl: LAUNCHER_URL };
    const owns = [d.launcher.ownsClipboardOutput(sender)];
    d.platform.test.focus(d.main);
    // Asked directly after the focus moves, with no settle, so ownership has to end with the focus
    // and not some time later.
    owns.push(d.launcher.ownsClipboardOutput(sender));
    expect(owns).toEqual([true, false]);
  });

  it('broadcasts reach the page only while it is visible', async () => {
    const d = await withChord();
    const hidden = d.current()!;
    d.launcher.broadcast('clipboard-history:changed');
    const shown = (await press(d))!;
    d.launcher.broadcast('clipboard-history:changed');
    // The same window was hidden for the first broadcast and visible for the second. A single push
    // shows that the first was dropped and not kept for later.
    expect([hidden === shown, d.platform.test.pushes(shown).filter((push) => push.channel === 'clipboard-history:changed').length]).toEqual([true, 1]);
  });

  it('open settings dismisses and answers true from the focused window only, without extra arguments', async () => {
    const d = await withChord();
    let shown = (await press(d))!;
    // The extra argument is refused before anything happens: the next call still finds the
    // launcher open, and the counter ends at 1.
    await expect(d.platform.test.call('launcher:open-settings', [1], { window: shown })).resolves.toBe(false);
    await expect(d.platform.test.call('launcher:open-settings', [], { window: shown })).resolves.toBe(true);
    expect([shown.isDestroyed(), d.state.settingsOpened]).toEqual([true, 1]);
    shown = (await press(d, '2'))!;
    d.platform.test.focus(d.main);
    await expect(d.platform.test.call('launcher:open-settings', [], { window: shown })).resolves.toBe(false);
  });
});

describe('lifecycle', () => {
  it('after each dismissal a new hidden window is loaded, and the dismissed one never shows again', async () => {
    const d = await withChord();
    const seen = new Set<number>();
    for (const id of ['1', '2', '3']) {
      const shown = (await press(d, id))!;
      // Page ids are collected across the rounds, so a dismissed page that came back in a later
      // opening would be caught.
      expect(seen.has(shown.page.id)).toBe(false);
      seen.add(shown.page.id);
      d.launcher.dismiss();
      await settle();
      expect([shown.isDestroyed(), d.current()?.isVisible(), d.current()?.page.url()]).toEqual([true, false, LAUNCHER_URL]);
    }
  });

  it('without a helper and without manual the tray opens it centred on the cursor display, keeping no window between openings', async () => {
    const second = { id: 'two', bounds: { x: 1920, y: 0, width: 1000, height: 800 }, workArea: { x: 1920, y: 0, width: 1000, height: 800 }, scaleFactor: 1 };
    const d = await desk({ native: false });
    d.platform.test.setDisplays([{ id: 'one', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 }, second]);
    // This point lies on the second display, which starts at x = 1920. The expected frame follows
    // from it: 1920 + (1000 - 760) / 2 = 2040 and (800 - 460) / 2 = 170.
    d.platform.test.setCursor({ x: 2000, y: 100 });
    await expect(d.platform.test.call(C.get, [], { window: d.settings })).resolves.toMatchObject({ enabled: false, manual: false });
    expect(d.current()).toBeNull();
    await open(d, 'quick');
    const shown = d.visible()!;
    await expect(shown.bounds()).resolves.toEqual({ x: 2040, y: 170, width: 760, height: 460 });
    d.launcher.dismiss();
    // In this setup no replacement is loaded after a dismissal, in contrast to a desk with a
    // registered chord.
    expect(d.launcherWindows()).toEqual([]);
  });

  it('after the main window closes nothing opens, transports close and saves answer "invalid"', async () => {
    const d = await withChord();
    d.main.destroy();
    d.launcher.openFromTray();
    d.launcher.openLink('quick');
    // The fake still holds the handlers after it is closed, so this acts as a press that arrives
    // late. It must not open a window.
    d.launcherTransport()!.handlers.activate(gesture('1'));
    await settle();
    d.platform.test.focus(d.settings);
    const saved = await d.platform.test.call(C.save, [{ shortcut: 'Alt+Space', pickup: false }], { window: d.settings });
    expect([d.launcherWindows(), d.launcherTransport()!.closed, d.clipboardTransport()!.closed, d.pickupChanges.at(-1), saved]).toEqual([
      [],
      true,
      true,
      false,
      expect.objectContaining({ kind: 'invalid' }),
    ]);
  });

  it('suspends for a capture from the focused launcher, and not while one runs', async () => {
    const d = await withChord();
    const shown = (await press(d))!;
    const sender = { window: shown.id, contentsId: shown.page.id, isMainFrame: true, frameUrl: LAUNCHER_URL };
    const restore = d.launcher.suspendForCapture(sender)!;
    // While suspended the window is hidden but kept, and a second request gets null, so there is
    // one restore function to call. Restoring shows the window again without giving it focus.
    expect([shown.isVisible(), d.launcher.suspendForCapture(sender), shown.isDestroyed()]).toEqual([false, null, false]);
    restore();
    expect([shown.isVisible(), shown.isFocused()]).toEqual([true, false]);
  });

  it('a failed load unregisters the chord, destroys the window and loads at most one replacement in a row', async () => {
    // The desk completes its own three windows even with manual loads. Launcher pages stay pending
    // until this test fails them.
    const d = await desk({ manualLoads: true });
    d.platform.test.focus(d.settings);
    await d.platform.test.call(C.saveClipboard, ['Ctrl+Shift+V'], { window: d.settings });
    await saveChord(d, { shortcut: 'Ctrl+Alt+Space', pickup: true });
    const first = d.current()!;
    const created = [first.page.id];
    // Every launcher page load fails.
    for (let round = 0; round < 3; round += 1) {
      const window = d.current();
      if (!window) break;
      d.platform.test.failLoad(window);
      await settle();
      const next = d.current();
      if (next) created.push(next.page.id);
    }
    const view = await d.platform.test.call(C.get, [], { window: d.settings });
    expect([created.length, first.isDestroyed(), view]).toEqual([2, true, expect.objectContaining({ registered: false })]);
  });

  it('a stopped broker unregisters the launcher chord, tells the clipboard and dismisses', async () => {
    const d = await withChord();
    const shown = (await press(d))!;
    // Called in place of a broker that has ended. The clipboard side must hear false as its latest
    // pickup state, and the settings view must no longer report the chord as registered.
    d.launcherTransport()!.handlers.stopped();
    const view = await d.platform.test.call(C.get, [], { window: d.settings });
    expect([shown.isDestroyed(), d.pickupChanges.at(-1), view]).toEqual([true, false, expect.objectContaining({ registered: false })]);
  });

  it('each dismissal tells every onClosed listener the closed page', async () => {
    const d = await withChord();
    const heard: number[][] = [[], []];
    d.launcher.onClosed((contents) => heard[0]!.push(contents));
    d.launcher.onClosed((contents) => heard[1]!.push(contents));
    const shown = (await press(d))!;
    d.launcher.dismiss();
    // Compared without a settle, so the listeners have to run during dismiss() itself, each of
    // them once and with the same page id.
    expect(heard).toEqual([[shown.page.id], [shown.page.id]]);
  });

  // X server times are 32 bits wide, so 2^32 + 123,456 has to be handed over as 123,456. A
  // terminal press and the tray have no such time and must pass null. The list holds one entry per
  // focus request, and the tray opening makes two.
  it.each<[string, (d: Desk) => Promise<unknown>, readonly (number | null)[]]>([
    ['an X11 chord, at its own press on the X server clock', (d) => press(d, '1', { kind: 'x11', summonedAt: 2 ** 32 + 123_456 }), [123_456]],
    ['a chord pressed in a Windows terminal, at no time of its own', (d) => press(d, '1', { kind: 'terminal', summonedAt: 5_000 }), [null]],
    [
      'the tray, at no time of its own',
      async (d) => {
        d.launcher.openFromTray();
        await settle();
        d.ready();
        await settle();
      },
      [null, null],
    ],
  ])('asks the focus for %s', async (_, open, times) => {
    const d = await withChord();
    await open(d);
    const shown = d.visible()!;
    expect(shown).not.toBeNull();
    expect(d.platform.test.focusTimes(shown)).toEqual(times);
  });

  it('the launcher window is frameless, on top, outside the taskbar, and cancels every navigation', async () => {
    const d = await withChord();
    const window = d.current()!;
    const options = d.platform.test.windowOptions(window);
    // Collected into one object so that a mismatch shows every property at once. The navigation
    // tried is to the launcher's own address, and even that is refused. The global names are
    // sorted, so their order in the bridge does not matter.
    expect({
      title: options.title,
      size: options.contentSize,
      minimum: options.minimumSize,
      flags: [options.frameless, options.alwaysOnTop, options.skipTaskbar, options.resizable, options.hidden],
      position: options.position,
      navigates: d.platform.test.navigate(window, { url: LAUNCHER_URL, isMainFrame: true, startedByPage: true }),
      globals: Object.keys(options.bridge?.globals ?? {}).sort(),
    }).toEqual({
      title: LAUNCHER_TITLE,
      size: { width: 760, height: 460 },
      minimum: { width: 350, height: 300 },
      flags: [true, true, true, true, true],
      position: { x: 0, y: 0 },
      navigates: false,
      globals: ['dizurEredarOzadevir', 'rezavUdirizirAduzare', 'vazavUdezaziRovodev', 'vozuzAdovozirUradoduvi', 'zazivUzivuzez', 'zirovEdudazezIviv', 'zuzirAzozezivAraruduv'],
    });
  });
});

describe('a screenshot from the launcher', () => {
  it('the capture host trusts only the focused launcher: forged from it while another window has focus, it answers unavailable and hides nothing', async () => {
    const { installContextCapture, CONTEXT_CAPTURE_CHANNEL } = await import('./context-capture.js');
    const d = await withChord();
    installContextCapture({
      bridge: d.platform.bridge,
      windows: d.platform.windows,
      media: d.platform.media,
      // Trust is tied to launcher.active(), which is the rule under test: it must answer null for
      // a launcher that is visible but has no focus.
      trusted: (sender) => d.launcher.active(sender) !== null,
      suspendLauncher: (sender) => d.launcher.suspendForCapture(sender),
      usePortal: () => false,
    });
    const shown = (await press(d))!;
    // Pinned first, because an unpinned launcher would not stay open when the focus moves and
    // there would be no window left to send from.
    await d.callLauncher('zazivUzivuzez.pin', ['chat', true]);
    d.platform.test.focus(d.main);
    await expect(d.platform.test.call(CONTEXT_CAPTURE_CHANNEL, ['screen', null], { window: shown })).resolves.toEqual({ kind: 'unavailable' });
    expect([shown.isVisible(), shown.isDestroyed()]).toEqual([true, false]);
  });
});

describe("the launcher page's own requests from each sender", () => {
  type Cell = 'focused' | 'unfocused' | 'hidden' | 'main' | 'subframe';
  const CELLS: readonly Cell[] = ['focused', 'unfocused', 'hidden', 'main', 'subframe'];

  /** A desk with the launcher shown (pinned, so that losing focus keeps it) and the sender of the cell. */
  async function sender(cell: Cell) {
    const d = await withChord();
    d.launcherTransport()!.answers.destination = INSERT;
    const shown = (await press(d))!;
    // Pinned and released again, so the cells other than "unfocused" start from an ordinary,
    // unpinned launcher.
    await d.callLauncher('zazivUzivuzez.pin', ['action', true]);
    await d.callLauncher('zazivUzivuzez.pin', ['action', false]);
    if (cell === 'unfocused') {
      // The pin has to come before the focus moves, since a launcher without focus cannot pin
      // itself.
      await d.callLauncher('zazivUzivuzez.pin', ['chat', true]);
      d.platform.test.focus(d.main);
    }
    if (cell === 'hidden') {
      d.launcher.dismiss();
      await settle();
    }
    // In the "hidden" cell the sender is the replacement loaded after the dismissal, not the
    // window that was shown. "subframe" uses the real, focused window and differs just in the
    // frame that asks.
    const window = cell === 'main' ? d.main : cell === 'hidden' ? d.current()! : shown;
    return { d, shown, as: { window, mainFrame: cell !== 'subframe' } };
  }

  it.each<[string, BridgeValue[], Record<Cell, unknown>]>([
    ['launcher:pin', ['action', true], { focused: true, unfocused: false, hidden: false, main: false, subframe: false }],
    ['launcher:insert-utility', ['insert', 'text'], { focused: true, unfocused: false, hidden: false, main: false, subframe: false }],
    ['launcher:open-settings', [], { focused: true, unfocused: false, hidden: false, main: false, subframe: false }],
  ])('%s answers only the trusted launcher, and an extra argument is refused', async (channel, args, expected) => {
    const seen: Record<string, unknown> = {};
    for (const cell of CELLS) {
      // A new desk for each cell, because a request that succeeds can close the launcher and would
      // spoil the next one.
      const { d, as } = await sender(cell);
      seen[cell] = await d.platform.test.call(channel, args, as);
    }
    const { d, as } = await sender('focused');
    // Sent from the focused launcher, the one sender that is otherwise accepted, so the refusal
    // can come from nothing but the added argument.
    expect({ ...seen, extra: await d.platform.test.call(channel, [...args, 'extra'], as) }).toEqual({ ...expected, extra: false });
  });

  it('a dismiss from the launcher page closes it; from another page nothing happens', async () => {
    const closed: Record<string, boolean> = {};
    for (const cell of ['focused', 'main', 'subframe'] as const) {
      const { d, shown, as } = await sender(cell);
      // A notification has no answer, so the effect is read from the window itself, directly after
      // sending.
      d.platform.test.notify(LAUNCHER_PAGE_CHANNELS.dismiss, [], as);
      closed[cell] = shown.isDestroyed();
    }
    expect(closed).toEqual({ focused: true, main: false, subframe: false });
  });
});
