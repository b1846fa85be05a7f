import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createChromiumDesktop } from './chromium/desktop.js';
import { createHostPlatform } from './host-platform.js';

const folder = mkdtempSync(join(tmpdir(), 'razer-host-platform-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// A stand-in browser that notes it was run and ends before it speaks the protocol.
const marker = join(folder, 'ran');
const standIn = join(folder, 'configured-chromium');
writeFileSync(standIn, `#!/bin/sh\n/usr/bin/touch '${marker}'\nexit 3\n`);
chmodSync(standIn, 0o755);

function hostPlatform(env: NodeJS.ProcessEnv) {
  return createHostPlatform({
    argv: [process.execPath, 'main.js'],
    // No PATH: neither the session bus nor a chromium on PATH is found.
    env: { PATH: '', ...env },
    version: '0.1.0',
    isPackaged: false,
    resourcesFolder: join(folder, 'resources'),
    reportFailure: () => undefined,
    terminate: () => undefined,
  });
}

function started(env: NodeJS.ProcessEnv): Promise<void> {
  const platform = hostPlatform(env);
  platform.app.setProfileFolder(join(folder, 'profile'));
  return platform.app.whenReady();
}

describe('the browser the host platform starts', () => {
  it.each([
    ['RAZER_CHROMIUM names a path that does not exist', { RAZER_CHROMIUM: join(folder, 'nowhere') }, `chromium was not found at ${join(folder, 'nowhere')}`],
    ['nothing is configured and PATH holds no chromium', { RAZER_CHROMIUM: '' }, 'chromium was not found on PATH'],
  ])('fails to start when %s', async (_case, env, message) => {
    await expect(started(env)).rejects.toThrow(message);
  });

  it('runs the browser RAZER_CHROMIUM names', async () => {
    await expect(started({ RAZER_CHROMIUM: standIn })).rejects.toThrow(/chromium exited \(3\) before it was ready/);
    expect(existsSync(marker)).toBe(true);
  });
});

describe('the host platform around the browser', () => {
  // A member left out here is silently absent for the host (an optional one is skipped by its caller).
  it('hands on every member of the browser\'s window manager', () => {
    const browser = createChromiumDesktop({ userDataDir: join(folder, 'unstarted'), env: { PATH: '' } });
    expect(Object.keys(hostPlatform({}).windows).sort()).toEqual(Object.keys(browser.windows).sort());
  });
});
