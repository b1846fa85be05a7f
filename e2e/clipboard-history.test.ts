import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIPBOARD_ITEMS_PATH, clipboardItemPath } from '../wire/clipboard.js';
import { DEVELOPMENT_PROVIDER_VARIABLE } from '../src/launcher-fixture.js';
import type { AppWindow } from '../src/platform/port.js';
import { LINK_SCHEME, SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, focusWindow, loadedWindow, pageSession } from './chromium-desktop.js';
import { pressLauncherChord, saveLauncherChord, shownLauncher } from './launcher-window.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, type Theme } from './reference-pictures.js';
import { START_COMMAND, startWholeHost, type WholeHost } from './whole-host.js';

// The clipboard history in the whole host, headless: the settings page's view of it, the
// launcher page's captures, which never take back what the host itself copied, and the Clipboard
// tab and "Get clipboard item" over the fixture's cloud clipboard.

let host: WholeHost;
let main: AppWindow;
let settings: AppWindow;
let launcher: AppWindow;

/** The launcher chord typed into the main window, pressed again until the launcher shows. */
const openLauncher = (): Promise<AppWindow> => pressLauncherChord(host.platform, main);

interface Row {
  readonly id: string;
  readonly text?: string;
}
const inLauncher = <T>(expression: string) => evaluateIn<T>(launcher, expression);
const capture = () => inLauncher<{ kind: string }>('vozuzAdovozirUradoduvi.capture()');
const rows = async () => (await inLauncher<{ items: Row[] }>(`vozuzAdovozirUradoduvi.list('all')`)).items;
const texts = async () => (await rows()).map((row) => row.text);

beforeAll(async () => {
  host = await startWholeHost({ env: () => ({ [DEVELOPMENT_PROVIDER_VARIABLE]: '1' }) });
  main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
  await host.signInAs(host.fixture.data.people[0]!.id);
  expect(host.desktop.settingsWindow.open('clipboard')).toBe(true);
  settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
  expect(await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true })).toMatchObject({ kind: 'saved' });
}, 120_000);

const children: ChildProcess[] = [];
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill();
  await host?.stop();
});

describe('the clipboard history in the whole host', () => {
  it('answers the settings page with its state, and tells its listener of a change once', async () => {
    const state = await eventually(() => evaluateIn<{ available: boolean } | null>(settings, 'vuzarEdadoduVovadizad.state()'), (found) => found?.available === true, 200);
    expect(state).toEqual({ available: true, watch: false, watching: false, version: host.desktop.session.snapshot.account?.version, secure: true, local: false, cloud: false });
    await evaluateIn(settings, `window.__changes = 0; window.__stop = vuzarEdadoduVovadizad.onChanged(() => (window.__changes += 1)); true`);
    expect(await evaluateIn(settings, `vuzarEdadoduVovadizad.settings('local', false)`)).toBe(true);
    expect(await eventually(() => evaluateIn<number>(settings, 'window.__changes'), (count) => count > 0, 200)).toBe(1);
    expect(await evaluateIn(settings, 'vuzarEdadoduVovadizad.state()')).toMatchObject({ local: false });
    expect(await evaluateIn(settings, `vuzarEdadoduVovadizad.settings('local', true)`)).toBe(true);
    expect(await evaluateIn(settings, 'vuzarEdadoduVovadizad.state()')).toMatchObject({ local: true });
  });

  it('keeps the host own copies out, the recording output and an entry copied back alike', async () => {
    launcher = await openLauncher();
    // A text another program put on the clipboard is captured.
    await host.platform.clipboard.writeText('an entry of the history');
    expect(await capture()).toEqual({ kind: 'saved' });
    await host.platform.clipboard.writeText('another copy');
    expect(await capture()).toEqual({ kind: 'saved' });
    const entry = (await rows()).find((row) => row.text === 'an entry of the history')!;
    expect(await inLauncher(`vozuzAdovozirUradoduvi.copy(${JSON.stringify(entry.id)}, false, false)`)).toBe(true);
    expect(await host.platform.clipboard.readText()).toBe('an entry of the history');
    expect(await capture()).toEqual({ kind: 'excluded' });
    expect((await texts()).filter((text) => text === 'an entry of the history')).toHaveLength(1);

    // The main window's copy of a recording's output goes through the history's own write.
    const version = host.desktop.session.snapshot.account?.version;
    main.focus();
    const copied = await eventually(
      () => evaluateIn(main, `razerDesktop.copyRecordingOutput(${JSON.stringify(version)}, 'the minutes, copied by the host')`, { userGesture: true }),
      (answer) => answer === true,
      20,
    );
    expect(copied).toBe(true);
    expect(await host.platform.clipboard.readText()).toBe('the minutes, copied by the host');
    expect(await capture()).toEqual({ kind: 'excluded' });
    expect(await texts()).not.toContain('the minutes, copied by the host');
  });
});

const LAUNCHER_VIEW = { width: 760, height: 460 };
const until = <T>(expression: string, holds: (value: T) => boolean = Boolean) => eventually(() => evaluateIn<T>(launcher, expression), holds, 200);
const button = (name: string) => `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(name)})`;
const statusText = `document.querySelector('.launcher-clipboard-status')?.textContent ?? ''`;
const rowDetails = `[...document.querySelectorAll('.launcher-clipboard-list .launcher-row-detail')].map((line) => line.textContent)`;
const rowTitles = `[...document.querySelectorAll('.launcher-clipboard-list .launcher-row strong')].map((title) => title.textContent)`;
const clipboardGets = () => host.fixture.control.clipboard.requests.filter((request) => request.method === 'GET' && request.path === CLIPBOARD_ITEMS_PATH).length;

function secondStart(link: string): Promise<number | null> {
  const [program, ...rest] = START_COMMAND;
  const child = spawn(program!, [...rest, link], { env: host.env, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

async function pressCtrl(window: AppWindow, digit: string): Promise<void> {
  const session = pageSession(window);
  const key = { key: digit, code: `Digit${digit}`, modifiers: 2, windowsVirtualKeyCode: digit.charCodeAt(0) };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

async function inTheme(theme: Theme): Promise<void> {
  await evaluateIn(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
  expect(await until<string>(`document.documentElement.dataset.theme`, (shown) => shown === theme)).toBe(theme);
}

/** The times in the list follow the wall clock; the pictures leave them out. */
const HIDE_TIMES = ['.launcher-clipboard-list .launcher-row-detail'];

describe('the cloud clipboard in the launcher', () => {
  const mara = () => host.fixture.data.people[0]!.id;

  it('lists the cloud beside this computer in the Clipboard tab, lists again on an account event, adds, and deletes everywhere', async () => {
    await focusWindow(settings);
    expect(await evaluateIn(settings, `vuzarEdadoduVovadizad.settings('cloud', true)`)).toBe(true);
    // The settings page reads the cloud clipboard's usage through the host.
    const held = host.fixture.control.clipboard.entries(mara());
    expect(await evaluateIn(settings, 'vuzarEdadoduVovadizad.usage()')).toEqual({ bytes: held.reduce((sum, entry) => sum + entry.size_bytes, 0), items: held.length, limit_bytes: 104_857_600 });
    launcher = (await shownLauncher(host.platform)) ?? (await openLauncher());
    launcher.focus();
    await pressCtrl(launcher, '4');
    const details = await until<string[]>(rowDetails, (lines) => lines.some((line) => line.startsWith('linux · ')) && lines.some((line) => line.startsWith('browser · ')));
    expect(details.every((line) => /^(linux|browser|android|windows|mac|iphone|Only on this computer) · (just now|\d+ min ago|\d\d:\d\d|yesterday|\d+ [A-Z][a-z]{2}( \d{4})?)$/.test(line))).toBe(true);
    expect(await evaluateIn<string[]>(launcher, rowTitles)).toContain('another copy');

    // Another device's copy reaches the host on the account stream, and the tab and the settings window hear of it.
    const gets = clipboardGets();
    const changes = await evaluateIn<number>(settings, 'window.__changes');
    host.fixture.control.clipboard.add(mara(), { kind: 'text', text: 'Copied on the phone just now', device_platform: 'android' });
    expect(await until<string[]>(rowTitles, (titles) => titles[0] === 'Copied on the phone just now')).toContain('Copied on the phone just now');
    expect(clipboardGets()).toBeGreaterThan(gets);
    expect(await eventually(() => evaluateIn<number>(settings, 'window.__changes'), (count) => count > changes, 200)).toBeGreaterThan(changes);

    // No watcher runs headless, so the tab offers to add what is in the clipboard.
    await host.platform.clipboard.writeText('A note for every device');
    await clickOn(launcher, button('Add what is in the clipboard'));
    expect(await until<string>(statusText, (text) => text !== '')).toBe('Added to Cloud clipboard.');
    expect(host.fixture.control.clipboard.entries(mara()).some((entry) => entry.text === 'A note for every device')).toBe(true);

    const phone = host.fixture.control.clipboard.entries(mara()).find((entry) => entry.text === 'Copied on the phone just now')!;
    await clickOn(launcher, `[...document.querySelectorAll('.launcher-clipboard-list .launcher-row')].find((row) => row.querySelector('strong').textContent === 'Copied on the phone just now')`);
    await until<string>(`document.querySelector('.launcher-clipboard-preview pre')?.textContent ?? ''`, (text) => text === 'Copied on the phone just now');
    const deleted = () => host.fixture.control.clipboard.requests.some((request) => request.method === 'DELETE' && request.path === clipboardItemPath(phone.id) && request.status === 204);
    await clickOn(launcher, button('Delete everywhere'));
    expect(await eventually(() => Promise.resolve(deleted()), Boolean, 200)).toBe(true);
    expect(await until<string[]>(rowTitles, (titles) => !titles.includes('Copied on the phone just now'))).not.toContain('Copied on the phone just now');
  });

  it.each<Theme>(['light', 'dark'])('pictures the Clipboard tab with a selected item in the %s theme, and with the cloud unreachable', async (theme) => {
    await inTheme(theme);
    await clickOn(launcher, `[...document.querySelectorAll('.launcher-clipboard-list .launcher-row')].find((row) => row.querySelector('strong').textContent === 'A note for every device')`);
    await until<string>(`document.querySelector('.launcher-clipboard-preview pre')?.textContent ?? ''`, (text) => text === 'A note for every device');
    await expectPicture(launcher, `launcher-clipboard-${theme}`, { ...LAUNCHER_VIEW, hide: HIDE_TIMES });
    expect(await axeFaults(launcher)).toEqual([]);

    host.fixture.control.clipboard.fail(CLIPBOARD_ITEMS_PATH, 500, 1);
    host.fixture.control.clipboard.add(mara(), { kind: 'text', text: `Listed while offline (${theme})` });
    await until<string>(`document.querySelector('.launcher-clipboard-banner')?.textContent ?? ''`, (text) => text.includes('Cloud clipboard is unavailable. Showing what is saved here.'));
    await expectPicture(launcher, `launcher-clipboard-offline-${theme}`, { ...LAUNCHER_VIEW, hide: HIDE_TIMES });
    expect(await axeFaults(launcher)).toEqual([]);
    // The next listing reaches the cloud again.
    host.fixture.control.clipboard.add(mara(), { kind: 'text', text: `Listed again (${theme})` });
    await until<string>(`document.querySelector('.launcher-clipboard-banner')?.textContent ?? ''`, (text) => !text.includes('unavailable'));
  });

  it('opens "Get clipboard item" from its link, copies the newest saved text whole, and keeps that copy out of the history', async () => {
    expect(await secondStart(`${LINK_SCHEME}://automation/clipboard-item`)).toBe(0);
    const opened = await eventually(
      async () => {
        const shown = await shownLauncher(host.platform);
        return shown && (await evaluateIn<string>(shown, `document.querySelector('.launcher-clipboard-output h2')?.textContent ?? ''`)) === 'Get clipboard item' ? shown : null;
      },
      (found) => found !== null,
      200,
    );
    if (!opened) throw new Error('"Get clipboard item" did not open');
    launcher = opened;
    // The review admits only the focused launcher window.
    launcher.focus();
    await until<boolean>(`${button('Review latest text')}?.disabled === false`);
    await clickOn(launcher, button('Review latest text'));
    const reviewed = await until<string>(`document.querySelector('.launcher-clipboard-output pre')?.textContent ?? ''`);
    expect(reviewed).toBe('A note for every device');
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(theme);
      await expectPicture(launcher, `launcher-clipboard-output-${theme}`, LAUNCHER_VIEW);
      expect(await axeFaults(launcher)).toEqual([]);
    }
    await clickOn(launcher, button('Copy'));
    expect(await until<string>(statusText, (text) => text !== '')).toBe('Copied');
    expect(await host.platform.clipboard.readText()).toBe('A note for every device');
    // At once after, the host's own copy is not taken back, nor sent again.
    const posts = host.fixture.control.clipboard.requests.filter((request) => request.method === 'POST').length;
    expect(await inLauncher(`vozuzAdovozirUradoduvi.capture()`)).toEqual({ kind: 'excluded' });
    expect(host.fixture.control.clipboard.requests.filter((request) => request.method === 'POST')).toHaveLength(posts);
  });
});
