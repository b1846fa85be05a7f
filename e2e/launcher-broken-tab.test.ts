/*
 * The setup copies the built pages into a temporary folder, deletes one script from the copy and
 * starts the host on that tree. The test then opens the launcher by its chord and switches between
 * tabs, reading the body's text after each switch. The pages must have been built beforehand, as
 * the copy is taken from the build folder.
 */
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_PROVIDER_VARIABLE } from '../src/launcher-fixture.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow } from './chromium-desktop.js';
import { pressLauncherChord, saveLauncherChord } from './launcher-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The launcher's Emojis bundle removed from a copy of the built pages: its tab says it couldn't
// load, and the rest of the launcher keeps working.

let folder: string;
let host: WholeHost;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'launcher-broken-tab-'));
  const tree = join(folder, 'tree');
  // Deleting from a copy leaves the real build whole for the other tests.
  cpSync(resolve('build/renderer'), tree, { recursive: true });
  const characters = readdirSync(join(tree, 'assets')).filter((name) => /^characters-.*\.js$/.test(name));
  // The bundle's name has a changing part, so it is found by pattern. Exactly one match is
  // required: with none, nothing would be removed and the test would prove nothing.
  expect(characters).toHaveLength(1);
  rmSync(join(tree, 'assets', characters[0]!));
  host = await startWholeHost({ pageTree: tree, env: () => ({ [DEVELOPMENT_PROVIDER_VARIABLE]: '1' }) });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('a launcher tab whose bundle is missing', () => {
  it('shows its status line in place of the tab, and the other tabs still work', async () => {
    const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
    expect(host.desktop.settingsWindow.open('shortcuts')).toBe(true);
    const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
    expect(await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true })).toMatchObject({ kind: 'saved' });
    const launcher = await pressLauncherChord(host.platform, main);
    // A function and not a value, so each poll reads the body afresh while a tab is loading.
    const body = () => evaluateIn<string>(launcher, `document.querySelector('.launcher-body')?.textContent ?? ''`);
    const tab = (title: string) => evaluateIn(launcher, `[...document.querySelectorAll('[role="tab"]')].find((tab) => tab.textContent.startsWith(${JSON.stringify(title)})).click()`);
    // All eight tabs must be there before one is looked up by its title.
    await eventually(() => evaluateIn<number>(launcher, `document.querySelectorAll('[role="tab"]').length`), (count) => count === 8, 200);
    await tab('Emojis');
    expect(await eventually(body, (text) => text.includes('couldn’t load'), 200)).toBe('Razer couldn’t load this tab.');
    // Signed out, the Chat tab's own bundle loads and asks for a sign-in.
    await tab('Chat');
    expect(await eventually(body, (text) => text.includes('Welcome to Razer'), 200)).toContain('Sign in with your Razer Account');
    // Going on to Quick shows that the failed load hasn't stopped later switches.
    await tab('Quick');
    expect(await eventually(body, (text) => text.includes('Text snippets'), 200)).toContain('Text snippets');
  });
});
