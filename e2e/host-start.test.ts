import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processTree } from './processes.js';

// The compiled host as `npm start` runs it, on a virtual display, with a fresh alpha profile.
const ENTRY = resolve('build/host/src/host-entry.js');
const TITLE = 'Chat · Razer';
let display: ChildProcess;
let displayName: string;
let host: ChildProcess | null = null;
let hostOutput = '';
const made: string[] = [];

function sleep(ms: number) {
  return new Promise((done) => setTimeout(done, ms));
}

async function until<T>(read: () => T, holds: (value: T) => boolean, what: string): Promise<T> {
  for (let attempt = 0; attempt < 400; attempt++) {
    const value = read();
    if (holds(value)) return value;
    await sleep(50);
  }
  throw new Error(`${what} never happened. Host output:\n${hostOutput}`);
}

interface ShownWindow {
  readonly id: string;
  readonly name: string;
  readonly x: number;
  readonly y: number;
}

/** The top-level windows of the display with their absolute positions. */
function windows(): ShownWindow[] {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: displayName }, encoding: 'utf8' }).stdout;
  return [...tree.matchAll(/^\s*(0x[0-9a-f]+) "([^"]*)".*\s([+-]-?\d+)([+-]-?\d+)\s*$/gm)].map((match) => ({
    id: match[1]!,
    name: match[2]!,
    x: Number(match[3]!.replace('+', '')),
    y: Number(match[4]!.replace('+', '')),
  }));
}

/** On the 1600 by 1000 screen, not parked off screen where hidden windows wait. */
const onScreen = (window: ShownWindow) => window.x > -1000 && window.x < 1600 && window.y > -1000 && window.y < 1000;

function viewable(window: ShownWindow): boolean {
  const info = spawnSync('xwininfo', ['-id', window.id], { env: { ...process.env, DISPLAY: displayName }, encoding: 'utf8' }).stdout ?? '';
  return /Map State: IsViewable/.test(info);
}

/** The browser's blank first page, which the host loads its own page into before it shows the window. */
const blank = (window: ShownWindow) => window.name.startsWith('data:');

/** The inodes of every listening TCP socket on this machine. */
function listeningSockets(): string[] {
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields[3] === '0A')
      .map((fields) => fields[9]!),
  );
}

function socketsOf(pid: number): Set<string> {
  const inodes = new Set<string>();
  try {
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`, 'utf8'));
      if (match) inodes.add(match[1]!);
    }
  } catch {
    // The process ended while we looked.
  }
  return inodes;
}

beforeAll(() => {
  // The host program as npm start builds it.
  // Type errors elsewhere in the tree do not stop the emit.
  spawnSync(process.execPath, [resolve('node_modules/typescript/bin/tsc'), '-p', 'tsconfig.host.json'], { stdio: 'ignore' });
}, 120_000);

beforeAll(async () => {
  if (!existsSync(ENTRY)) throw new Error('The host did not compile');
  if (!existsSync(resolve('build/renderer/desktop/index.html'))) throw new Error('Build the pages first: npx vite build');
  for (let number = 90 + (process.pid % 50); ; number++) {
    if (existsSync(`/tmp/.X11-unix/X${number}`)) continue;
    displayName = `:${number}`;
    display = spawn('Xvfb', [displayName, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    break;
  }
  await until(() => existsSync(`/tmp/.X11-unix/X${displayName.slice(1)}`), Boolean, 'The virtual display');
}, 30_000);

afterAll(async () => {
  const running = host && host.exitCode === null ? processTree(host.pid!) : [];
  try {
    if (host && host.exitCode === null) {
      host.kill('SIGTERM');
      await until(() => host?.exitCode ?? host?.signalCode, (ended) => ended !== null, 'The host ending');
    }
  } finally {
    // Nothing of a host that failed to end outlives the test.
    for (const pid of running) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    display?.kill();
    for (const path of made) rmSync(path, { recursive: true, force: true });
  }
}, 30_000);

describe('starting the host', () => {
  it('shows a window titled "Chat · Razer" from the application scheme, never its blank first page, with no page served over the network', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'zadiz-izoruze-alpha-'));
    made.push(profile);
    host = spawn(process.execPath, [ENTRY], {
      env: { ...process.env, DISPLAY: displayName, RAZER_DESKTOP_ALPHA_PROFILE: profile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    host.stdout?.on('data', (chunk: Buffer) => (hostOutput += chunk.toString('utf8')));
    host.stderr?.on('data', (chunk: Buffer) => (hostOutput += chunk.toString('utf8')));

    // The workspace page titles its window by the page it shows: the chat home, signed out.
    // Until then the window waits off screen: the browser's blank first page is never shown.
    const shownBlank: ShownWindow[] = [];
    const shown = await until(
      windows,
      (list) => {
        shownBlank.push(...list.filter((window) => blank(window) && onScreen(window) && viewable(window)));
        return list.some((window) => window.name === TITLE && onScreen(window));
      },
      `A window titled "${TITLE}" shown`,
    );
    expect(shown.filter((window) => window.name === TITLE && onScreen(window))).toHaveLength(1);
    expect(shownBlank).toEqual([]);
    // The browser keeps its data in the fresh profile.
    expect(existsSync(join(profile, 'browser'))).toBe(true);

    // Neither the host nor its browser listens on any TCP port: pages come only from the scheme.
    const tree = processTree(host.pid!);
    expect(tree.length).toBeGreaterThan(1);
    expect(listeningSockets().filter((inode) => tree.some((pid) => socketsOf(pid).has(inode)))).toEqual([]);
    expect(hostOutput).not.toMatch(/failed to start/);
  }, 60_000);
});
