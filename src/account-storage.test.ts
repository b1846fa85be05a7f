/*
 * Checks how sealed records and the plain-text device id file behave on disk, using real files in
 * a temporary folder and either a keyring started for the suite or an in-memory platform. A record
 * travels as JSON through the secret storage's seal into a file, and back through opening and a
 * shape test. Many tests compare the file's bytes as well as the returned value, because a refused
 * load or save must leave the stored record intact. Later tests cover calls that overlap, files in
 * an older form and the different reasons a read can give for having no record.
 */
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_ID_HEADER,
  HANDOFF_FILE,
  SEALED_MAGIC,
  SEALED_VERSION,
  SESSION_FILE,
  accountStorage,
  deviceIdFile,
  sealedStorage,
} from './account-storage.js';
import { uuid, validDevice } from './account-wire.js';
import { createMemoryPlatform } from './platform/memory.js';
import { startUnlockedKeyring, type PrivateKeyring } from './platform/system/private-bus.js';
import { KEY_LOCK_FILE, createSecretServiceStorage } from './platform/system/secret-service.js';

/**
 * Replaced before each test, so checks that expect an empty folder or a single file never see what
 * another test left.
 */
let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'account-storage-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

const DEVICE = { id: '0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f', bearer: 'device-bearer-123' };

describe('sealedStorage on the Secret Service', () => {
  let keyring: PrivateKeyring;
  // One keyring serves this whole group; its `env` is handed to the storage under test.
  beforeAll(() => {
    keyring = startUnlockedKeyring();
  });
  afterAll(() => keyring.stop());

  it('gives back a saved record, and leaves no ".new" after a save into a read-only folder', async () => {
    const secrets = createSecretServiceStorage({ application: 'razer-desktop-test', profileFolder: profile, env: keyring.env });
    const storage = sealedStorage(secrets, 'linux');
    const path = join(profile, SESSION_FILE);
    expect(await storage.usable()).toBe(true);
    expect(await storage.save(path, DEVICE)).toBe(true);
    expect(await storage.load(path, validDevice)).toEqual(DEVICE);

    // Root ignores folder modes, so it gets the immutable flag instead.
    const root = process.getuid?.() === 0;
    // Either branch stops entries being created or renamed in the folder, yet the session file
    // itself keeps its own mode. The save below must therefore fail because it needs a new entry,
    // not because the old file is unwritable.
    if (root) execFileSync('chattr', ['+i', profile]);
    else await chmod(profile, 0o500);
    try {
      expect(await storage.save(path, { ...DEVICE, bearer: 'newer' })).toBe(false);
      // The key lock file may also live in the profile folder, so it is set aside; a leftover
      // ".new" would still show up beside the session file.
      expect((await readdir(profile)).filter((name) => name !== KEY_LOCK_FILE)).toEqual([SESSION_FILE]);
    } finally {
      // Has to run even when an expectation fails, or `afterEach` could not delete the folder's
      // contents.
      if (root) execFileSync('chattr', ['-i', profile]);
      else await chmod(profile, 0o700);
    }
    expect(await storage.load(path, validDevice)).toEqual(DEVICE);
  });
});

describe('sealedStorage with a backend that is not accepted', () => {
  it('reads and writes nothing sealed, but still removes', async () => {
    const platform = createMemoryPlatform();
    const storage = sealedStorage(platform.secrets, 'linux');
    const path = join(profile, SESSION_FILE);
    expect(await storage.save(path, DEVICE)).toBe(true);
    const sealedBytes = await readFile(path);
    // Searches the raw bytes for the bearer, which proves the record was not written as readable
    // JSON.
    expect(sealedBytes.includes('device-bearer-123')).toBe(false);

    // Sealing stays available here, so on Linux the refusal comes from the backend's name alone.
    platform.test.setSecretBackend('basic_text', true);
    expect(await storage.usable()).toBe(false);
    expect(await storage.load(path, validDevice)).toBeNull();
    expect(await readFile(path)).toEqual(sealedBytes);
    expect(await storage.save(path, { ...DEVICE, bearer: 'other' })).toBe(false);
    expect(await readFile(path)).toEqual(sealedBytes);
    // Saving null removes the file. That needs no sealing, so it works under a refused backend,
    // and the repeat below shows that removing an absent file also counts as success.
    expect(await storage.save(path, null)).toBe(true);
    expect(await readdir(profile)).toEqual([]);
    expect(await storage.save(path, null)).toBe(true);
  });

  it('asks the secret storage afresh every time', async () => {
    const platform = createMemoryPlatform();
    const storage = sealedStorage(platform.secrets, 'linux');
    const path = join(profile, SESSION_FILE);
    await storage.save(path, DEVICE);
    // The same storage object is used across both switches: an answer remembered from the first
    // save would make this load succeed, and one remembered from here would make the next load
    // fail.
    platform.test.setSecretBackend('gnome_libsecret', false);
    expect(await storage.load(path, validDevice)).toBeNull();
    platform.test.setSecretBackend('kwallet6', true);
    expect(await storage.load(path, validDevice)).toEqual(DEVICE);
    // On Windows any backend name will do while sealing is available.
    platform.test.setSecretBackend('basic_text', true);
    expect(await sealedStorage(platform.secrets, 'win32').load(path, validDevice)).toEqual(DEVICE);
  });

  it('gives null for bytes the secret storage will not open, and keeps them', async () => {
    const storage = sealedStorage(createMemoryPlatform().secrets, 'linux');
    const path = join(profile, HANDOFF_FILE);
    await writeFile(path, 'not sealed at all');
    // `load` reports unopenable bytes as plain null, so the file has to be read directly to show
    // it was not deleted.
    expect(await storage.load(path, validDevice)).toBeNull();
    expect(await readFile(path, 'utf8')).toBe('not sealed at all');
  });
});

describe('sealedStorage while sealing takes its time', () => {
  /** The double's secret storage, whose seals wait until the test lets each one go. */
  function heldSeals() {
    const platform = createMemoryPlatform();
    const held: Array<() => void> = [];
    // Bound because it is called later as a bare function and would otherwise lose its `this`.
    const seal = platform.secrets.seal.bind(platform.secrets);
    const secrets = {
      ...platform.secrets,
      // Spreading copies own properties only, so methods held on a prototype would be missing;
      // these wrappers also keep calls running on the original object.
      available: () => platform.secrets.available(),
      backend: () => platform.secrets.backend(),
      open: (bytes: Uint8Array) => platform.secrets.open(bytes),
      seal: async (text: string) => {
        // Stores the promise's resolver in `held`, so the seal stays pending until `release` calls
        // it.
        await new Promise<void>((release) => held.push(release));
        return seal(text);
      },
    };
    // `splice(0)` empties the list while handing back its entries, so each seal is let go once and
    // later arrivals wait for the next release.
    return { storage: sealedStorage(secrets, 'linux'), release: () => held.splice(0).forEach((go) => go()) };
  }

  it('keeps the order of the calls: a removal asked for during a seal wins, and so does the later save', async () => {
    const { storage, release } = heldSeals();
    const path = join(profile, SESSION_FILE);
    /** Lets each held seal go, one turn at a time, until every call has answered. */
    const settle = async <T>(calls: Promise<T>[]) => {
      let done = false;
      // `finally` sets the flag on rejection too; otherwise a failed call would leave the loop
      // below spinning forever.
      const all = Promise.all(calls).finally(() => (done = true));
      while (!done) {
        // Yields to the event loop so file work can proceed and further seals can register. One
        // release up front would not do, since a queued save may reach its seal only after the
        // earlier one finishes.
        await new Promise((turn) => setImmediate(turn));
        release();
      }
      return all;
    };
    // Both calls start before either is awaited. The removal has no seal to wait for and could
    // overtake the save, leaving the record behind; an empty folder shows it ran second.
    expect(await settle([storage.save(path, DEVICE), storage.save(path, null)])).toEqual([true, true]);
    expect(await readdir(profile)).toEqual([]);

    expect(await settle([storage.save(path, DEVICE), storage.save(path, { ...DEVICE, bearer: 'later-bearer' })])).toEqual([true, true]);
    expect(await storage.load(path, validDevice)).toEqual({ ...DEVICE, bearer: 'later-bearer' });
  });

});

describe('accountStorage', () => {
  it.each([
    ['a trailing line break', `${randomUUID()}\n`],
    ['an upper-case id', randomUUID().toUpperCase()],
    ['nothing', null],
  ])('replaces a device id file holding %s by a new lower-case id, owner-only', async (_name, text) => {
    const path = join(profile, deviceIdFile);
    // Starts with wider permissions, so the later 0o600 check shows that replacing the file also
    // tightens its mode.
    if (text !== null) await writeFile(path, text, { mode: 0o644 });
    const store = accountStorage(profile, createMemoryPlatform().secrets, 'linux');
    const id = await store.id();
    expect(id).toMatch(uuid);
    // Rules out a repaired copy of the old id: trimming or lower-casing the text would give
    // exactly this value. With no file the right side is undefined, so the check passes trivially.
    expect(id).not.toBe(text?.trim().toLowerCase());
    expect(await readFile(path, 'utf8')).toBe(`${DEVICE_ID_HEADER}\n${id}\n`);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await store.id()).toBe(id);
  });

  it('lets a read queued after a rotation see the new id', async () => {
    const store = accountStorage(profile, createMemoryPlatform().secrets, 'linux');
    const first = await store.id();
    // The read is requested before the rotation has settled, so it must wait its turn rather than
    // return `first`.
    const [rotated, read] = await Promise.all([store.rotateId(), store.id()]);
    expect(rotated).not.toBe(first);
    expect(read).toBe(rotated);
  });

  it('reads back a stored device session only when it passes the shape test', async () => {
    const secrets = createMemoryPlatform().secrets;
    const store = accountStorage(profile, secrets, 'linux');
    expect(await store.saveDevice(DEVICE)).toBe(true);
    expect(await store.readDevice()).toEqual(DEVICE);
    // Written through a separate sealed storage to get round `saveDevice`. The record seals and
    // opens properly, so the null below comes from the shape test refusing a 257-character bearer.
    await sealedStorage(secrets, 'linux').save(join(profile, SESSION_FILE), { ...DEVICE, bearer: 'b'.repeat(257) });
    expect(await store.readDevice()).toBeNull();
    expect(await store.saveHandoff(null)).toBe(true);
    expect(await store.readHandoff()).toBeNull();
  });
});

describe('the format version', () => {
  it('opens a record written before the version existed and rewrites it in the current form', async () => {
    const secrets = createMemoryPlatform().secrets;
    const path = join(profile, SESSION_FILE);
    // The older form is the sealed bytes alone, with no magic or version byte in front.
    await writeFile(path, await secrets.seal(JSON.stringify(DEVICE)), { mode: 0o600 });
    const storage = sealedStorage(secrets, 'linux');
    // Reading has a side effect here: the file is rewritten with the magic first and the version
    // byte right after it, at index `SEALED_MAGIC.length`.
    expect(await storage.read(path, validDevice)).toEqual({ kind: 'record', value: DEVICE });
    const rewritten = await readFile(path);
    expect(rewritten.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC)).toBe(true);
    expect(rewritten[SEALED_MAGIC.length]).toBe(SEALED_VERSION);
    expect(await storage.load(path, validDevice)).toEqual(DEVICE);
  });

  it('keeps a record of another version untouched: it reads as unreadable and is neither saved over nor removed', async () => {
    const path = join(profile, SESSION_FILE);
    // A valid magic followed by the next version number. The 40 filler bytes are no real sealed
    // text, but the version alone decides the outcome.
    const other = Buffer.concat([SEALED_MAGIC, Buffer.from([SEALED_VERSION + 1]), Buffer.alloc(40, 7)]);
    await writeFile(path, other, { mode: 0o600 });
    const storage = sealedStorage(createMemoryPlatform().secrets, 'linux');
    expect(await storage.read(path, validDevice)).toEqual({ kind: 'unreadable', reason: `${path} holds a record of format version ${SEALED_VERSION + 1}` });
    expect(await storage.save(path, DEVICE)).toBe(false);
    // Unlike under a refused backend, even removal is declined, so a record in another format
    // survives.
    expect(await storage.save(path, null)).toBe(false);
    expect(await readFile(path)).toEqual(other);
  });

  it('keeps the device id of an id file written before the version existed, in the current form', async () => {
    const id = randomUUID();
    // A bare id with no header or line break is accepted as the older form, whereas the same kind
    // of id with a trailing line break is replaced in the test further up.
    await writeFile(join(profile, deviceIdFile), id, { mode: 0o600 });
    const store = accountStorage(profile, createMemoryPlatform().secrets, 'linux');
    expect(await store.id()).toBe(id);
    expect(await readFile(join(profile, deviceIdFile), 'utf8')).toBe(`${DEVICE_ID_HEADER}\n${id}\n`);
    expect(await store.id()).toBe(id);
  });

  it('tells a locked keyring from an absent record, and keeps the file while it is locked', async () => {
    const platform = createMemoryPlatform();
    const storage = sealedStorage(platform.secrets, 'linux');
    const path = join(profile, SESSION_FILE);
    expect(await storage.read(path, validDevice)).toEqual({ kind: 'absent' });
    await storage.save(path, DEVICE);
    const sealed = await readFile(path);
    platform.test.lockSecrets(true);
    // `read` names the cause where `load` would give null, so a caller can tell a record that is
    // out of reach from one that does not exist.
    expect(await storage.read(path, validDevice)).toEqual({ kind: 'unavailable', problem: 'keyring_locked' });
    expect(await storage.save(path, { ...DEVICE, bearer: 'other' })).toBe(false);
    expect(await readFile(path)).toEqual(sealed);
    platform.test.setSecretBackend('basic_text', true);
    // With the lock lifted, the backend's name is the remaining obstacle, and the problem changes
    // from `keyring_locked` to `keyring_unavailable`.
    platform.test.lockSecrets(false);
    expect(await storage.read(path, validDevice)).toEqual({ kind: 'unavailable', problem: 'keyring_unavailable' });
  });
});
