import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildWorker, workerFolder } from '../scripts/build-worker.mjs';
import type { CanvasIdentity } from './account-session.js';
import { sealedStorage } from './account-storage.js';
import { CANVAS_WORK_FOLDER, canvasProviderKeys, INVALID_PREFERENCES, PREFERENCES_FILE, type CanvasPreferences } from './canvas-provider-keys.js';
import {
  CACHE_INVALID,
  CANVAS_REPOSITORY_CHANNELS as CHANNELS,
  installCanvasRepository,
  removeCanvasRepositories,
  REPOSITORY_FAILED,
  REPOSITORY_REFUSED,
  WORKER_MISSING,
} from './canvas-repository.js';
import { canvasWorker, canvasWorkerPath, type CanvasWorker } from './canvas-worker.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue, Dialogs, OpenDialogResult } from './platform/port.js';
import { startUnlockedKeyring, type PrivateKeyring } from './platform/system/private-bus.js';
import { createSecretServiceStorage } from './platform/system/secret-service.js';
import { SETTINGS_URL, SHELL_URL, shellSender } from './shell-boundary.js';

/** The waits for what another part of the test makes happen: generous on a loaded machine. */
const WAIT = { timeout: 10_000 };

const V = '8c1d2e3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
const OWNER = '3f2b8c1e-6a4d-4e9b-8c7a-1d2e3f4a5b6c';
const NOTE = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10';
const DIGEST = 'a'.repeat(64);

let scratch: string;
let built: CanvasWorker;
let keyring: PrivateKeyring;
beforeAll(async () => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'razer-repository-')));
  await buildWorker(workerFolder(scratch));
  built = canvasWorker(canvasWorkerPath(false, scratch), { flavor: 'isolated', env: {} });
  keyring = startUnlockedKeyring();
});
afterAll(() => {
  keyring.stop();
  rmSync(scratch, { recursive: true, force: true });
});

let profile: string | null = null;
afterEach(() => {
  if (profile !== null) rmSync(profile, { recursive: true, force: true });
  profile = null;
});

/** A worker whose single request answers `reply`. */
const scripted = (reply: Record<string, unknown>): CanvasWorker => ({
  available: () => true,
  start: () => {
    throw new Error('not used');
  },
  single: () => Promise.resolve({ type: 'done', ...reply } as never),
});

async function setup(options: { worker?: CanvasWorker; keyring?: PrivateKeyring } = {}) {
  const own = realpathSync(mkdtempSync(join(tmpdir(), 'razer-repository-profile-')));
  profile = own;
  const platform = createMemoryPlatform();
  const make = () => platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: false, bridge: null, allowNavigation: () => false });
  const main = make();
  const settings = make();
  await main.page.load(SHELL_URL);
  await settings.page.load(SETTINGS_URL);
  const session = new AbortController();
  let live = true;
  const identity = (version: string): CanvasIdentity | null => (live && version === V ? { owner: OWNER, deviceId: 'device-1', signal: session.signal } : null);
  const folders: Array<(result: OpenDialogResult) => void> = [];
  const opened: Array<AppWindow['id'] | null> = [];
  const dialogs: Dialogs = {
    ...platform.dialogs,
    open: (parent) => {
      opened.push(parent?.id ?? null);
      return new Promise((resolve) => folders.push(resolve));
    },
  };
  const woken: string[] = [];
  const told: CanvasPreferences[] = [];
  const sealed = sealedStorage(createSecretServiceStorage({ application: 'razer-desktop-test', profileFolder: profile, env: (options.keyring ?? keyring).env }), 'linux');
  const keys = canvasProviderKeys(join(profile, CANVAS_WORK_FOLDER), sealed);
  const cache = join(profile, 'canvas-repositories');
  installCanvasRepository({
    bridge: platform.bridge,
    workspace: (sender) => shellSender(sender, main.page),
    settings: (sender) => shellSender(sender, settings.page, SETTINGS_URL),
    identity,
    dialogs,
    windowOf: (sender) => platform.windows.all().find((w) => w.page.id === sender.contentsId) ?? null,
    worker: options.worker ?? built,
    keys,
    supervisor: { wake: () => void woken.push('wake'), preferencesChanged: (value) => void told.push(value) },
    cache,
  });
  platform.test.focus(main);
  const call = (window: AppWindow, channel: string, ...args: unknown[]) => platform.test.call(channel, args as BridgeValue[], { window });
  const answerFolder = async (result: OpenDialogResult) => {
    await expect.poll(() => folders.length, WAIT).toBeGreaterThan(0);
    folders.shift()!(result);
  };
  const endSession = () => {
    live = false;
    session.abort();
  };
  return { platform, main, settings, call, opened, answerFolder, woken, told, cache, endSession, profile: own };
}

describe('repository choose and read', () => {
  it('refuses wrong senders, versions and arguments, and opens no dialog over an unfocused window', async () => {
    const { platform, main, settings, call, opened, answerFolder } = await setup();
    const refused = { ok: false, error: REPOSITORY_REFUSED };
    const failed = { ok: false, error: REPOSITORY_FAILED };
    await expect(call(settings, CHANNELS.choose, V, NOTE, null)).resolves.toEqual(refused);
    await expect(call(main, CHANNELS.choose, randomUUID(), NOTE, null)).resolves.toEqual(refused);
    await expect(call(main, CHANNELS.choose, V, NOTE, null, 'extra')).resolves.toEqual(failed);
    await expect(call(main, CHANNELS.choose, V, NOTE.toUpperCase(), null)).resolves.toEqual(failed);
    await expect(call(main, CHANNELS.choose, V, NOTE, 'A'.repeat(64))).resolves.toEqual(failed);
    await expect(call(main, CHANNELS.keys, V, 'extra')).resolves.toEqual(failed);
    await expect(call(main, CHANNELS.read, V, NOTE, DIGEST, 'a\\b')).resolves.toEqual(failed);
    await expect(call(main, CHANNELS.read, V, NOTE, DIGEST, 'a'.repeat(401))).resolves.toEqual(failed);
    await expect(call(settings, CHANNELS.read, V, NOTE, DIGEST, null)).resolves.toEqual(refused);
    expect(opened).toEqual([]);

    platform.test.focus(settings);
    await expect(call(main, CHANNELS.choose, V, NOTE, null)).resolves.toEqual({ ok: true, value: null });
    expect(opened).toEqual([]);

    platform.test.focus(main);
    const first = call(main, CHANNELS.choose, V, NOTE, null);
    await expect.poll(() => opened, WAIT).toEqual([main.id]);
    await expect(call(main, CHANNELS.choose, V, NOTE, null)).resolves.toEqual(failed);
    await answerFolder({ canceled: true });
    await expect(first).resolves.toEqual({ ok: true, value: null });
    const two = call(main, CHANNELS.choose, V, NOTE, null);
    await answerFolder({ canceled: false, filePaths: ['/a', '/b'] });
    await expect(two).resolves.toEqual(failed);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['20,001 paths', { digest: DIGEST, files: Array.from({ length: 20_001 }, (_, n) => `f${n}.txt`) }, CACHE_INVALID],
    ['a path of 1,025 characters', { digest: DIGEST, files: ['a'.repeat(1_025)] }, CACHE_INVALID],
    ['an upper-case digest', { digest: 'A'.repeat(64), files: ['a.txt'] }, CACHE_INVALID],
    ['a lower-case code', { type: 'failed', code: 'bad_code' }, CACHE_INVALID],
    ['a code of 81 characters', { type: 'failed', code: 'A'.repeat(81) }, CACHE_INVALID],
    ['neither files nor text', { digest: DIGEST }, CACHE_INVALID],
    ['a text with a bad sha256', { digest: DIGEST, text: 'x', sha256: 'b'.repeat(63) }, CACHE_INVALID],
    ['"SOURCE_LIMIT"', { type: 'failed', code: 'SOURCE_LIMIT' }, 'SOURCE_LIMIT'],
    ['"REPOSITORY_EMPTY"', { type: 'failed', code: 'REPOSITORY_EMPTY' }, 'REPOSITORY_EMPTY'],
  ])('a worker reply with %s fails with %s', async (_name, reply, error) => {
    const { call, main } = await setup({ worker: scripted(reply) });
    await expect(call(main, CHANNELS.read, V, NOTE, DIGEST, null)).resolves.toEqual({ ok: false, error });
  });

  it('says so when this build has no worker, and answers nothing to a session that ended meanwhile', async () => {
    const missing = canvasWorker(join(scratch, 'nowhere', 'razer-worker'), { flavor: 'isolated', env: {} });
    const absent = await setup({ worker: missing });
    await expect(absent.call(absent.main, CHANNELS.read, V, NOTE, DIGEST, null)).resolves.toEqual({ ok: false, error: WORKER_MISSING });

    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => (reached = resolve));
    const holding: CanvasWorker = {
      ...scripted({}),
      single: (_packet, signal) =>
        new Promise((_resolve, reject) => {
          reached();
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    };
    const ending = await setup({ worker: holding });
    const read = ending.call(ending.main, CHANNELS.read, V, NOTE, DIGEST, 'a.txt');
    await arrived;
    ending.endSession();
    await expect(read).resolves.toEqual({ ok: false, error: REPOSITORY_FAILED });
  });

  it('imports a chosen folder through the worker and reads its files from the cache', async () => {
    const { call, main, answerFolder, cache, profile } = await setup();
    const folder = join(profile, 'Launch notes');
    mkdirSync(join(folder, 'src'), { recursive: true });
    writeFileSync(join(folder, 'README.md'), '# Launch\n');
    writeFileSync(join(folder, 'src', 'app.ts'), 'export const ready = true;\n');
    const choose = call(main, CHANNELS.choose, V, NOTE, null);
    await answerFolder({ canceled: false, filePaths: [folder] });
    const chosen = (await choose) as { ok: true; value: { title: string; digest: string; files: string[] } };
    expect(chosen.ok).toBe(true);
    expect(chosen.value.title).toBe('Launch notes');
    expect(chosen.value.files.sort()).toEqual(['README.md', 'src/app.ts']);
    const owned = join(cache, createHash('sha256').update(OWNER).digest('hex'), `${NOTE}.json`);
    expect((JSON.parse(readFileSync(owned, 'utf8')) as { digest: string }).digest).toBe(chosen.value.digest);

    const text = 'export const ready = true;\n';
    await expect(call(main, CHANNELS.read, V, NOTE, chosen.value.digest, 'src/app.ts')).resolves.toEqual({
      ok: true,
      value: { digest: chosen.value.digest, text, sha256: createHash('sha256').update(text).digest('hex') },
    });
    await expect(call(main, CHANNELS.read, V, NOTE, chosen.value.digest, null)).resolves.toEqual({
      ok: true,
      value: { digest: chosen.value.digest, files: chosen.value.files },
    });
    await expect(call(main, CHANNELS.read, V, NOTE, chosen.value.digest, 'missing.ts')).resolves.toEqual({ ok: false, error: 'REPOSITORY_FILE_MISSING' });
  });
});

describe('repository keys and preferences', () => {
  it('answers the state with the saved preferences while the keyring is gone', async () => {
    const gone = startUnlockedKeyring();
    gone.stop();
    const { call, settings, main, profile } = await setup({ keyring: gone });
    const state = { available: false, configured: [], concurrency: 2, foldersEnabled: true };
    await expect(call(settings, CHANNELS.keys, V)).resolves.toEqual({ ok: true, value: state });
    const folder = join(profile, CANVAS_WORK_FOLDER, OWNER);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, PREFERENCES_FILE), JSON.stringify({ concurrency: 3, foldersEnabled: false }));
    await expect(call(main, CHANNELS.keys, V)).resolves.toEqual({ ok: true, value: { ...state, concurrency: 3, foldersEnabled: false } });
  });

  it('saves a key and preferences from the settings window only, and tells the supervisor', async () => {
    const { call, settings, main, woken, told } = await setup();
    const secret = 'sk-ant-test-4f1c2d';
    await expect(call(main, CHANNELS.saveKey, V, 'anthropic', secret)).resolves.toEqual({ ok: false, error: REPOSITORY_REFUSED });
    await expect(call(main, CHANNELS.preferences, V, { concurrency: 2, foldersEnabled: false })).resolves.toEqual({ ok: false, error: REPOSITORY_REFUSED });
    expect(woken).toEqual([]);

    const saved = await call(settings, CHANNELS.saveKey, V, 'anthropic', secret);
    expect(saved).toEqual({ ok: true, value: { available: true, configured: ['anthropic'], concurrency: 2, foldersEnabled: true } });
    expect(JSON.stringify(saved)).not.toContain(secret);
    expect(woken).toEqual(['wake']);
    await expect(call(settings, CHANNELS.saveKey, V, 'github', secret)).resolves.toEqual({ ok: false, error: 'Enter a valid provider key.' });

    await expect(call(settings, CHANNELS.preferences, V, { concurrency: 2, foldersEnabled: false })).resolves.toEqual({
      ok: true,
      value: { available: true, configured: ['anthropic'], concurrency: 2, foldersEnabled: false },
    });
    expect(told).toEqual([{ concurrency: 2, foldersEnabled: false }]);
    await expect(call(settings, CHANNELS.preferences, V, { concurrency: 5, foldersEnabled: true })).resolves.toEqual({ ok: false, error: INVALID_PREFERENCES });
    await expect(call(settings, CHANNELS.preferences, V, { concurrency: 5 })).resolves.toEqual({ ok: false, error: INVALID_PREFERENCES });
    // The whole state is no preference record: only the two fields are written.
    const whole = { available: true, configured: ['anthropic'], concurrency: 3, foldersEnabled: true };
    await expect(call(settings, CHANNELS.preferences, V, whole)).resolves.toEqual({ ok: false, error: INVALID_PREFERENCES });
    expect(told).toHaveLength(1);
  });
});

describe('removeCanvasRepositories', () => {
  let cache: string;
  beforeEach(() => {
    cache = mkdtempSync(join(tmpdir(), 'razer-repositories-'));
  });
  afterEach(() => {
    rmSync(cache, { recursive: true, force: true });
  });

  it('removes the listed notes of that person only, and skips ids of another shape', async () => {
    const folder = (owner: string) => join(cache, createHash('sha256').update(owner).digest('hex'));
    const other = '7d3c2b1a-0f9e-4d8c-8b7a-6f5e4d3c2b1a';
    for (const owner of ['person-1', 'person-2']) {
      mkdirSync(folder(owner));
      for (const id of [NOTE, other]) writeFileSync(join(folder(owner), `${id}.json`), '{}');
    }
    writeFileSync(join(cache, 'outside.json'), '{}');
    const upper = NOTE.toUpperCase();
    await removeCanvasRepositories(cache, 'person-1', [NOTE, upper, '../outside', '../../outside', 42, '7d3c2b1a-0f9e-4d8c-8b7a-000000000000']);
    expect(readdirSync(folder('person-1'))).toEqual([`${other}.json`]);
    expect(readdirSync(folder('person-2')).sort()).toEqual([`${NOTE}.json`, `${other}.json`].sort());
    expect(existsSync(join(cache, 'outside.json'))).toBe(true);
  });

  it('is no error when the person has no cache at all', async () => {
    await expect(removeCanvasRepositories(join(cache, 'missing'), 'person-1', [NOTE])).resolves.toBeUndefined();
  });
});
