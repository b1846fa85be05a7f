import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readKey } from 'openpgp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { alphaKey, type AlphaKey } from '../fixture/update-feeds.js';
import { startFixture, type Fixture } from '../fixture/server.js';
import { discoverAlphaRelease, publicAlphaSource } from './alpha-release.js';
import { ALPHA_RELEASE_KEY, alphaSigner, TEST_RELEASE_SIGNER } from './release-key.js';

const SCRIPT = fileURLToPath(new URL('../scripts/release-key.mjs', import.meta.url));

let generated: AlphaKey;
let folder: string;
beforeAll(async () => {
  generated = await alphaKey('Release process');
  folder = mkdtempSync(join(realpathSync(tmpdir()), 'razer-release-key-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the built-in release key', () => {
  it('is a public key whose fingerprint is alphaSigner', async () => {
    const key = await readKey({ binaryKey: Buffer.from(ALPHA_RELEASE_KEY, 'base64') });
    expect(key.isPrivate()).toBe(false);
    expect(key.getFingerprint()).toBe(alphaSigner);
    expect(alphaSigner).toMatch(/^[0-9a-f]{40}$/);
  });

  it('verifies the alpha document the fixture serves', async () => {
    const fixture: Fixture = await startFixture();
    try {
      const built = publicAlphaSource('linux', 'x64', '0.0.1', 1)!;
      const offer = await discoverAlphaRelease({ ...built, origin: fixture.serviceOrigin }, new AbortController().signal);
      expect(offer?.manifest.artifact).toMatch(/^zadiz-izoruze_\d+\.\d+\.\d+-1_amd64\.deb$/);
    } finally {
      await fixture.close();
    }
  });

  it('gives a packaged build carrying the test key no alpha source, and one with its own key a source', () => {
    expect(TEST_RELEASE_SIGNER).toBe(alphaSigner);
    expect(publicAlphaSource('win32', 'x64', '1.2.3', undefined, { packaged: true })).toBeUndefined();
    expect(publicAlphaSource('win32', 'x64', '1.2.3', undefined, { packaged: false })?.signer).toBe(alphaSigner);
    const own = publicAlphaSource('win32', 'x64', '1.2.3', undefined, { key: generated.key, signer: generated.signer, packaged: true });
    expect(own).toMatchObject({ key: generated.key, signer: generated.signer, installed: '1.2.3' });
  });
});

describe('configuring the release key', () => {
  const run = (keyFile: string, module: string) => spawnSync(process.execPath, [SCRIPT, keyFile, module], { encoding: 'utf8' });

  it.each([
    ['an armoured', () => generated.privateKey.toPublic().armor()],
    ['a binary', () => generated.key],
  ])('writes the module from %s public key', async (kind, key) => {
    const keyFile = join(folder, `${kind}.key`);
    const module = join(folder, `${kind}-release-key.ts`);
    writeFileSync(keyFile, key());
    const result = run(keyFile, module);
    expect(result.status).toBe(0);
    const written = (await import(module)) as { ALPHA_RELEASE_KEY: string; alphaSigner: string; TEST_RELEASE_SIGNER: string };
    expect(written.alphaSigner).toBe(generated.signer);
    expect(Buffer.from(written.ALPHA_RELEASE_KEY, 'base64').equals(Buffer.from(generated.key))).toBe(true);
    expect(written.TEST_RELEASE_SIGNER).toBe(TEST_RELEASE_SIGNER);
  });

  it.each([
    ['armoured', () => generated.privateKey.armor()],
    ['binary', () => generated.privateKey.write()],
  ])('refuses a %s private key and writes nothing', (kind, key) => {
    const keyFile = join(folder, `private-${kind}.key`);
    const module = join(folder, `private-${kind}-release-key.ts`);
    writeFileSync(keyFile, key());
    const result = run(keyFile, module);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('private key');
    expect(existsSync(module)).toBe(false);
    expect(readFileSync(fileURLToPath(new URL('./release-key.ts', import.meta.url)), 'utf8')).toContain(alphaSigner);
  });
});
