import { afterAll, beforeAll, expect, it } from 'vitest';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, loadedWindow } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The whole host on the built pages: the General pane's snapshot as the settings page reads it
// through its bridge, and refused to the workspace page.

let host: WholeHost;

beforeAll(async () => {
  host = await startWholeHost();
});

afterAll(() => host?.stop());

const READ = `razerDesktop.general.read().then((value) => ({ value }), (error) => ({ error: error.message }))`;

it('answers the settings page the general snapshot of an unpackaged build, and refuses the workspace page', async () => {
  const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
  expect(host.desktop.settingsWindow.open('general')).toBe(true);
  const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
  const update = await evaluate<Record<string, unknown>>(settings, `razerDesktop.general.read().then((snapshot) => snapshot.update)`);
  expect(await evaluate(settings, READ)).toEqual({
    value: { login: null, tray: null, automatic: true, automaticDownload: false, update, problem: null },
  });
  expect(update).toMatchObject({ available: false, alpha: false, candidate: null });
  expect(await evaluate(main, READ)).toEqual({ error: 'General settings request refused' });
  expect(await evaluate(main, `typeof razerDesktopPermissions.read`)).toBe('function');
});
