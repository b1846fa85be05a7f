import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { OFF_SCREEN } from './off-screen.js';
import { replaceFileSync } from '../files.js';
import { CdpConnection } from './cdp.js';

// No traffic of the browser's own: updates, sync, field trials, first-run pages.
export const CLOSED_NETWORK_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--test-type',
];

// A hidden window waits off every screen, where the browser would count it occluded and
// neither paint nor run it at full speed: it must paint to be revealed. New windows open there
// too, so none flashes up empty before the host has placed it.
export const HIDDEN_WINDOW_FLAGS = [
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
];

// WebSocket bypasses request interception; with every name unresolvable (IP literals
// included), nothing that the interceptor did not answer can connect anywhere.
export const RESOLVER_RULES = '--host-resolver-rules=MAP * ~NOTFOUND';

// Whatever the interceptor does not answer goes to a proxy that cannot exist, loopback included
// (the browser otherwise reaches loopback directly).
export const DEAD_PROXY_FLAGS = ['--proxy-server=http://proxy.invalid:9', '--proxy-bypass-list=<-loopback>'];

// WebRTC traffic passes neither interception nor name resolution: its UDP (host candidates,
// STUN, TURN, mDNS) is turned off by the profile's policy, and its TCP may only use the proxy.
const WEBRTC_PREFERENCES = { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false };

/** Writes the WebRTC policy into the browser profile's preferences before the browser reads them. */
export function closeWebRtc(userDataDir: string): void {
  const folder = join(userDataDir, 'Default');
  const path = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  let preferences: Record<string, unknown> = {};
  try {
    const read = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (read !== null && typeof read === 'object' && !Array.isArray(read)) preferences = read as Record<string, unknown>;
  } catch {
    // No preferences yet (or unreadable ones the browser would start over from).
  }
  const webrtc = preferences.webrtc !== null && typeof preferences.webrtc === 'object' ? preferences.webrtc : {};
  replaceFileSync(path, JSON.stringify({ ...preferences, webrtc: { ...webrtc, ...WEBRTC_PREFERENCES } }));
}

export interface BrowserLaunch {
  /** Path of the chromium executable; found on the PATH of `env` when absent. */
  executable?: string;
  userDataDir: string;
  headless: boolean;
  /** The desktop's window class (X11 WM_CLASS). */
  windowClass?: string;
  env?: NodeJS.ProcessEnv;
  /** Tests only: fake media devices, the microphone playing this WAV file once. */
  fakeMedia?: FakeMedia;
  /** A headed browser opens this address as its first app window, which the host then adopts. */
  firstAppWindow?: string;
}

// The first document of a headed app window. The browser's singleton turns "--app=about:blank"
// into an ordinary new tab, so such a window starts on an empty document of its own.
export const EMPTY_APP_PAGE = 'data:text/html,';

/** The browser of a host: what tells one start from another, the rest is the same for every host. */
export interface HostBrowser {
  readonly executable?: string;
  readonly userDataDir: string;
  /** Without a display the browser runs headless. */
  readonly headless?: boolean;
  readonly windowClass?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly fakeMedia?: FakeMedia;
}

/** The host's browser in a profile folder: `chromium` on PATH unless RAZER_CHROMIUM names another. */
export function profileBrowser(profileFolder: string, windowClass: string | undefined, env: NodeJS.ProcessEnv): HostBrowser {
  return { userDataDir: join(profileFolder, 'browser'), windowClass, executable: env.RAZER_CHROMIUM || undefined, env };
}

/** How a host starts its browser: a headed one opens the window the host adopts as its first. */
export function hostBrowserLaunch(browser: HostBrowser): BrowserLaunch & { headless: boolean; env: NodeJS.ProcessEnv } {
  const env = browser.env ?? process.env;
  return {
    executable: browser.executable,
    userDataDir: browser.userDataDir,
    headless: browser.headless ?? !env.DISPLAY,
    windowClass: browser.windowClass,
    env,
    fakeMedia: browser.fakeMedia,
    firstAppWindow: EMPTY_APP_PAGE,
  };
}

export interface FakeMedia {
  /** An absolute path. */
  readonly audioFile: string;
  /** The browser grants every media request and picks a screen itself, the microphone included. */
  readonly fakeUi?: boolean;
}

// Ends the browser's process group once the host's end of this pipe closes, however the host
// ended: the browser's own shutdown on its closed control pipe can take seconds on a loaded
// machine, and holds the profile all that time. A line from the host means a clean end: nothing
// is killed then. It ignores the terminal's signals, which would otherwise end it before the host.
const WATCHDOG_SCRIPT = [
  'trap "" INT TERM HUP',
  'read -r line && exit 0',
  'kill -s TERM -- "-$1" 2>/dev/null',
  'tries=0',
  'while kill -s 0 -- "-$1" 2>/dev/null && [ "$tries" -lt 20 ]; do sleep 0.1; tries=$((tries + 1)); done',
  'kill -s KILL -- "-$1" 2>/dev/null',
  'exit 0',
].join('\n');

/** Watches the host for the browser's process group; stops watching once the browser has exited. */
export function watchBrowserGroup(browser: ChildProcess, shell = '/bin/sh'): ChildProcess | null {
  if (process.platform === 'win32' || browser.pid === undefined) return null;
  const watchdog = spawn(shell, ['-c', WATCHDOG_SCRIPT, 'razer-browser-watchdog', String(browser.pid)], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  watchdog.on('error', () => undefined);
  watchdog.stdin?.on('error', () => undefined);
  // Neither the watchdog nor its pipe keeps the host running.
  watchdog.unref();
  (watchdog.stdin as { unref?: () => void } | null)?.unref?.();
  browser.once('exit', () => watchdog.stdin?.end('done\n'));
  return watchdog;
}

/** The pid a browser's profile lock names on this machine, when it names one. */
export function profileLockHolder(userDataDir: string, machine = hostname()): number | null {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf('-');
  if (cut <= 0 || target.slice(0, cut) !== machine) return null;
  const pid = Number(target.slice(cut + 1));
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

/** Whether that process is a browser started on this profile folder. */
function browserOfProfile(pid: number, userDataDir: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(`--user-data-dir=${userDataDir}`);
  } catch {
    return false;
  }
}

/**
 * A browser still holding the profile when the host starts belongs to a run that ended without
 * it (the host holds the single-instance lock): it is ended, so that the new browser does not hand
 * its start to the old one.
 */
export async function endLeftBrowser(userDataDir: string, waitMs = 5_000): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  const pid = profileLockHolder(userDataDir);
  if (pid === null || !browserOfProfile(pid, userDataDir)) return false;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      return false;
    }
  }
  const until = Date.now() + waitMs;
  while (browserOfProfile(pid, userDataDir) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return true;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpConnection;
  executable: string;
  /** Arguments every further invocation (app windows) repeats so the process singleton accepts it. */
  sharedArgs: string[];
}

export function findChromium(configured: string | undefined, path = process.env.PATH ?? ''): string {
  if (configured) {
    if (!existsSync(configured)) throw new Error(`chromium was not found at ${configured}`);
    return configured;
  }
  for (const dir of path.split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium was not found on PATH');
}

export function browserArguments(options: BrowserLaunch, root = process.getuid?.() === 0): string[] {
  return [
    // The sandbox stays on; chromium refuses to start as root with it.
    ...(root ? ['--no-sandbox'] : []),
    ...CLOSED_NETWORK_FLAGS,
    RESOLVER_RULES,
    ...DEAD_PROXY_FLAGS,
    `--user-data-dir=${options.userDataDir}`,
    ...(options.windowClass ? [`--class=${options.windowClass}`] : []),
    ...(options.headless ? ['--headless', '--disable-gpu'] : HIDDEN_WINDOW_FLAGS),
    ...(options.fakeMedia ? fakeMediaArguments(options.fakeMedia) : []),
  ];
}

// The browser reads everything after a "%" as flags of its own, and resolves a relative path
// against a folder of its choosing.
function fakeMediaArguments({ audioFile, fakeUi }: FakeMedia): string[] {
  if (!isAbsolute(audioFile) || audioFile.includes('%')) throw new Error(`The fake microphone needs an absolute path without "%": ${audioFile}`);
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${audioFile}%noloop`, ...(fakeUi ? ['--use-fake-ui-for-media-stream'] : [])];
}

/**
 * Starts the browser speaking the DevTools protocol over descriptors 3 and 4. No TCP
 * debugging port is opened: any local process could drive every page through one.
 */
export async function launchBrowser(options: BrowserLaunch): Promise<LaunchedBrowser> {
  const env = options.env ?? process.env;
  const executable = findChromium(options.executable, env.PATH ?? '');
  const sharedArgs = browserArguments(options);
  closeWebRtc(options.userDataDir);
  await endLeftBrowser(options.userDataDir);
  // Its own process group, which the watchdog ends with every helper process of the browser.
  // The first app window comes with the browser itself: a second invocation to ask for it costs
  // a whole client start on top of the browser's own.
  // It keeps running once that window closes, as it would have started without it.
  const startupWindow = options.firstAppWindow !== undefined && !options.headless ? [`--app=${options.firstAppWindow}`, '--keep-alive-for-test'] : ['--no-startup-window'];
  const child = spawn(executable, [...sharedArgs, '--remote-debugging-pipe', ...startupWindow], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    detached: process.platform !== 'win32',
  });
  watchBrowserGroup(child);
  const stderr = child.stderr;
  let errorText = '';
  stderr?.on('data', (data: Buffer) => {
    if (errorText.length < 8192) errorText += data.toString('utf8');
  });
  const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<never>((_, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`chromium exited (${code ?? 'signal'}) before it was ready: ${errorText.trim().slice(-500)}`)));
  });
  exited.catch(() => undefined);
  try {
    const ready = cdp.send('Browser.getVersion').catch(async (error: unknown) => {
      // The pipe closes as the browser dies; its exit (code and last words) says why.
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
      throw error;
    });
    await Promise.race([ready, exited]);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return { process: child, cdp, executable, sharedArgs };
}
