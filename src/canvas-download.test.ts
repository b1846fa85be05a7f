import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generatedChunks } from '../fixture/canvas-downloads.js';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import { CANVAS_FILES_SAVE_CHANNEL, installCanvasDownload, MAX_BYTES } from './canvas-download.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue, Dialogs, SaveDialogOptions, SaveDialogResult } from './platform/port.js';
import { SHELL_URL, shellSender } from './shell-boundary.js';

/** The waits for what another part of the test makes happen: generous on a loaded machine. */
const WAIT = { timeout: 10_000 };

const MIB = 1_048_576;
const C = `/api/v1/canvases/${randomUUID()}`;
const N = `${C}/workspace/notes/${randomUUID()}`;

let world: SignedInDesktop;
beforeAll(async () => {
  world = await signedInDesktop();
});
afterAll(() => world.close());

let folder: string;
beforeEach(() => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'razer-download-')));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A body the fixture generates under a fresh id; the path that names it. */
function generated(size: number, declared?: number): string {
  const id = randomUUID();
  world.fixture.data.canvasDownloads.set(id, declared === undefined ? { size } : { size, declared });
  return `/api/v1/exports/${id}/content`;
}

const digestOf = (chunks: Iterable<Uint8Array>) => {
  const hash = createHash('sha256');
  for (const chunk of chunks) hash.update(chunk);
  return hash.digest('hex');
};
const fileDigest = (path: string) =>
  new Promise<string>((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });

/** The download on its own bridge, over the signed-in session of the shared desktop. */
async function setup() {
  const platform = createMemoryPlatform();
  const make = () => platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: false, bridge: null, allowNavigation: () => false });
  const main = make();
  const other = make();
  await main.page.load(SHELL_URL);
  await other.page.load(SHELL_URL);
  const shown: Array<{ parent: AppWindow['id'] | null; options: SaveDialogOptions }> = [];
  const answers: Array<(result: SaveDialogResult) => void> = [];
  const dialogs: Dialogs = {
    ...platform.dialogs,
    save: (parent, options) => {
      shown.push({ parent: parent?.id ?? null, options });
      return new Promise((resolve) => answers.push(resolve));
    },
  };
  const session = world.desktop.session;
  const handle = installCanvasDownload({
    bridge: platform.bridge,
    workspace: (sender) => shellSender(sender, main.page) || shellSender(sender, other.page),
    identity: (version) => session.canvasIdentity(version),
    dialogs,
    windowOf: (sender) => platform.windows.all().find((w) => w.page.id === sender.contentsId) ?? null,
    fetchRuntime: (request, signal) => session.fetchRuntime(request, signal),
  });
  const save = (window: AppWindow, ...args: unknown[]) => platform.test.call(CANVAS_FILES_SAVE_CHANNEL, [world.version, ...args] as BridgeValue[], { window }) as Promise<boolean>;
  const answer = async (result: SaveDialogResult) => {
    await expect.poll(() => answers.length, WAIT).toBeGreaterThan(0);
    answers.shift()!(result);
  };
  return { main, other, shown, save, answer, close: () => handle.close() };
}

describe('canvas download', () => {
  it.each<[string, unknown[]]>([
    ['a name with a colon', [`${N}/bytes`, 'a:b.md']],
    ['a name ending in a dot', [`${N}/bytes`, 'notes.']],
    ['a name of 161 characters', [`${N}/bytes`, 'x'.repeat(161)]],
    ['a name with a control character', [`${N}/bytes`, 'a\u0007.md']],
    ['a path with a query', [`${N}/bytes?x=1`, 'a.md']],
    ['a note’s content path', [`${N}/content`, 'a.md']],
    ['another API version', [`/api/v2/exports/${randomUUID()}/content`, 'a.md']],
    ['one argument more', [`${N}/bytes`, 'a.md', 'extra']],
  ])('refuses %s without a dialog', async (_name, args) => {
    const { main, shown, save, close } = await setup();
    await expect(save(main, ...args)).resolves.toBe(false);
    expect(shown).toEqual([]);
    close();
  });

  it('shows one save dialog per window over the asking window, and a cancel writes nothing', async () => {
    const { main, other, shown, save, answer, close } = await setup();
    const first = save(main, generated(1_000), null);
    await expect.poll(() => shown.length, WAIT).toBe(1);
    expect(shown[0]).toEqual({ parent: main.id, options: { defaultPath: 'canvas', confirmOverwrite: true } });
    await expect(save(main, generated(10), 'second.bin')).resolves.toBe(false);
    const meanwhile = save(other, generated(2_000), 'other.bin');
    await expect.poll(() => shown.length, WAIT).toBe(2);
    expect(shown[1]).toEqual({ parent: other.id, options: { defaultPath: 'other.bin', confirmOverwrite: true } });
    await answer({ canceled: true });
    await expect(first).resolves.toBe(true);
    await answer({ canceled: false, filePath: join(folder, 'other.bin') });
    await expect(meanwhile).resolves.toBe(true);
    expect(readdirSync(folder)).toEqual(['other.bin']);
    expect(statSync(join(folder, 'other.bin')).size).toBe(2_000);
    close();
  });

  it.each<[string, () => string]>([
    ['a declared length above the cap', () => generated(1_000, MAX_BYTES + 1)],
    ['an undeclared stream that passes the cap', () => generated(MAX_BYTES + 1)],
    ['a length that promises more than is sent', () => generated(3 * MIB, 4 * MIB)],
    ['a missing file', () => `/api/v1/documents/${randomUUID()}/content`],
  ])('refuses %s and leaves nothing behind', async (_name, path) => {
    const { main, save, answer, close } = await setup();
    const saving = save(main, path(), 'file.bin');
    await answer({ canceled: false, filePath: join(folder, 'file.bin') });
    await expect(saving).resolves.toBe(false);
    expect(readdirSync(folder)).toEqual([]);
    close();
  });

  it('saves 100 MiB byte for byte over an old file, and an edition’s side file', async () => {
    const { main, save, answer, close } = await setup();
    const target = join(folder, 'export.bin');
    writeFileSync(target, 'old bytes');
    const size = 100 * MIB;
    const saving = save(main, generated(size), 'export.bin');
    await answer({ canceled: false, filePath: target });
    await expect(saving).resolves.toBe(true);
    expect(readdirSync(folder)).toEqual(['export.bin']);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(await fileDigest(target)).toBe(digestOf(generatedChunks(size)));

    const asset = randomUUID();
    world.fixture.data.canvasDownloads.set(asset, { size: 4_096, declared: 4_096 });
    const edition = save(main, `/api/v1/editions/${randomUUID()}/assets/${asset}`, 'hero.png');
    await answer({ canceled: false, filePath: join(folder, 'hero.png') });
    await expect(edition).resolves.toBe(true);
    expect(readFileSync(join(folder, 'hero.png'))).toEqual(Buffer.concat([...generatedChunks(4_096)]));
    close();
  });
});

describe('canvas download across a sign-out', () => {
  it('keeps the old file when the person signs out during the transfer', async () => {
    const own = world;
    world = await signedInDesktop();
    try {
      const { main, save, answer, close } = await setup();
      const target = join(folder, 'export.bin');
      writeFileSync(target, 'old bytes');
      const saving = save(main, generated(400 * MIB), 'export.bin');
      await answer({ canceled: false, filePath: target });
      const staged = () => readdirSync(folder).find((name) => name.endsWith('.download'));
      await expect.poll(() => staged() !== undefined && statSync(join(folder, staged()!)).size > 0, { timeout: 20_000 }).toBe(true);
      await world.desktop.session.signOut();
      await expect(saving).resolves.toBe(false);
      expect(readdirSync(folder)).toEqual(['export.bin']);
      expect(readFileSync(target, 'utf8')).toBe('old bytes');
      close();
    } finally {
      await world.close();
      world = own;
    }
  });
});
