import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealedStorage } from '../../account-storage.js';
import { linuxSecureBackends } from '../port.js';
import { startUnlockedKeyring, type PrivateKeyring } from './private-bus.js';
import { createSecretServiceStorage, LOCKED_MESSAGE, REMOVED_MESSAGE } from './secret-service.js';

const application = 'razer-desktop-test';
let keyring: PrivateKeyring;
const folders: string[] = [];

function profile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'sealed-profile-'));
  folders.push(folder);
  return folder;
}

/**
 * A `secret-tool` that records each command it runs, then runs the real one; the lookup numbered
 * `lateLookup` answers only after a pause, though its answer was read before it.
 */
function recordingTool(lateLookup = 0): { readonly path: string; calls(): string[] } {
  const folder = profile();
  const path = join(folder, 'secret-tool');
  writeFileSync(
    path,
    `#!${process.execPath}
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const folder = ${JSON.stringify(folder)};
const args = process.argv.slice(2);
let lookup = 0;
if (args[0] === 'lookup') {
  for (lookup = 1; ; lookup += 1) {
    try { fs.closeSync(fs.openSync(folder + '/lookup-' + lookup, 'wx')); break; } catch {}
  }
}
fs.appendFileSync(folder + '/calls', args[0] + '\\n');
const input = args[0] === 'store' ? fs.readFileSync(0) : undefined;
const result = spawnSync('secret-tool', args, { input });
if (lookup > 0 && lookup === ${lateLookup}) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
process.stdout.write(result.stdout);
process.stderr.write(result.stderr);
process.exit(result.status ?? 1);
`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    calls: () => readFileSync(join(folder, 'calls'), 'utf8').trim().split('\n'),
  };
}

function itemCount(env: NodeJS.ProcessEnv, application: string): number {
  const found = spawnSync('secret-tool', ['search', '--all', 'application', application], { env, encoding: 'utf8' });
  expect(found.status).toBe(0);
  return found.stdout.match(/^\[/gm)?.length ?? 0;
}

beforeAll(() => {
  keyring = startUnlockedKeyring();
});

afterAll(() => {
  keyring.stop();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('Secret Service sealing', () => {
  it('reports the libsecret backend and round-trips a sealed text', async () => {
    const storage = createSecretServiceStorage({ application, profileFolder: profile(), env: keyring.env });
    expect(await storage.available()).toBe(true);
    expect(await storage.backend()).toBe('gnome_libsecret');

    const sealed = await storage.seal('device-bearer-123');
    expect(await storage.open(sealed)).toBe('device-bearer-123');
    expect(Buffer.from(sealed).includes('device-bearer-123')).toBe(false);
    expect(Buffer.from(await storage.seal('device-bearer-123')).equals(Buffer.from(sealed))).toBe(false);
  });

  it('keeps the key in the Secret Service, one per profile', async () => {
    const folder = profile();
    const sealed = await createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env }).seal('ü ∑ 🙂');
    const again = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env });
    expect(await again.open(sealed)).toBe('ü ∑ 🙂');

    const other = createSecretServiceStorage({ application, profileFolder: profile(), env: keyring.env });
    await other.seal('gives the other profile its own key');
    await expect(other.open(sealed)).rejects.toThrow();

    const found = spawnSync('secret-tool', ['search', '--all', 'application', application], { env: keyring.env, encoding: 'utf8' });
    expect(found.status).toBe(0);
    expect(found.stdout).not.toContain('ü ∑ 🙂');
  });

  it('makes one key when several first seals run at once', async () => {
    const folder = profile();
    // Each later store takes longer, so a second key would land after the first was used.
    const slowTool = join(folder, 'slow-secret-tool');
    writeFileSync(
      slowTool,
      `#!${process.execPath}
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === 'store') {
  const counter = ${JSON.stringify(join(folder, 'stores'))};
  const count = (fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0) + 1;
  fs.writeFileSync(counter, String(count));
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, count * 300);
}
try { execFileSync('secret-tool', args, { stdio: 'inherit' }); } catch (error) { process.exit(error.status ?? 1); }
`,
    );
    chmodSync(slowTool, 0o755);
    const storage = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env, secretTool: slowTool });
    const texts = ['session', 'handoff', 'workspace', 'clipboard'];
    const sealed = await Promise.all(texts.map((text) => storage.seal(text)));
    const reader = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env });
    expect(await Promise.all(sealed.map((bytes) => reader.open(bytes)))).toEqual(texts);
  });

  it.each([1, 2])('makes one key when lookup %i of two first seals answers late', async (lateLookup) => {
    const folder = profile();
    const tool = recordingTool(lateLookup);
    const storage = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env, secretTool: tool.path });
    const sealed = await Promise.all([storage.seal('first'), storage.seal('second')]);
    const reader = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env });
    expect(await Promise.all(sealed.map((bytes) => reader.open(bytes)))).toEqual(['first', 'second']);
    expect(tool.calls().filter((call) => call === 'store')).toHaveLength(1);
    expect(await storage.open(await reader.seal('third'))).toBe('third');
  });

  it('stores no new key over a locked one, and opens the old records once unlocked', { timeout: 30_000 }, async () => {
    const own = startUnlockedKeyring();
    try {
      const lockedApplication = 'razer-desktop-locked-test';
      const folder = profile();
      const options = { application: lockedApplication, profileFolder: folder, env: own.env };
      const first = createSecretServiceStorage(options);
      const sealed = await first.seal('device-bearer-123');
      own.lock();

      // A new start while locked: nothing seals or opens, and nothing is stored.
      const tool = recordingTool();
      const later = createSecretServiceStorage({ ...options, secretTool: tool.path });
      expect(await later.available()).toBe(false);
      await expect(later.seal('replacement')).rejects.toThrow(LOCKED_MESSAGE);
      await expect(later.open(sealed)).rejects.toThrow(LOCKED_MESSAGE);
      expect(await later.available()).toBe(false);
      expect(tool.calls()).toContain('lookup');
      expect(tool.calls()).not.toContain('store');
      // The storage that already holds the key keeps it.
      expect(await first.open(sealed)).toBe('device-bearer-123');

      own.unlock();
      expect(await later.available()).toBe(true);
      expect(await later.open(sealed)).toBe('device-bearer-123');
      expect(await first.open(await later.seal('after unlock'))).toBe('after unlock');
      expect(tool.calls()).not.toContain('store');
      expect(itemCount(own.env, lockedApplication)).toBe(1);
    } finally {
      own.stop();
    }
  });

  it('fails a seal once the key was removed while it ran, and the next start seals with a new key', async () => {
    const folder = profile();
    const storage = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env });
    await storage.seal('before removal');
    const profileDigest = createHash('sha256').update(realpathSync(folder)).digest('hex');
    const cleared = spawnSync('secret-tool', ['clear', 'application', application, 'profile', profileDigest], { env: keyring.env });
    expect(cleared.status).toBe(0);
    await expect(storage.seal('after removal')).rejects.toThrow(REMOVED_MESSAGE);

    const nextStart = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env });
    const sealed = await nextStart.seal('after the next start');
    expect(await createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env }).open(sealed)).toBe('after the next start');
  });

  it('asks the keyring once for a sealed save, afresh each time, and refuses one after the key was removed', async () => {
    const folder = profile();
    const tool = recordingTool();
    const storage = sealedStorage(createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env, secretTool: tool.path }), 'linux');
    const path = join(folder, 'record.sealed');
    const valid = (value: unknown): value is { n: number } => typeof value === 'object' && value !== null;
    expect(await storage.save(path, { n: 1 })).toBe(true);
    for (const n of [2, 3]) {
      const before = tool.calls().length;
      expect(await storage.save(path, { n })).toBe(true);
      expect(tool.calls().slice(before)).toEqual(['lookup']);
    }
    const profileDigest = createHash('sha256').update(realpathSync(folder)).digest('hex');
    expect(spawnSync('secret-tool', ['clear', 'application', application, 'profile', profileDigest], { env: keyring.env }).status).toBe(0);
    expect(await storage.save(path, { n: 4 })).toBe(false);
    const nextStart = sealedStorage(createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env }), 'linux');
    expect(await nextStart.save(path, { n: 5 })).toBe(true);
    expect(await nextStart.load(path, valid)).toEqual({ n: 5 });
  });

  // A store whose process was killed before the key reached its input leaves an empty secret;
  // nothing was ever sealed with it. A secret that is some other text may have been a key once.
  it.each([
    ['an empty secret, which the first seal replaces', '', true],
    ['a secret that is no key, which stays', 'not a storage key', false],
  ])('finds %s', async (_, secret, replaced) => {
    const folder = profile();
    const profileDigest = createHash('sha256').update(realpathSync(folder)).digest('hex');
    const stored = spawnSync('secret-tool', ['store', '--label', 'left behind', 'application', application, 'profile', profileDigest], { env: keyring.env, input: secret });
    expect(stored.status).toBe(0);
    const storage = createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env });
    expect(await storage.available()).toBe(replaced);
    if (replaced) {
      const sealed = await storage.seal('after the empty key');
      expect(await createSecretServiceStorage({ application, profileFolder: folder, env: keyring.env }).open(sealed)).toBe('after the empty key');
    } else {
      await expect(storage.seal('over a secret that is no key')).rejects.toThrow('not a 256-bit key');
    }
    const left = spawnSync('secret-tool', ['lookup', 'application', application, 'profile', profileDigest], { env: keyring.env, encoding: 'utf8' });
    expect(left.stdout === secret).toBe(!replaced);
  });

  it('refuses altered or truncated seals', async () => {
    const storage = createSecretServiceStorage({ application, profileFolder: profile(), env: keyring.env });
    const sealed = await storage.seal('device-bearer-123');
    const altered = Uint8Array.from(sealed);
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    await expect(storage.open(altered)).rejects.toThrow();
    await expect(storage.open(sealed.subarray(0, 20))).rejects.toThrow('too short');
  });

  it('is unavailable without a session bus and seals nothing', async () => {
    const env = { ...keyring.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const storage = createSecretServiceStorage({ application, profileFolder: profile(), env });
    expect(await storage.available()).toBe(false);
    const backend = await storage.backend();
    expect((linuxSecureBackends as readonly string[]).includes(backend)).toBe(false);
    await expect(storage.seal('device-bearer-123')).rejects.toThrow('not available');
  });

  it('is unavailable when secret-tool is missing', async () => {
    const storage = createSecretServiceStorage({
      application,
      profileFolder: profile(),
      env: keyring.env,
      secretTool: '/nonexistent/secret-tool',
    });
    expect(await storage.available()).toBe(false);
  });
});
