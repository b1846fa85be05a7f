import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_PROVIDER_VARIABLE } from '../src/launcher-fixture.js';
import type { AppWindow } from '../src/platform/port.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow } from './chromium-desktop.js';
import { pressLauncherChord } from './launcher-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The clipboard history in the whole host, headless: the settings page's view of it, and the
// launcher page's captures, which never take back what the host itself copied.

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
  settings.focus();
  expect(await evaluateIn(settings, `verorEvevuzerOderezer.save({ shortcut: 'Ctrl+Alt+Space', pickup: true })`)).toMatchObject({ kind: 'saved' });
}, 120_000);

afterAll(async () => {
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
