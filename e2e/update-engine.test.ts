import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { flipByte } from '../fixture/update-feeds.js';
import { SIGNED_FEED_FOLDER } from '../fixture/update-routes.js';
import { TEST_MANIFEST_PUBLIC_KEY } from '../fixture/update-test-keys.js';
import type { AppWindow } from '../src/platform/port.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { SIGNATURE_NOT_VERIFIED } from '../src/update-candidate.js';
import { UPDATE_FIXTURE_FILE } from '../src/update-feed-choice.js';
import { UPDATE_FIXTURE_PROFILE, UPDATE_OPENED_FILE } from '../src/update-hand-over.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The whole host in the update fixture profile: the engine checks the fixture's signed feed,
// hands the package over (recorded in the profile, the host keeps running) and refuses a
// manifest changed after signing without downloading anything.

let host: WholeHost;

beforeAll(async () => {
  host = await startWholeHost({
    profilePrefix: UPDATE_FIXTURE_PROFILE,
    prepare: (profile, _keyring, fixture) => {
      writeFileSync(join(profile, UPDATE_FIXTURE_FILE), JSON.stringify({ feed: `${fixture.serviceOrigin}${SIGNED_FEED_FOLDER}`, publicKey: TEST_MANIFEST_PUBLIC_KEY }));
      writeFileSync(join(profile, 'general.json'), JSON.stringify({ tray: true, automatic: false, automaticDownload: false }));
      return Promise.resolve();
    },
  });
});

afterAll(() => host?.stop());

interface UpdateSnapshot {
  readonly status: string;
  readonly candidate: string | null;
  readonly problem: string | null;
  readonly available: boolean;
  readonly downloaded: boolean;
}

async function focusedSettings(): Promise<AppWindow> {
  expect(host.desktop.settingsWindow.open('general')).toBe(true);
  const settings = await eventually(
    () => host.desktop.settingsWindow.window(),
    (found) => found !== null && found.page.url() === SETTINGS_URL && !found.page.isLoadingMainFrame(),
  );
  if (!settings) throw new Error('The settings window did not load');
  settings.focus();
  await eventually(() => settings.isFocused());
  return settings;
}

it('checks the signed feed, installs its package and refuses a manifest changed after signing', async () => {
  const settings = await focusedSettings();
  const read = () => evaluate<{ update: UpdateSnapshot }>(settings, 'razerDesktop.general.read()');
  const action = async (name: string) => (await evaluate<{ update: UpdateSnapshot }>(settings, `razerDesktop.general.action(${JSON.stringify(name)})`, { userGesture: true })).update;
  expect((await read()).update).toMatchObject({ available: true, alpha: false, status: 'idle', candidate: null });

  // What the fixture serves decides the expected release.
  const manifestPath = `${SIGNED_FEED_FOLDER}manifest.json`;
  const served = new Uint8Array(await (await fetch(`${host.fixture.serviceOrigin}${manifestPath}`)).arrayBuffer());
  const manifest = JSON.parse(Buffer.from(served).toString('utf8')) as { version: string; artifact: string };
  const artifactPath = `${SIGNED_FEED_FOLDER}${manifest.artifact}`;

  expect(await action('check')).toMatchObject({ status: 'ready', candidate: manifest.version, downloaded: true, problem: null });
  expect(await action('install')).toMatchObject({ status: 'opened', candidate: null, downloaded: false, problem: null });
  expect(JSON.parse(readFileSync(join(host.profile, UPDATE_OPENED_FILE), 'utf8'))).toEqual({ file: manifest.artifact });
  expect([host.terminated, host.desktop.mainWindow()?.isDestroyed()]).toEqual([[], false]);

  const downloads = host.fixture.control.updates.count(artifactPath);
  host.fixture.control.updates.serve(manifestPath, flipByte(served, 2));
  expect(await action('check')).toMatchObject({ status: 'failed', problem: SIGNATURE_NOT_VERIFIED, candidate: null });
  expect([downloads, host.fixture.control.updates.count(artifactPath)]).toEqual([1, 1]);
});
