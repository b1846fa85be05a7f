import { readFileSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LAUNCHER_CLIPBOARD_CHANNELS as L } from './launcher-bridge.js';
import { clipboardDesk, person, text } from './launcher-clipboard-desk.js';
import { CLIPBOARD_HISTORY_CHANNELS as H, clipboardStoreFile, type ClipboardListing, type ClipboardState } from './launcher-clipboard.js';
import { startUnlockedKeyring, type PrivateKeyring } from './platform/system/private-bus.js';
import { createSecretServiceStorage } from './platform/system/secret-service.js';

// The per-person store sealed through a real keyring on a private session bus.

let keyring: PrivateKeyring;
beforeAll(() => {
  keyring = startUnlockedKeyring();
});
afterAll(() => keyring?.stop());

describe('the clipboard store in the keyring', () => {
  it('seals each person apart, and fails a capture once the keyring locks, keeping memory as it was', async () => {
    const probe = clipboardDesk({ signedIn: null });
    const storage = createSecretServiceStorage({ application: 'razer-clipboard-test', profileFolder: probe.profile, env: keyring.env });
    const desk = clipboardDesk({ storage, profile: probe.profile });
    const state = () => desk.call('settings', H.state) as Promise<ClipboardState>;
    const texts = async () => ((await desk.call('settings', L.list, 'all')) as ClipboardListing).items.map((row) => ('text' in row ? row.text : null));
    await vi.waitFor(async () => expect((await state()).available).toBe(true), { timeout: 15_000 });
    expect(await desk.call('settings', H.settings, 'local', true)).toBe(true);
    desk.copy(text('ada copied this'));
    expect(await desk.call('launcher', L.capture)).toEqual({ kind: 'saved' });

    const path = clipboardStoreFile(desk.profile, person('ada').owner);
    expect(path.endsWith(`/clipboard-${createHash('sha256').update('https://issuer.test\0ada').digest('hex')}.sealed`)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path).includes(Buffer.from('ada copied this'))).toBe(false);

    desk.signIn(null);
    desk.signIn(person('bo'));
    await vi.waitFor(async () => expect((await state()).version).toBe('bo-1'), { timeout: 15_000 });
    expect(await texts()).toEqual([]);
    desk.signIn(person('ada', 'ada-2'));
    await vi.waitFor(async () => expect((await state()).version).toBe('ada-2'), { timeout: 15_000 });
    expect(await texts()).toEqual(['ada copied this']);

    keyring.lock();
    desk.copy(text('after the lock'));
    expect(await desk.call('launcher', L.capture)).toEqual({ kind: 'failed' });
    expect([await texts(), (await state()).secure]).toEqual([['ada copied this'], false]);
    desk.history.close();
  }, 30_000);
});
