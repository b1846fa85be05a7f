/*
 * Works three settings panes through a real host: keys go to the page over CDP or to the X server
 * with xdotool, state is read back by evaluating expressions in the settings window, and some
 * settings are saved straight through the page's bridge objects. The tests share one desk, host
 * and settings window, held in variables the helpers read at call time. They build on each other
 * in order: a chord saved early is still registered later, and the snippets one test writes are
 * what the last one looks for after a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { LAUNCHER_RECORD_CHANNEL, LAUNCHER_TITLE } from '../src/launcher.js';
import type { PlatformPort } from '../src/platform/port.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, setView, showTheme, THEMES } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';
import { startX11Desk, type X11Desk } from './x11-desk.js';

// The Shortcuts, Clipboard and Switcher & snippets panes of the whole host on a private X server,
// where the launcher's helper registers global chords: a chord typed as trusted keys into the
// focused field, saved and registered, and pressed again as the system sees it while the field
// records; each pane showing what its bridge answers from the real host; pictures in both themes.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

const VIEW = { width: 900, height: 720 };
/**
 * The index becomes the last digit of the id's first group, so the second name gets 00000001-… and
 * is the one ios device; the other two are linux.
 */
const OTHER_DEVICES = ['Studio desktop', 'Mara’s phone', 'Kitchen laptop'].map((name, at) => ({ id: `0000000${at}-0000-4000-8000-000000000000`, name, platform: at === 1 ? ('ios' as const) : ('linux' as const) }));
/** CDP's modifier bits. */
const CTRL = 2;
/**
 * The bits are joined with |, so Ctrl and Shift held together are sent as 2 | 8 = 10.
 */
const SHIFT = 8;

/**
 * Owns the X server session and the host on it; the last test restarts the host through it, and
 * afterAll stops it.
 */
let desk: X11Desk;
/** Each record notice of a chord field, once the host has taken it. */
const recordNotices: boolean[] = [];

/** The platform with the host's record notices counted after the host has handled them. */
const countingRecords = (platform: PlatformPort): PlatformPort => ({
  ...platform,
  bridge: {
    handle: (channel, handler) => platform.bridge.handle(channel, handler),
    listen: (channel, listener) =>
      platform.bridge.listen(
        channel,
        channel !== LAUNCHER_RECORD_CHANNEL
          ? listener
          : (sender, args) => {
              // The host's listener runs first, so an entry in recordNotices means that listener
              // has returned. Were it to throw, no entry would be added. Anything but a literal
              // true is kept as false.
              listener(sender, args);
              recordNotices.push(args[0] === true);
            },
      ),
  },
});
/**
 * Both this and settings are assigned again after the restart in the last test, because the old
 * window belongs to the host that was stopped.
 */
let host: WholeHost;
let settings: AppWindow;

/**
 * Polls an expression in the settings page and returns the value that satisfied done. The polling
 * helper hands back its last value even when time runs out, so done is asked once more here and a
 * miss throws with the expression and the value last seen.
 */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(settings, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

/**
 * Returns the source of an expression, not an element, so it can be clicked or extended, as with
 * `.disabled` below. The text must match in full, and the first match wins. JSON.stringify quotes
 * both arguments, so quotation marks inside a selector survive.
 */
const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent === ${JSON.stringify(text)})`;
const shown = (text: string) => until<boolean>(`document.body.textContent.includes(${JSON.stringify(text)})`);
/**
 * A field that is not rendered yet reads as '', so waiting for a chord also waits for the field to
 * appear.
 */
const fieldValue = (id: string, expected: string) => until<string>(`document.getElementById(${JSON.stringify(id)})?.value ?? ''`, (value) => value === expected);
const paneTitle = (title: string) => until<string>(`document.getElementById('settings-pane-title')?.textContent ?? ''`, (pane) => pane === title);

/**
 * Typed keys need the window to hold the focus. The wait ends quietly when time runs out, so the
 * expectation after it is what fails the test.
 */
async function focusSettings(): Promise<void> {
  settings.focus();
  await eventually(() => settings.isFocused());
  expect(settings.isFocused()).toBe(true);
}

/** Opens a pane anew, so it reads its bridge again. */
async function openPane(pane: string, title: string): Promise<void> {
  // Visits another pane first, since asking for the pane already on show might leave it as it is.
  // Waiting for the title in between makes sure the first switch has been rendered before the
  // second is asked for. General itself is reached by way of Appearance.
  expect(host.desktop.settingsWindow.open(pane === 'general' ? 'appearance' : 'general')).toBe(true);
  await paneTitle(pane === 'general' ? 'Appearance' : 'General');
  expect(host.desktop.settingsWindow.open(pane)).toBe(true);
  await paneTitle(title);
  await focusSettings();
}

/**
 * The caller states which modifiers are down at that moment; CDP does not work them out from
 * earlier events. No text goes with the event, so it stands for a key press and not for typed
 * characters.
 */
const key = (type: 'keyDown' | 'keyUp' | 'rawKeyDown', init: { key: string; code: string; keyCode: number; modifiers: number }) =>
  pageSession(settings).send('Input.dispatchKeyEvent', { type, key: init.key, code: init.code, windowsVirtualKeyCode: init.keyCode, modifiers: init.modifiers });

/**
 * The modifiers are left out because they differ between press and release: Ctrl goes down with
 * CTRL set and comes up with 0.
 */
const CONTROL = { key: 'Control', code: 'ControlLeft', keyCode: 17 };
const SHIFT_KEY = { key: 'Shift', code: 'ShiftLeft', keyCode: 16 };

/**
 * Takes one picture and one accessibility check per theme. The theme is changed in place to keep
 * the state of the page, such as a chord half pressed, and ready is awaited again after each
 * change so that the picture shows that state. Elements matching hide are left out of the picture.
 */
async function pictures(name: string, ready: () => Promise<unknown>, hide: readonly string[] = [], themes = THEMES): Promise<void> {
  for (const theme of themes) {
    await showTheme(settings, theme, { inPlace: true });
    await ready();
    await expectPicture(settings, `settings-${name}-${theme}`, { ...VIEW, hide });
    expect(await axeFaults(settings), `${name} in the ${theme} theme`).toEqual([]);
  }
}

beforeAll(async () => {
  desk = await startX11Desk('razer-settings-', countingRecords);
  host = desk.host;
  const mara = host.fixture.data.people.find((person) => person.displayName === 'Mara Lindqvist')!;
  await host.signInAs(mara.id);
  // Four devices over two pages, this one last.
  const own = host.fixture.data.devices.find((device) => device.id === host.desktop.session.snapshot.account!.deviceId)!;
  // Set before the settings window is opened, so the first read of the devices already finds this
  // list.
  host.fixture.control.devices(mara.id, [...OTHER_DEVICES, { id: own.id, name: own.name, platform: own.platform }]);
  expect(host.desktop.settingsWindow.open('shortcuts')).toBe(true);
  // The window can exist before its page does, so the wait also asks for the settings address and
  // a main frame that has finished loading.
  settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame()))!;
  await setView(settings, VIEW);
  await paneTitle('Shortcuts');
  await focusSettings();
}, 90_000);

afterAll(async () => {
  await desk?.stop();
});

describe('the Shortcuts pane', () => {
  it('records trusted keys in the focused field, registers the chord, and takes the chord the system catches while the field records', async () => {
    // slice(1) drops the first row of the card, which is not among the titles compared below; the
    // wait ends when eight rows are left.
    const rows = await until<string[][]>(`[...document.querySelector('[aria-label="Window shortcuts"]').querySelectorAll('.settings-row')].slice(1).map((row) => [row.querySelector('.settings-row-title').textContent, row.querySelector('kbd').textContent])`, (found) => found.length === 8);
    expect(rows.map(([title]) => title)).toEqual(['New chat', 'Search / history', 'Choose the model', 'Change the effort', 'Add files', 'Share…', 'Stop writing', 'Settings']);
    await shown('No launcher shortcut configured.');
    // The clipboard card below comes with its own read: a click before it scrolls the field only as far as the shorter pane lets.
    await until<boolean>(`document.getElementById('clipboard-shortcut') !== null`);

    await clickOn(settings, `document.getElementById('launcher-shortcut')`);
    await until<boolean>(`document.activeElement?.id === 'launcher-shortcut'`);
    // Only modifiers are down so far: the field shows them with an ellipsis for the key still to
    // come, and saving stays disabled until there is one.
    await key('rawKeyDown', { ...CONTROL, modifiers: CTRL });
    await key('rawKeyDown', { ...SHIFT_KEY, modifiers: CTRL | SHIFT });
    await fieldValue('launcher-shortcut', 'Ctrl+Shift+…');
    expect(await evaluate(settings, `${byText('button', 'Save launcher settings')}.disabled`)).toBe(true);
    await pictures('shortcuts', () => fieldValue('launcher-shortcut', 'Ctrl+Shift+…'));
    // With Shift held the 1 key gives the character '!', yet the field must read Ctrl+Shift+1: the
    // label names the key pressed, not the character it produces.
    await key('rawKeyDown', { key: '!', code: 'Digit1', keyCode: 49, modifiers: CTRL | SHIFT });
    await key('keyUp', { key: '!', code: 'Digit1', keyCode: 49, modifiers: CTRL | SHIFT });
    // Each release carries the modifiers still down after it, first CTRL and then 0. The finished
    // chord has to stay in the field once the keys are up.
    await key('keyUp', { ...SHIFT_KEY, modifiers: CTRL });
    await key('keyUp', { ...CONTROL, modifiers: 0 });
    await fieldValue('launcher-shortcut', 'Ctrl+Shift+1');

    await clickOn(settings, byText('button', 'Save launcher settings'));
    // textContent joins neighbouring elements without a space, which is why 'Saved' follows the
    // chord directly.
    await until<string>(`document.querySelector('.shortcut-status')?.textContent ?? ''`, (status) => status === 'Active shortcut Ctrl+Shift+1Saved');

    // Clearing empties the field but is not saved here, so the chord saved above remains
    // registered and can be caught by the system below.
    await clickOn(settings, byText('button', 'Clear shortcut'));
    await fieldValue('launcher-shortcut', '');
    // Earlier clicks left notices of their own. Remembering the count lets the wait look at those
    // that come after the next click, where the latest decides: [true, false] would still be
    // waiting.
    const notices = recordNotices.length;
    await clickOn(settings, `document.getElementById('launcher-shortcut')`);
    await until<boolean>(`document.activeElement?.id === 'launcher-shortcut' && document.hasFocus()`);
    // The host takes the chord for the field once it has the field's notice.
    expect(await eventually(() => recordNotices.slice(notices).at(-1) ?? false)).toBe(true);
    expect(settings.isFocused()).toBe(true);
    // The helper's grab takes the chord before the page sees it; the host hands its label to the field.
    desk.x('xdotool', ['key', 'ctrl+shift+1']);
    await fieldValue('launcher-shortcut', 'Ctrl+Shift+1');
    // The same chord would otherwise call up the launcher; while the field records, it must end in
    // the field and leave the launcher hidden.
    expect(host.platform.windows.all().some((window) => window.title() === LAUNCHER_TITLE && window.isVisible())).toBe(false);
  });

  it('shows the launcher chord the host saved through its bridge', async () => {
    await focusSettings();
    const saved = await evaluate<{ kind: string }>(settings, `verorEvevuzerOderezer.save({ shortcut: 'Ctrl+Alt+Space', pickup: true })`);
    expect(saved).toMatchObject({ kind: 'saved', settings: { shortcut: 'Ctrl+Alt+Space', registered: true } });
    // The save went past the pane's own controls, so the pane is opened anew to read it. No button
    // was pressed there, hence a status without 'Saved'.
    await openPane('shortcuts', 'Shortcuts');
    await fieldValue('launcher-shortcut', 'Ctrl+Alt+Space');
    await until<string>(`document.querySelector('.shortcut-status')?.textContent ?? ''`, (status) => status === 'Active shortcut Ctrl+Alt+Space');
  });
});

describe('the Clipboard pane', () => {
  it('lists the account’s devices from every page with this one tagged, and follows the host’s local switch', async () => {
    await openPane('clipboard', 'Clipboard');
    const own = host.fixture.data.devices.find((device) => device.id === host.desktop.session.snapshot.account!.deviceId)!;
    // Three other devices and this one make four lines. This one comes last, its tag joined to its
    // name without a space by textContent.
    const listed = await until<string[]>(`[...document.querySelectorAll('.clipboard-devices li')].map((line) => line.textContent)`, (lines) => lines.length === OTHER_DEVICES.length + 1);
    expect(listed).toEqual([...OTHER_DEVICES.map((device) => device.name), `${own.name}this computer`]);
    expect(await evaluate(settings, `[...document.querySelectorAll('.settings-row')].find((row) => row.querySelector('.settings-row-title')?.textContent === 'This computer')?.querySelector('.settings-row-line')?.textContent`)).toBe(own.name);
    const localSwitch = `document.querySelector('[role="switch"][aria-label="Keep a local history on this computer"]')`;
    // null stands for a switch not rendered yet, which keeps it apart from a switch that is off.
    const before = await until<boolean | null>(`${localSwitch}?.checked ?? null`, (checked) => checked !== null);
    // Flips the setting through the bridge and not by a click. The pane stays open, so the wait
    // that follows passes when the switch on show takes up the host's change by itself.
    expect(await evaluate(settings, `vuzarEdadoduVovadizad.settings('local', ${String(!before)})`)).toBe(true);
    await until<boolean | null>(`${localSwitch}?.checked ?? null`, (checked) => checked === !before);
    // The device names come from this test's list; the pictures leave them out all the same.
    await pictures('clipboard', () => until<boolean | null>(`${localSwitch}?.checked ?? null`, (checked) => checked === !before), ['.clipboard-devices', '.settings-card:first-child .settings-row:nth-child(2) .settings-row-line']);
  });
});

describe('the Switcher & snippets pane', () => {
  it('shows the switcher and the snippets as the host saved them, and edits a snippet in its dialog', async () => {
    await focusSettings();
    const switcher = await evaluate<{ kind: string }>(settings, `zizazEdezozIzezorazOdozador.save({ enabled: true, shortcut: '' })`);
    expect(switcher).toMatchObject({ kind: 'saved', settings: { enabled: true } });
    // Saved one after the other, in the order the list must show them. JSON.stringify turns the
    // line break in the second text into an escape, which keeps the expression valid in the page.
    for (const [keyword, text] of [
      ['@@', 'mara.lindqvist@razer.test'],
      [';sig', 'Best wishes,\nMara'],
    ])
      expect(await evaluate(settings, `ruruvUrodidaDarureve.save({ id: '', keyword: ${JSON.stringify(keyword)}, text: ${JSON.stringify(text)}, enabled: true })`)).toBe(true);
    await openPane('switcher', 'Switcher & snippets');
    expect(await until<boolean | null>(`document.querySelector('[role="switch"][aria-label="Window switcher"]')?.checked ?? null`, (on) => on !== null)).toBe(true);
    await shown('No window switcher shortcut is active.');
    const keywords = await until<string[]>(`[...document.querySelectorAll('.settings-row-title code')].map((code) => code.textContent)`, (found) => found.length === 2);
    expect(keywords).toEqual(['@@', ';sig']);
    await shown('2 snippets');
    await pictures('switcher', () => shown('2 snippets'));

    await clickOn(settings, `document.querySelector('button[aria-label="Edit ;sig"]')`);
    // Waits for the dialog and for the focus in its keyword field, so the picture is not taken
    // while the dialog is still opening.
    await until<boolean>(`document.querySelector('dialog[open]') !== null && document.activeElement?.placeholder === 'Keyword, such as @@'`);
    await showTheme(settings, 'dark', { inPlace: true });
    await expectPicture(settings, 'settings-snippet-editor-dark', VIEW);
    expect(await axeFaults(settings), 'the snippet editor').toEqual([]);
    // The selector is held to the dialog, so a Cancel button elsewhere on the page cannot be hit.
    await clickOn(settings, `${byText('dialog button', 'Cancel')}`);
    await until<boolean>(`document.querySelector('dialog[open]') === null`);
  });

  it('still lists the snippets after the host starts again on the same profile', async () => {
    // The restart keeps the profile but gives a new host, so the settings window has to be opened
    // and looked up again.
    host = await desk.restart();
    expect(host.desktop.settingsWindow.open('switcher')).toBe(true);
    settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame()))!;
    await paneTitle('Switcher & snippets');
    const keywords = await until<string[]>(`[...document.querySelectorAll('.settings-row-title code')].map((code) => code.textContent)`, (found) => found.length === 2);
    expect(keywords).toEqual(['@@', ';sig']);
  });
});
