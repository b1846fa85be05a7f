import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linuxSecureBackends } from '../port.js';
import { startUnlockedKeyring, type PrivateKeyring } from './private-bus.js';
import { createSecretServiceStorage } from './secret-service.js';

const application = 'razer-desktop-test';
let keyring: PrivateKeyring;
const folders: string[] = [];

function profile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'sealed-profile-'));
  folders.push(folder);
  return folder;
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
