import { createCanvas } from '@napi-rs/canvas';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVELOPMENT_PROVIDER_VARIABLE } from '../src/launcher-fixture.js';
import type { AppWindow } from '../src/platform/port.js';
import { standInPrograms } from '../src/platform/system/stand-in-programs.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow, pageSession } from './chromium-desktop.js';
import { CTRL, launcherTheme, lowContrasts, pressKey as press, pressLauncherChord, saveLauncherChord } from './launcher-window.js';
import { axeFaults, expectPicture, type Theme } from './reference-pictures.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The Apps and Files tabs in the whole host with the development provider: the applications of
// the test's own desktop registry started through GIO, and the test's home folder listed, previewed
// and opened through a stand-in xdg-open.

const LAUNCHER_VIEW = { width: 760, height: 460 };
/**
 * Listed in the order the tab shows them, since the test compares the arrays as they are and
 * expects one ArrowDown to reach the second name.
 */
const APPS = ['Calendar', 'Notes', 'Terminal', 'Zed'];
// The test's folder names are random: the pictures leave them out.
const RANDOM_PATHS = ['.files-label', '.files-parent span'];

let folder: string;
let home: string;
let host: WholeHost;
let main: AppWindow;
let launcher: AppWindow;
let programs: ReturnType<typeof standInPrograms>;

const read = <T>(expression: string) => evaluateIn<T>(launcher, expression);
const until = async <T>(expression: string, holds: (value: T) => boolean) => await eventually(() => read<T>(expression), holds, 200);
/**
 * Builds the script text only; `until` runs it in the page. The list's selector is a parameter
 * because Apps and Files have different containers.
 */
const rowNames = (list: string) => `[...document.querySelectorAll('${list} .launcher-row strong')].map((name) => name.textContent)`;
/** The launcher chord pressed, and the launcher page it shows once its opening came. */
async function openLauncher(): Promise<void> {
  // Works only once the chord has been saved, which the setup does last.
  launcher = await pressLauncherChord(host.platform, main);
  expect(await until<string>(`document.querySelector('[role="tab"][aria-selected="true"] span')?.textContent ?? ''`, Boolean)).toBe('Quick');
  // Typed text goes to the focused element, so the query box is focused before a test types.
  await read(`document.querySelector('.launcher-query').focus()`);
}
const typeText = async (text: string) => await pageSession(launcher).send('Input.insertText', { text });

async function inTheme(theme: Theme): Promise<void> {
  expect(await launcherTheme(main, launcher, theme)).toBe(theme);
}

async function pictured(name: string, hide: readonly string[] = []): Promise<void> {
  // `hide` names the selectors to leave out of the picture; the contrast and accessibility checks
  // still cover the whole page.
  await expectPicture(launcher, name, { ...LAUNCHER_VIEW, hide });
  expect(await lowContrasts(launcher)).toEqual([]);
  expect(await axeFaults(launcher)).toEqual([]);
}

/**
 * Registers one application made of three names: for "Notes", `notes.desktop` starts `notes.sh`,
 * which creates `notes.started`. The marker file is how a test can tell that the program really
 * ran.
 */
function application(name: string): void {
  const id = name.toLowerCase();
  const program = join(folder, `${id}.sh`);
  writeFileSync(program, `#!/bin/sh\ntouch ${join(folder, `${id}.started`)}\n`);
  // The desktop entry runs the script directly, so it needs the executable bit.
  chmodSync(program, 0o755);
  writeFileSync(join(folder, 'system', 'applications', `${id}.desktop`), `[Desktop Entry]\nType=Application\nName=${name}\nExec=${program}\n`);
}

/**
 * Draws a 900 by 600 PNG, wider than the 512 pixels the preview is expected to have, so the test
 * can tell a reduced image from the original.
 */
async function picture(path: string): Promise<void> {
  const canvas = createCanvas(900, 600);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, 900, 600);
  gradient.addColorStop(0, '#2f6fd6');
  gradient.addColorStop(1, '#f2a541');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 900, 600);
  writeFileSync(path, await canvas.encode('png'));
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'launcher-files-'));
  home = join(folder, 'home');
  const data = join(folder, 'data');
  // The folders come before anything is written into them. `Downloads` stays empty and serves only
  // as a second folder in the home listing.
  for (const path of [join(home, 'Documents'), join(home, 'Downloads'), join(data), join(folder, 'system', 'applications'), join(folder, 'bin')]) mkdirSync(path, { recursive: true });
  APPS.forEach(application);
  writeFileSync(join(home, 'notes.txt'), 'Shopping list\nCoffee beans\nOat milk\nRye bread\n');
  writeFileSync(join(home, 'Documents', 'plan.md'), '# Plan\n');
  await picture(join(home, 'sunset.png'));
  // One entry of the recent-files list, with one time used for all three of its attributes.
  // `sunset.png` is given the later time, which is why the test expects it ahead of `notes.txt`.
  const bookmark = (path: string, modified: string) => `<bookmark href="${pathToFileURL(path).href}" added="${modified}" modified="${modified}" visited="${modified}"></bookmark>\n`;
  writeFileSync(
    join(data, 'recently-used.xbel'),
    `<?xml version="1.0" encoding="UTF-8"?>\n<xbel version="1.0">\n${bookmark(join(home, 'notes.txt'), '2026-12-30T10:00:00Z')}${bookmark(join(home, 'sunset.png'), '2026-12-31T10:00:00Z')}</xbel>\n`,
  );
  programs = standInPrograms(join(folder, 'bin'));
  programs.fakeProgram('xdg-open');
  host = await startWholeHost({
    // `XDG_DATA_DIRS` holds just the test's registry, so applications installed on the machine
    // stay out of the list. `XDG_DATA_HOME` leads to the recent-files list and `HOME` is what `~/`
    // stands for. In `PATH` the test's `bin` comes first, so its `xdg-open` is found before a real
    // one, while other programs still resolve.
    env: () => ({
      [DEVELOPMENT_PROVIDER_VARIABLE]: '1',
      HOME: home,
      XDG_DATA_HOME: data,
      XDG_DATA_DIRS: join(folder, 'system'),
      PATH: `${join(folder, 'bin')}${delimiter}${process.env.PATH ?? ''}`,
    }),
  });
  main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
  await host.signInAs(host.fixture.data.people[0]!.id);
  expect(host.desktop.settingsWindow.open('shortcuts')).toBe(true);
  const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
  expect(await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true })).toMatchObject({ kind: 'saved' });
}, 120_000);

afterAll(async () => {
  // The host stops before its folder is deleted, as it works with the files in there. Both steps
  // allow for a setup that failed halfway.
  await host?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('the Apps tab', () => {
  it('lists the registry’s applications, pictured with one highlighted, and starts one from Quick', async () => {
    await openLauncher();
    // Ctrl with a digit selects a tab by position: 1 is Quick, 2 is Apps and 3 is Files.
    await press(launcher, '2', { modifiers: CTRL });
    expect(await until<string[]>(rowNames('.launcher-list'), (names) => names.length === APPS.length)).toEqual(APPS);
    await press(launcher, 'ArrowDown');
    // The highlight starts on the first row, so one step down from "Calendar" lands on "Notes".
    expect(await until<string>(`document.querySelector('.launcher-row[aria-current="true"] strong')?.textContent ?? ''`, (name) => name === 'Notes')).toBe('Notes');
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(theme);
      await pictured(`launcher-apps-${theme}`);
    }
    await press(launcher, '1', { modifiers: CTRL });
    await typeText('no');
    // Only the first row matters, because that is the one Enter starts; Quick may list other
    // matches below it.
    expect((await until<string[]>(rowNames('.launcher-list'), (names) => names[0] === 'Notes'))[0]).toBe('Notes');
    await press(launcher, 'Enter', { closes: true });
    expect(await eventually(() => existsSync(join(folder, 'notes.started')), Boolean, 200)).toBe(true);
    // The launcher may be hidden or already destroyed by now, and either counts as gone.
    expect(await eventually(() => launcher.isDestroyed() || !launcher.isVisible(), Boolean, 200)).toBe(true);
  });
});

describe('the Files tab', () => {
  it('lists the recent files, a typed folder, previews text and an image, and hands the opened path to xdg-open', async () => {
    await openLauncher();
    await press(launcher, '3', { modifiers: CTRL });
    expect(await until<string>(`document.querySelector('.files-label')?.textContent ?? ''`, (label) => label === 'Recent files')).toBe('Recent files');
    expect(await until<string[]>(rowNames('.files-list'), (names) => names.length === 2)).toEqual(['sunset.png', 'notes.txt']);

    await typeText('~/Doc');
    expect(await until<string[]>(rowNames('.files-list'), (names) => names[0] === 'Documents')).toEqual(['Documents']);
    // Escape empties the query and leaves the launcher open; without it the next text would be
    // appended to `~/Doc`.
    await press(launcher, 'Escape');
    await typeText('~/');
    // Folders come first, then files, each group by name.
    expect(await until<string[]>(rowNames('.files-list'), (names) => names.length === 4)).toEqual(['Documents', 'Downloads', 'notes.txt', 'sunset.png']);
    // Two steps from the first row, past "Downloads", reach `notes.txt`.
    await press(launcher, 'ArrowDown');
    await press(launcher, 'ArrowDown');
    // The file was written with a newline at its end, which the preview's text doesn't have.
    expect(await until<string>(`document.querySelector('[aria-label="File contents"]')?.textContent ?? ''`, Boolean)).toBe('Shopping list\nCoffee beans\nOat milk\nRye bread');
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(theme);
      await pictured(`launcher-files-${theme}`, RANDOM_PATHS);
    }
    await press(launcher, 'ArrowDown');
    // The width is 0 until the image has loaded, so the wait is for a positive one. 512 against
    // the drawn 900 shows that the preview gets a scaled-down image.
    expect(await until<number>(`document.querySelector('.files-image')?.naturalWidth ?? 0`, (width) => width > 0)).toBe(512);
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(theme);
      await pictured(`launcher-files-image-${theme}`, RANDOM_PATHS);
    }
    await press(launcher, 'ArrowUp');
    // The preview's heading confirms the selection has moved back before Enter opens it.
    expect(await until<string>(`document.querySelector('.files-preview h2')?.textContent ?? ''`, (name) => name === 'notes.txt')).toBe('notes.txt');
    await press(launcher, 'Enter', { closes: true });
    // The whole record is compared: exactly one call, with the plain path as its only argument,
    // started directly by the process the test runs in.
    expect(await eventually(() => programs.recorded(), (records) => records.length > 0, 200)).toEqual([{ name: 'xdg-open', args: [join(home, 'notes.txt')], parent: process.pid }]);
    expect(await eventually(() => launcher.isDestroyed() || !launcher.isVisible(), Boolean, 200)).toBe(true);
  });
});
