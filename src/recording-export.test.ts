import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, Dialogs, SaveDialogOptions, SaveDialogResult } from './platform/port.js';
import { exportFileName, installRecordingExport, SAVE_RECORDING_EXPORT_CHANNEL } from './recording-export.js';
import { SETTINGS_URL, SHELL_URL, shellSender } from './shell-boundary.js';

const V = '11111111-1111-4111-8111-111111111111';
const MIB = 1_048_576;

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'razer-export-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** With `signedInVersion`, the account's version is read from it instead of the test's own. */
async function setup(signedInVersion?: () => string | null) {
  const platform = createMemoryPlatform();
  const make = () => platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: false, bridge: null, allowNavigation: () => false });
  const main = make();
  const settings = make();
  await main.page.load(SHELL_URL);
  await settings.page.load(SETTINGS_URL);
  let version: string | null = V;
  const shown: SaveDialogOptions[] = [];
  let answer: (result: SaveDialogResult) => void = () => undefined;
  const dialogs: Dialogs = {
    ...platform.dialogs,
    save: (_parent, options) => {
      shown.push(options);
      return new Promise((resolve) => (answer = resolve));
    },
  };
  installRecordingExport({
    bridge: platform.bridge,
    dialogs,
    workspace: (sender) => shellSender(sender, main.page),
    windowOf: (sender) => platform.windows.all().find((w) => w.page.id === sender.contentsId) ?? null,
    signedInVersion: () => (signedInVersion ? signedInVersion() : version),
  });
  platform.test.focus(main);
  const exportAs = (window: AppWindow, ...args: unknown[]) => platform.test.call(SAVE_RECORDING_EXPORT_CHANNEL, args as never[], { window });
  return { platform, main, settings, shown, exportAs, answer: (r: SaveDialogResult) => answer(r), signOut: () => (version = null) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('export file name', () => {
  it.each([
    ['con', 'md', 'recording.md'],
    ['!!!', 'md', 'recording.md'],
    ['LPT9', 'txt', 'recording.txt'],
    ['Weekly sync: Q3/Q4 — plan?', 'json', 'Weekly sync Q3Q4  plan.json'],
    ['Встреча 会議 _-', 'md', 'Встреча 会議 _-.md'],
    ['a'.repeat(150), 'md', `${'a'.repeat(100)}.md`],
    [`${'b'.repeat(99)} c`, 'txt', `${'b'.repeat(99)}.txt`],
  ] as const)('%s → %s', (title, format, name) => {
    expect(exportFileName(title, format)).toBe(name);
  });
});

describe('recording export', () => {
  it('saves through an exclusive owner-only file renamed over the chosen one', async () => {
    const { main, shown, exportAs, answer } = await setup();
    const target = join(folder, 'Meeting.md');
    writeFileSync(target, 'old');
    const before = statSync(target).ino;
    const result = exportAs(main, V, 'Meeting', 'md', '# Transcript');
    await settle();
    expect(shown).toEqual([{ defaultPath: 'Meeting.md', filters: [{ name: 'Markdown', extensions: ['md'] }], confirmOverwrite: true }]);
    answer({ canceled: false, filePath: target });
    expect(await result).toBe('saved');
    expect(readFileSync(target, 'utf8')).toBe('# Transcript');
    expect(statSync(target).ino).not.toBe(before);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(['Meeting.md']);
  });

  it.each([
    ['an empty text', [V, 'a', 'md', '']],
    ['a 241-character title', [V, 'a'.repeat(241), 'md', 'x']],
    ['an unknown format', [V, 'a', 'pdf', 'x']],
    ['a text over 16 MiB', [V, 'a', 'txt', 'x'.repeat(16 * MIB + 1)]],
    ['another account version', ['22222222-2222-4222-8222-222222222222', 'a', 'md', 'x']],
    ['an extra argument', [V, 'a', 'md', 'x', 'extra']],
  ])('fails without a dialog for %s', async (_name, args) => {
    const { main, shown, exportAs } = await setup();
    expect(await exportAs(main, ...args)).toBe('failed');
    expect(shown).toEqual([]);
  });

  it('fails without a dialog from an unfocused window or the settings window', async () => {
    const { platform, main, settings, shown, exportAs } = await setup();
    platform.test.focus(settings);
    expect(await exportAs(settings, V, 'a', 'md', 'x')).toBe('failed');
    expect(await exportAs(main, V, 'a', 'md', 'x')).toBe('failed');
    expect(shown).toEqual([]);
  });

  it('cancels, refuses a second export while the dialog is open, and abandons on sign-out', async () => {
    const { main, exportAs, answer, signOut } = await setup();
    const first = exportAs(main, V, 'a', 'md', 'x');
    await settle();
    expect(await exportAs(main, V, 'b', 'md', 'y')).toBe('failed');
    answer({ canceled: true });
    expect(await first).toBe('cancelled');

    const second = exportAs(main, V, 'a', 'md', 'x');
    await settle();
    signOut();
    answer({ canceled: false, filePath: join(folder, 'a.md') });
    expect(await second).toBe('failed');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('abandons an export signed out after the staged write, and removes the staged file', async () => {
    const target = join(folder, 'Meeting.md');
    writeFileSync(target, 'old');
    const staged = () => readdirSync(folder).filter((name) => /^\.razer-.+\.export$/.test(name));
    // The account signs out once a staged file holds the whole text.
    const signedOutWith: string[] = [];
    const { main, exportAs, answer } = await setup(() => {
      const [name] = staged();
      if (name === undefined || readFileSync(join(folder, name), 'utf8') !== '# Transcript') return V;
      signedOutWith.push(name);
      return null;
    });
    const result = exportAs(main, V, 'Meeting', 'md', '# Transcript');
    await settle();
    answer({ canceled: false, filePath: target });
    expect(await result).toBe('failed');
    expect(signedOutWith).toHaveLength(1);
    expect(readdirSync(folder)).toEqual(['Meeting.md']);
    expect(readFileSync(target, 'utf8')).toBe('old');
  });

  it('replaces an existing file whole: a watching and polling reader sees only the old or the new content', async () => {
    const target = join(folder, 'Meeting.txt');
    const old = 'the old transcript\n'.repeat(1000);
    const text = 'a line of the new transcript\n'.repeat(400_000);
    writeFileSync(target, old);
    const { main, exportAs, answer } = await setup();
    const seen = { old: 0, new: 0, other: [] as string[] };
    const look = () => {
      let now: string;
      try {
        now = readFileSync(target, 'utf8');
      } catch (error) {
        seen.other.push(String(error));
        return;
      }
      if (now === old) seen.old += 1;
      else if (now === text) seen.new += 1;
      else seen.other.push(`${now.length} characters`);
    };
    const watcher = watch(folder, look);
    let saving = true;
    const poll = () => {
      look();
      if (saving) setImmediate(poll);
    };
    try {
      const result = exportAs(main, V, 'Meeting', 'txt', text);
      await settle();
      poll();
      answer({ canceled: false, filePath: target });
      expect(await result).toBe('saved');
    } finally {
      saving = false;
      watcher.close();
    }
    look();
    expect(seen.other).toEqual([]);
    expect(seen.old).toBeGreaterThan(0);
    expect(seen.new).toBeGreaterThan(0);
  });

  it('fails for a relative chosen path', async () => {
    const { main, exportAs, answer } = await setup();
    const result = exportAs(main, V, 'a', 'md', 'x');
    await settle();
    answer({ canceled: false, filePath: 'a.md' });
    expect(await result).toBe('failed');
  });
});
