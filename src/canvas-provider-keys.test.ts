import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sealedStorage, type SealedStorage } from './account-storage.js';
import {
  canvasProviderKeys,
  INVALID_KEY,
  INVALID_PREFERENCES,
  JOURNAL_FILE,
  JOURNAL_KEY_FILE,
  JOURNAL_KEY_REQUIRED,
  KEY_NOT_SAVED,
  KEYS_FILE,
  KEYS_LOCKED,
  PREFERENCES_FILE,
} from './canvas-provider-keys.js';
import { startUnlockedKeyring, type PrivateKeyring } from './platform/system/private-bus.js';
import { createSecretServiceStorage } from './platform/system/secret-service.js';

const P = '3f2b8c1e-6a4d-4e9b-8c7a-1d2e3f4a5b6c';

let profile: string;
let root: string;
let person: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'razer-canvas-work-'));
  root = join(profile, 'canvas-work');
  person = join(root, P);
});
afterEach(() => rm(profile, { recursive: true, force: true }));

const sealedOn = (keyring: PrivateKeyring): SealedStorage =>
  sealedStorage(createSecretServiceStorage({ application: 'razer-desktop-test', profileFolder: profile, env: keyring.env }), 'linux');

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Makes the folder refuse changes, for the owner too (root ignores modes, so it gets the immutable flag). */
async function readOnly(path: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', path]);
    return () => Promise.resolve(void execFileSync('chattr', ['-i', path]));
  }
  await chmod(path, 0o500);
  return () => chmod(path, 0o700);
}

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe('canvas provider keys with the keyring running', () => {
  let keyring: PrivateKeyring;
  beforeAll(() => {
    keyring = startUnlockedKeyring();
  });
  afterAll(() => keyring.stop());

  it('keeps a key trimmed and sealed, gives it back, and removes the file with the last key', async () => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    expect(await keys.available()).toBe(true);
    expect(await keys.providers(P)).toEqual([]);
    expect(await keys.change(P, 'openai', '  sk-abc  ')).toEqual(['openai']);
    expect(await keys.providers(P)).toEqual(['openai']);
    expect(await keys.key(P, 'openai')).toBe('sk-abc');
    expect([await keys.key(P, 'anthropic'), await keys.key(P, 'mistral')]).toEqual([null, null]);
    expect([await mode(root), await mode(person), await mode(join(person, KEYS_FILE))]).toEqual([0o700, 0o700, 0o600]);
    for (const file of [...(await filesUnder(profile)), ...(await filesUnder(keyring.env.HOME!))]) {
      expect((await readFile(file)).includes('sk-abc'), file).toBe(false);
    }

    expect(await keys.change(P, 'gemini', 'g-key')).toEqual(['openai', 'gemini']);
    expect(await keys.change(P, 'openai', '   ')).toEqual(['gemini']);
    expect(await keys.key(P, 'openai')).toBeNull();
    expect(await keys.change(P, 'gemini', '')).toEqual([]);
    expect(await readdir(person)).toEqual([]);
  });

  it('gives a saved key back after a restart on the same profile, through a fresh store and storage', async () => {
    const first = canvasProviderKeys(root, sealedOn(keyring));
    expect(await first.change(P, 'openai', ' sk-abc ')).toEqual(['openai']);
    const again = canvasProviderKeys(root, sealedOn(keyring));
    expect([await again.providers(P), await again.key(P, 'openai')]).toEqual([['openai'], 'sk-abc']);
  });

  it('takes changes made at once one after another', async () => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    await Promise.all([keys.change(P, 'openai', 'o-1'), keys.change(P, 'anthropic', 'a-1'), keys.change(P, 'gemini', 'g-1')]);
    expect(await keys.providers(P)).toEqual(['anthropic', 'openai', 'gemini']);
  });

  it.each<[string, unknown, unknown]>([
    ['a key of 2,049 characters', 'openai', 'k'.repeat(2_049)],
    ['a key holding a tab', 'openai', 'sk-a\tb'],
    ['a key holding a space', 'openai', 'sk-a b'],
    ['a key holding DEL', 'openai', 'sk-a\u007f'],
    ['a key that is no text', 'openai', 42],
    ['the provider "mistral"', 'mistral', 'sk-abc'],
  ])('refuses %s with "Enter a valid provider key." and writes nothing', async (_case, provider, key) => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    await expect(keys.change(P, provider, key)).rejects.toThrow(INVALID_KEY);
    await expect(stat(root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('accepts a key of 2,048 characters', async () => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    await keys.change(P, 'anthropic', 'k'.repeat(2_048));
    expect(await keys.key(P, 'anthropic')).toBe('k'.repeat(2_048));
  });

  it('answers "Couldn’t save the provider key." in a read-only person folder, and keeps the saved key', async () => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    await keys.change(P, 'openai', 'sk-old');
    const restore = await readOnly(person);
    try {
      await expect(keys.change(P, 'openai', 'sk-new')).rejects.toThrow(KEY_NOT_SAVED);
    } finally {
      await restore();
    }
    expect(await keys.key(P, 'openai')).toBe('sk-old');
  });

  it.each(['../escape', '3F2B8C1E-6A4D-4E9B-8C7A-1D2E3F4A5B6C', ''])('never makes a path of the person id %j', async (owner) => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    await expect(keys.change(owner, 'openai', 'sk-abc')).rejects.toThrow(KEY_NOT_SAVED);
    await expect(keys.savePreferences(owner, { concurrency: 1, foldersEnabled: true })).rejects.toThrow();
    await expect(keys.journal(owner)).rejects.toThrow(JOURNAL_KEY_REQUIRED);
    expect([await keys.providers(owner), await keys.hasJournal(owner)]).toEqual([[], false]);
    expect(await readdir(profile)).toEqual([]);
  });

  it('seals one journal key of 44 Base64 characters and gives the same one again', async () => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    const first = await keys.journal(P);
    expect(first.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(first.key, 'base64')).toHaveLength(32);
    expect(first.path).toBe(join(person, JOURNAL_FILE));
    expect(await keys.journal(P)).toEqual(first);
    expect(await mode(join(person, JOURNAL_KEY_FILE))).toBe(0o600);
    expect((await readFile(join(person, JOURNAL_KEY_FILE))).includes(first.key)).toBe(false);
    expect(await keys.hasJournal(P)).toBe(false);
  });

  it.each([
    ['missing', null],
    ['unreadable', Buffer.from('not a sealed record')],
  ])('never gives a journal whose key is %s a new key, and leaves work.db as it is', async (_case, keyFile) => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    await mkdir(person, { recursive: true });
    const journal = Buffer.from([1, 2, 3, 4, 5]);
    await writeFile(join(person, JOURNAL_FILE), journal);
    if (keyFile) await writeFile(join(person, JOURNAL_KEY_FILE), keyFile);
    expect(await keys.hasJournal(P)).toBe(true);
    await expect(keys.journal(P)).rejects.toThrow(JOURNAL_KEY_REQUIRED);
    expect(await readdir(person)).toEqual(keyFile ? [JOURNAL_KEY_FILE, JOURNAL_FILE] : [JOURNAL_FILE]);
    if (keyFile) expect(await readFile(join(person, JOURNAL_KEY_FILE))).toEqual(keyFile);
    expect(await readFile(join(person, JOURNAL_FILE))).toEqual(journal);
  });

  it.each<[string, string]>([
    ['concurrency 5', '{"concurrency":5,"foldersEnabled":false}'],
    ['concurrency 0', '{"concurrency":0,"foldersEnabled":false}'],
    ['concurrency 2.5', '{"concurrency":2.5,"foldersEnabled":false}'],
    ['foldersEnabled "yes"', '{"concurrency":3,"foldersEnabled":"yes"}'],
    ['a further member', '{"concurrency":3,"foldersEnabled":false,"more":1}'],
    ['no JSON', '{"concurrency":3,'],
  ])('reads preferences with %s as the defaults', async (_case, text) => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    await mkdir(person, { recursive: true });
    await writeFile(join(person, PREFERENCES_FILE), text);
    expect(await keys.preferences(P)).toEqual({ concurrency: 2, foldersEnabled: true });
  });

  it('saves valid preferences as plain JSON with mode 0600 and refuses others', async () => {
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    expect(await keys.preferences(P)).toEqual({ concurrency: 2, foldersEnabled: true });
    for (const value of [{ concurrency: 5, foldersEnabled: true }, { concurrency: 0, foldersEnabled: true }, { concurrency: 2, foldersEnabled: 'yes' }, null]) {
      await expect(keys.savePreferences(P, value)).rejects.toThrow(INVALID_PREFERENCES);
    }
    expect(await keys.savePreferences(P, { concurrency: 3, foldersEnabled: false })).toEqual({ concurrency: 3, foldersEnabled: false });
    expect(JSON.parse(await readFile(join(person, PREFERENCES_FILE), 'utf8'))).toEqual({ concurrency: 3, foldersEnabled: false });
    expect(await mode(join(person, PREFERENCES_FILE))).toBe(0o600);
    expect(await keys.preferences(P)).toEqual({ concurrency: 3, foldersEnabled: false });
  });
});

describe('canvas provider keys with the keyring session stopped', () => {
  it('saves no key and makes no journal key, and writes nothing', async () => {
    const keyring = startUnlockedKeyring();
    const keys = canvasProviderKeys(root, sealedOn(keyring));
    keyring.stop();
    expect(await keys.available()).toBe(false);
    await expect(keys.change(P, 'openai', 'sk-abc')).rejects.toThrow(KEYS_LOCKED);
    await expect(keys.change(P, 'mistral', 'sk-abc')).rejects.toThrow(KEYS_LOCKED);
    await expect(keys.journal(P)).rejects.toThrow(JOURNAL_KEY_REQUIRED);
    expect([await keys.providers(P), await keys.key(P, 'openai')]).toEqual([[], null]);
    expect(await readdir(profile)).toEqual([]);
  });
});
