import { spawn, execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CanvasIdentity } from './account-session.js';
import {
  ASSETS_FAILED,
  ASSETS_REFUSED,
  CANVAS_FILES_ASSETS_CHANNEL,
  CANVAS_FILES_CHOOSE_CHANNEL,
  CHANGED,
  installCanvasFiles,
  NOT_A_SOURCE,
  OPEN_FAILED,
  PICKER_REFUSED,
  SIZE_LIMIT,
  TOO_MANY_ASSETS,
} from './canvas-files.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue, Dialogs, OpenDialogResult } from './platform/port.js';
import { SETTINGS_URL, SHELL_URL, shellSender } from './shell-boundary.js';

/** The waits for what another part of the test makes happen: generous on a loaded machine. */
const WAIT = { timeout: 10_000 };

const V = '8c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const MIB = 1_048_576;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

let folder: string;
beforeEach(() => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'razer-sources-')));
});
afterEach(() => {
  chmodSync(folder, 0o700);
  rmSync(folder, { recursive: true, force: true });
});

const write = (name: string, bytes: string | Uint8Array) => {
  const path = join(folder, name);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, bytes);
  return path;
};

async function setup() {
  const platform = createMemoryPlatform();
  const make = () => platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: false, bridge: null, allowNavigation: () => false });
  const main = make();
  const settings = make();
  await main.page.load(SHELL_URL);
  await settings.page.load(SETTINGS_URL);
  const identity = (version: string): CanvasIdentity | null => (version === V ? { owner: 'person', deviceId: 'device', signal: new AbortController().signal } : null);
  const pending: Array<(result: OpenDialogResult) => void> = [];
  const shown: unknown[] = [];
  const dialogs: Dialogs = {
    ...platform.dialogs,
    open: (parent, options) => {
      shown.push({ parent: parent?.id ?? null, options });
      return new Promise((resolve) => pending.push(resolve));
    },
  };
  installCanvasFiles({
    bridge: platform.bridge,
    workspace: (sender) => shellSender(sender, main.page),
    identity,
    dialogs,
    windowOf: (sender) => platform.windows.all().find((w) => w.page.id === sender.contentsId) ?? null,
  });
  platform.test.focus(main);
  const picking = (window: AppWindow = main, as: { mainFrame?: boolean } = {}) => platform.test.call(CANVAS_FILES_CHOOSE_CHANNEL, [V], { window, ...as });
  /** Picks the file at `path` through the dialog. */
  const pick = async (path: string) => {
    const picked = picking();
    await expect.poll(() => pending.length, WAIT).toBe(1);
    pending.shift()!({ canceled: false, filePaths: [path] });
    return (await picked) as { id: string; name: string; bytes: Uint8Array } | null;
  };
  const assets = (id: string, names: BridgeValue) => platform.test.call(CANVAS_FILES_ASSETS_CHANNEL, [V, id, names], { window: main }) as Promise<Array<{ path: string; mediaType: string; base64: string }>>;
  return { platform, main, settings, picking, pick, pending, shown, assets };
}

describe('picking a canvas source', () => {
  it('reads a picked Markdown file over the asking window', async () => {
    const { pick, shown, main } = await setup();
    const picked = await pick(write('notes.md', '# Notes\n'));
    expect(picked?.id).toMatch(UUID);
    expect(picked).toEqual({ id: picked?.id, name: 'notes.md', bytes: new TextEncoder().encode('# Notes\n') });
    expect(shown).toEqual([{ parent: main.id, options: { pick: 'file', filters: [{ name: 'Canvas sources', extensions: ['md', 'markdown', 'html', 'htm', 'pdf'] }] } }]);
  });

  it.each<[string, () => string, string]>([
    ['an empty file', () => write('empty.md', ''), SIZE_LIMIT],
    ['a text file', () => write('notes.txt', 'plain'), NOT_A_SOURCE],
    ['a file over 20 MiB', () => write('big.HTML', new Uint8Array(20 * MIB + 1)), SIZE_LIMIT],
    ['a folder named like a source', () => (mkdirSync(join(folder, 'site.html')), join(folder, 'site.html')), SIZE_LIMIT],
    ['a pipe named "x.md"', () => (execFileSync('mkfifo', [join(folder, 'x.md')]), join(folder, 'x.md')), SIZE_LIMIT],
    ['a link to nothing', () => (symlinkSync(join(folder, 'gone.md'), join(folder, 'dangling.md')), join(folder, 'dangling.md')), OPEN_FAILED],
  ])('refuses %s', async (_name, make, message) => {
    const { pick } = await setup();
    await expect(pick(make())).rejects.toThrow(message);
  });

  it('refuses a file that grows while it is read', async () => {
    const { pick } = await setup();
    const path = write('growing.md', new Uint8Array(4 * MIB).fill(0x61));
    // A writer appending as fast as it can, so the size read at open is soon out of date.
    const writer = spawn(process.execPath, ['-e', `const fs = require('fs'); const chunk = Buffer.alloc(65536, 98); for (;;) fs.appendFileSync(${JSON.stringify(path)}, chunk);`], { stdio: 'ignore' });
    try {
      const outcomes: string[] = [];
      await expect
        .poll(
          async () => {
            truncateSync(path, 4 * MIB);
            outcomes.push(await pick(path).then(() => 'read', (error: Error) => error.message));
            return outcomes.at(-1);
          },
          { timeout: 20_000, interval: 1 },
        )
        .toBe(CHANGED);
      expect(outcomes.every((outcome) => outcome === 'read' || outcome === CHANGED || outcome === SIZE_LIMIT)).toBe(true);
    } finally {
      writer.kill();
    }
  });

  it('refuses other senders and a second picker, and shows none over an unfocused window', async () => {
    const { platform, picking, pending, shown, settings, main } = await setup();
    await expect(picking(settings)).rejects.toThrow(PICKER_REFUSED);
    await expect(picking(main, { mainFrame: false })).rejects.toThrow(PICKER_REFUSED);
    await expect(platform.test.call(CANVAS_FILES_CHOOSE_CHANNEL, [V, 'extra'], { window: main })).rejects.toThrow(PICKER_REFUSED);
    await expect(platform.test.call(CANVAS_FILES_CHOOSE_CHANNEL, ['2b7e0c8a-3f41-4e0b-9a55-0d1c2b3a4f5e'], { window: main })).rejects.toThrow(PICKER_REFUSED);
    platform.test.focus(settings);
    await expect(picking(main)).resolves.toBeNull();
    expect(shown).toEqual([]);
    platform.test.focus(main);
    const first = picking(main);
    await expect.poll(() => pending.length, WAIT).toBe(1);
    await expect(picking(main)).rejects.toThrow(PICKER_REFUSED);
    pending.shift()!({ canceled: true });
    await expect(first).resolves.toBeNull();
  });
});

describe('the assets of a picked source', () => {
  it('answers only typed files inside the folder, in the order asked, and repeats from memory', async () => {
    const { pick, assets } = await setup();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    write('img/a.png', png);
    write('css/site.css', 'body { color: red }');
    write('app.js', 'alert(1)');
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'razer-outside-')));
    try {
      writeFileSync(join(outside, 'out.png'), png);
      symlinkSync(join(outside, 'out.png'), join(folder, 'img', 'out.png'));
      writeFileSync(join(outside, 'x.png'), png);
      const source = (await pick(write('page.md', '![a](img/a.png)')))!;
      const names = ['img/a.png', '../x.png', '/abs.png', 'C:/x.png', 'css/site.css', 'app.js', 'img/out.png', 'img/./a.png', 'img//a.png', 'missing.png'];
      const expected = [
        { path: 'img/a.png', mediaType: 'image/png', base64: Buffer.from(png).toString('base64') },
        { path: 'css/site.css', mediaType: 'text/css', base64: Buffer.from('body { color: red }').toString('base64') },
      ];
      await expect(assets(source.id, names)).resolves.toEqual(expected);
      write('css/site.css', 'body { color: blue }');
      await expect(assets(source.id, ['css/site.css', 'img/a.png'])).resolves.toEqual([expected[1], expected[0]]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each<[string, BridgeValue | ((id: string) => BridgeValue[]), string]>([
    ['names that are not a list', 'img/a.png', ASSETS_REFUSED],
    ['65 names', Array.from({ length: 65 }, (_, n) => `${n}.png`), ASSETS_REFUSED],
    ['a name of 401 bytes', ['é'.repeat(200) + 'x'], ASSETS_REFUSED],
    ['a name that is not a text', [42], ASSETS_REFUSED],
    ['another id', (id) => [V, `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`, []], ASSETS_REFUSED],
  ])('refuses %s', async (_name, names, message) => {
    const { pick, platform, main } = await setup();
    const source = (await pick(write('page.md', 'text')))!;
    const args = typeof names === 'function' ? names(source.id) : [V, source.id, names];
    await expect(platform.test.call(CANVAS_FILES_ASSETS_CHANNEL, args, { window: main })).rejects.toThrow(message);
  });

  it('counts at most 64 distinct names over all calls', async () => {
    const { pick, assets } = await setup();
    const source = (await pick(write('page.md', 'text')))!;
    const first = Array.from({ length: 40 }, (_, n) => `a${n}.png`);
    await expect(assets(source.id, first)).resolves.toEqual([]);
    await expect(assets(source.id, [...first.slice(0, 10), ...Array.from({ length: 24 }, (_, n) => `b${n}.png`)])).resolves.toEqual([]);
    await expect(assets(source.id, first)).resolves.toEqual([]);
    await expect(assets(source.id, ['c.png'])).rejects.toThrow(TOO_MANY_ASSETS);
  });

  it('keeps a source and its assets within 20 MiB together', async () => {
    const { pick, assets } = await setup();
    write('big.png', new Uint8Array(6 * MIB).fill(7));
    write('small.png', new Uint8Array(4 * MIB).fill(8));
    const source = (await pick(write('long.md', new Uint8Array(15 * MIB).fill(0x61))))!;
    await expect(assets(source.id, ['big.png'])).rejects.toThrow(SIZE_LIMIT);
    await expect(assets(source.id, ['small.png'])).resolves.toEqual([expect.objectContaining({ path: 'small.png' })]);
  });

  it('answers a removed file as missing, and an unreadable one with the assets failure', async () => {
    const { pick, assets } = await setup();
    write('gone.png', 'x');
    symlinkSync('loop.png', join(folder, 'loop.png'));
    const source = (await pick(write('page.html', '<img src="gone.png">')))!;
    rmSync(join(folder, 'gone.png'));
    await expect(assets(source.id, ['gone.png'])).resolves.toEqual([]);
    await expect(assets(source.id, ['loop.png'])).rejects.toThrow(ASSETS_FAILED);
  });

  it.skipIf(process.getuid?.() === 0)('fails with the assets failure when a file may not be read', async () => {
    const { pick, assets } = await setup();
    chmodSync(write('locked.png', 'x'), 0o000);
    const source = (await pick(write('page.md', 'text')))!;
    await expect(assets(source.id, ['locked.png'])).rejects.toThrow(ASSETS_FAILED);
  });

  it('keeps no selection for a PDF, and a new pick replaces the last one', async () => {
    const { pick, assets } = await setup();
    write('a.png', 'x');
    const markdown = (await pick(write('page.md', 'text')))!;
    const pdf = (await pick(write('paper.PDF', '%PDF-1.7')))!;
    await expect(assets(pdf.id, ['a.png'])).rejects.toThrow(ASSETS_REFUSED);
    await expect(assets(markdown.id, ['a.png'])).rejects.toThrow(ASSETS_REFUSED);
  });
});
