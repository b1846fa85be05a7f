import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SESSION_FILE, accountStorage } from '../src/account-storage.js';
import { distribution } from '../src/distribution.js';
import { createSecretServiceStorage } from '../src/platform/system/secret-service.js';
import { eventually, evaluateIn as evaluate } from './chromium-desktop.js';
import { screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A start that finds a stored session while the keyring is locked: the whole host keeps the
// sealed file, and the workspace page says why the person is not signed in.

const ARTIFACTS = 'e2e-artifacts';
const LOCKED = 'Your keyring is locked.';

let host: WholeHost;
let sealed: Buffer;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startWholeHost({
    prepare: async (profile, keyring) => {
      const secrets = createSecretServiceStorage({ application: distribution.appId, profileFolder: profile, env: keyring.env });
      const store = accountStorage(profile, secrets);
      expect(await store.saveDevice({ id: '0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f', bearer: 'device-bearer-123' })).toBe(true);
      sealed = readFileSync(join(profile, SESSION_FILE));
      keyring.lock();
    },
  });
});

afterAll(async () => {
  await host?.stop();
});

it('keeps the stored session through a locked start and says so on the page, in both themes', async () => {
  const main = await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame());
  expect(host.desktop.session.snapshot).toMatchObject({ status: 'signed_out', notice: 'keyring_locked' });
  for (const theme of ['dark', 'light'] as const) {
    await evaluate(main!, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
    await main!.page.load(main!.page.url());
    const shown = await eventually(
      () => evaluate<string>(main!, `document.querySelector('.sign-in-card [role="status"]')?.textContent ?? ''`),
      (text) => text.startsWith(LOCKED),
    );
    expect(shown).toBe('Your keyring is locked. Unlock it and Razer signs you back in.');
    expect(await evaluate(main!, 'document.documentElement.dataset.theme')).toBe(theme);
    await screenshot(main!, `${ARTIFACTS}/workspace-keyring-locked-${theme}.png`);
  }
  expect(readFileSync(join(host.profile, SESSION_FILE))).toEqual(sealed);
});
