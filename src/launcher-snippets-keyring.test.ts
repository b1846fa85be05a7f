import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLauncherSnippets, SNIPPET_CHANNELS as S, SNIPPETS_FILE } from './launcher-snippets.js';
import type { BridgeInvokeHandler, BridgeSender, BridgeValue, SecretStorage } from './platform/port.js';
import { startUnlockedKeyring, type PrivateKeyring } from './platform/system/private-bus.js';
import { createSecretServiceStorage } from './platform/system/secret-service.js';

// The snippets store sealed through a real keyring on a private session bus, across a restart.

const SETTINGS: BridgeSender = { window: 'settings', contentsId: 2, isMainFrame: true, frameUrl: null };

let keyring: PrivateKeyring;
let profile: string;
beforeAll(async () => {
  keyring = startUnlockedKeyring();
  profile = await mkdtemp(join(tmpdir(), 'snippets-keyring-'));
});
afterAll(async () => {
  keyring?.stop();
  await rm(profile, { recursive: true, force: true });
});

/** One start of the host's snippets on the profile, answering the focused settings window. */
function start(storage: SecretStorage) {
  const handlers = new Map<string, BridgeInvokeHandler>();
  const snippets = installLauncherSnippets({
    bridge: { handle: (channel, handler) => (handlers.set(channel, handler), () => void handlers.delete(channel)) },
    launcher: { ownsWindow: () => false, active: () => null, insert: () => Promise.resolve(false), dismiss: () => undefined },
    settingsSender: (sender) => sender === SETTINGS,
    profile,
    safeStorage: storage,
    openSettings: () => true,
    writeText: () => Promise.resolve(),
    scheme: 'test',
    signedIn: () => true,
    dozevOdodaro: () => false,
    windows: null,
    windowsInputNeedsSignedSetup: false,
    openInputSettings: () => Promise.resolve(),
    input: () => Promise.resolve(null),
    platform: 'linux',
  });
  const call = async (channel: string, ...args: BridgeValue[]) => await handlers.get(channel)!(SETTINGS, args);
  return { snippets, call };
}

describe('the snippets store in the keyring', () => {
  it('keeps the snippets across a restart on the same profile, sealed and owner-only on disk', async () => {
    const storage = () => createSecretServiceStorage({ application: 'razer-snippets-test', profileFolder: profile, env: keyring.env });
    const first = start(storage());
    expect(await first.call(S.state)).toMatchObject({ secure: true, items: [] });
    expect(await first.call(S.save, { id: '', keyword: ';sig', text: 'Kind regards, Mara', enabled: true })).toBe(true);
    expect(await first.call(S.enable, false)).toBe(true);
    first.snippets.close();

    const file = join(profile, SNIPPETS_FILE);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file)).includes(Buffer.from('Kind regards'))).toBe(false);

    const again = start(storage());
    expect(await again.call(S.state)).toMatchObject({ secure: true, enabled: false, items: [{ keyword: ';sig', text: 'Kind regards, Mara', enabled: true }] });
    again.snippets.close();
  }, 30_000);
});
