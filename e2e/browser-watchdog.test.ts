import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startUnlockedKeyring, type PrivateKeyring } from '../src/platform/system/private-bus.js';
import { eventually } from './chromium-desktop.js';

// The host started as a program and killed outright, again and again on one profile: its
// browser ends with it, even one frozen at that moment (a loaded machine at its worst), and each
// next start finds none of the old run holding the profile.

const KILLS = 10;
// The compiled host as `npm start` runs it, beside the built pages.
const ENTRY = resolve('build/host/src/host-entry.js');
let keyring: PrivateKeyring;
let profile: string;
let host: ChildProcess | null = null;

/**
 * Every live process whose command line holds the argument; a zombie has none and counts as gone.
 * The browser's helpers rewrite theirs as one line, their arguments apart by spaces.
 */
function processesWith(argument: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/).includes(argument)) found.push(Number(entry));
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

const browserFlag = () => `--user-data-dir=${join(profile, 'browser')}`;

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

beforeAll(() => {
  // Type errors elsewhere in the tree do not stop the emit.
  spawnSync(process.execPath, [resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.host.json'], { stdio: 'ignore' });
  if (!existsSync(ENTRY)) throw new Error('The host did not compile');
  if (!existsSync(resolve('build/renderer/desktop/index.html'))) throw new Error('Build the pages first: npx vite build');
  keyring = startUnlockedKeyring();
  profile = mkdtempSync(join(realpathSync(tmpdir()), 'zadiz-izoruze-alpha-'));
}, 120_000);

afterAll(() => {
  if (host && host.exitCode === null && host.signalCode === null) host.kill('SIGKILL');
  signal(processesWith(browserFlag()), 'SIGKILL');
  keyring?.stop();
  rmSync(profile, { recursive: true, force: true });
});

it(`leaves no process of the browser 5 s after the host is killed, in ${KILLS} of ${KILLS} kills`, async () => {
  const left: number[][] = [];
  for (let kill = 0; kill < KILLS; kill++) {
    expect(processesWith(browserFlag())).toEqual([]);
    const started = spawn(process.execPath, [ENTRY], { env: { ...keyring.env, RAZER_DESKTOP_ALPHA_PROFILE: profile }, stdio: 'ignore' });
    host = started;
    // The browser runs with its helpers (a renderer at least) before the host is killed.
    expect(await eventually(() => processesWith(browserFlag()).length, (count) => count >= 2, 600)).toBeGreaterThanOrEqual(2);
    // Every other kill finds the browser frozen: it cannot see its pipe close before the check.
    const frozen = kill % 2 === 1 ? processesWith(browserFlag()) : [];
    signal(frozen, 'SIGSTOP');
    const exited = new Promise((ended) => started.once('exit', ended));
    started.kill('SIGKILL');
    await exited;
    // 100 looks 50 ms apart: 5 s.
    left.push(await eventually(() => processesWith(browserFlag()), (pids) => pids.length === 0, 100));
    signal(frozen, 'SIGCONT');
    // A browser the check found is ended here, so the next start's check is its own.
    await eventually(() => processesWith(browserFlag()), (pids) => pids.length === 0, 200);
  }
  expect(left).toEqual(Array.from({ length: KILLS }, () => []));
}, 240_000);
