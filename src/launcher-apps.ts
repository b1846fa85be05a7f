import { spawn } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { Launcher } from './launcher.js';
import { LAUNCHER_APPS_CHANNELS, LAUNCHER_APPS_REFUSED } from './launcher-bridge.js';
import type { BridgeSender, BridgeValue, ContentsId, PageBridge, PlatformName, ShellResult } from './platform/port.js';

// The launcher's installed applications: the Start Menu's shortcuts on Windows, the desktop's
// registered applications (GIO, through the system interpreter) on Linux. The page only ever gets
// names and small numbers that mean something against its own window's catalogue.

export const MAX_APPS = 3000;
const MAX_NAME = 200;
const WALK_DEPTH = 8;
const INTERPRETER_MS = 5000;
/** A registry of a few thousand applications prints well under this; more is not a listing. */
export const LISTING_CAP_BYTES = 4 * 1024 * 1024;

export const LAUNCHER_APP_REFUSED = 'Launcher app request refused';
export const LAUNCHER_APPS_CLOSED = 'Launcher closed while reading apps';

// Run as `python3 -I -c GIO_SCRIPT [desktop id]`: without an id it prints [[id, name], …], with one it
// starts that application and tells by its status whether it did.
export const GIO_SCRIPT = `import sys, json
import gi
gi.require_version('Gio', '2.0')
from gi.repository import Gio
if len(sys.argv) > 1:
    try:
        info = Gio.DesktopAppInfo.new(sys.argv[1])
        started = info is not None and info.should_show() and info.launch([], None)
    except Exception:
        started = False
    sys.exit(0 if started else 1)
apps = [[info.get_id(), info.get_display_name()] for info in Gio.AppInfo.get_all() if info.get_id() and info.should_show()]
sys.stdout.write(json.dumps(apps))
`;

export interface LauncherApp {
  readonly id: number;
  readonly name: string;
}

/** What a Start Menu walk reads of a folder entry (the shape of `readdir`'s entries with types). */
export interface FolderEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface AppFolders {
  readdir(path: string): Promise<readonly FolderEntry[]>;
}

export interface LauncherAppsOptions {
  readonly bridge: PageBridge;
  readonly launcher: Pick<Launcher, 'active' | 'dismiss' | 'onClosed'>;
  /** Opens a path with its default program (the shortcut itself, on Windows). */
  readonly openPath: (path: string) => Promise<ShellResult>;
  readonly platform: PlatformName;
  readonly env: NodeJS.ProcessEnv;
  readonly files?: AppFolders;
  readonly interpreter?: string;
  /** The locale names are sorted in; the host's own when not given. */
  readonly locale?: string;
}

/** The locale the host process formats in, as it was at start; "en" when it has none. */
export function hostLocale(): string {
  const locale = Intl.DateTimeFormat().resolvedOptions().locale;
  return locale && locale !== 'und' ? locale : 'en';
}

const nodeFolders: AppFolders = { readdir: (path) => readdir(path, { withFileTypes: true }) };

/** A Programs folder's shortcuts, depth first in the order the system lists them, at most `MAX_APPS` per folder. */
async function walkPrograms(folders: AppFolders, folder: string, depth: number): Promise<[string, string][]> {
  let entries: readonly FolderEntry[];
  try {
    entries = await folders.readdir(folder);
  } catch {
    return [];
  }
  const found: [string, string][] = [];
  for (const entry of entries) {
    if (found.length >= MAX_APPS) break;
    // Links are neither files nor folders here: never followed, never listed.
    if (entry.isDirectory()) {
      if (depth < WALK_DEPTH) found.push(...(await walkPrograms(folders, win32.join(folder, entry.name), depth + 1)));
    } else if (entry.isFile() && entry.name.toLowerCase().endsWith('.lnk')) {
      found.push([win32.join(folder, entry.name), entry.name.slice(0, -4)]);
    }
  }
  return found;
}

/** The user's Start Menu shortcuts, then those of all users. */
export async function startMenuApps(env: NodeJS.ProcessEnv, folders: AppFolders = nodeFolders): Promise<[string, string][]> {
  const roots = [env.APPDATA, env.ProgramData].filter((root): root is string => typeof root === 'string' && win32.isAbsolute(root));
  const walks = await Promise.all(roots.map((root) => walkPrograms(folders, win32.join(root, 'Microsoft', 'Windows', 'Start Menu', 'Programs'), 0)));
  return walks.flat();
}

export interface InterpreterRun {
  readonly status: number | null;
  readonly output: string;
}

/**
 * Runs the interpreter on the script with the given arguments, in a process group of its own so that
 * a time-out or an over-long output ends it and whatever it started. With `capture` off its output
 * is not kept and the run ends with the interpreter (an application it started may keep running).
 */
export function runInterpreter(interpreter: string, args: readonly string[], env: NodeJS.ProcessEnv, capture: boolean): Promise<InterpreterRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(interpreter, ['-I', '-c', GIO_SCRIPT, ...args], { env, stdio: ['ignore', capture ? 'pipe' : 'ignore', 'ignore'], detached: true });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const stop = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
      reject(error);
    };
    const timer = setTimeout(() => stop(new Error(`The application registry did not answer within ${INTERPRETER_MS} ms`)), INTERPRETER_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > LISTING_CAP_BYTES) stop(new Error('The application list is too long'));
      else chunks.push(chunk);
    });
    child.once('error', (error) => stop(error));
    // The listing needs its whole output; a start needs only the interpreter's status.
    child.once(capture ? 'close' : 'exit', (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ status, output: Buffer.concat(chunks).toString('utf8') });
    });
  });
}

/** The registry's [id, name] pairs, or a failure for anything else. */
export async function registryApps(interpreter: string, env: NodeJS.ProcessEnv): Promise<unknown[]> {
  const run = await runInterpreter(interpreter, [], env, true);
  if (run.status !== 0) throw new Error(`The application registry ended with status ${run.status}`);
  let pairs: unknown;
  try {
    pairs = JSON.parse(run.output);
  } catch {
    throw new Error('The application list is not JSON');
  }
  if (!Array.isArray(pairs) || !pairs.every((pair) => Array.isArray(pair) && pair.length === 2)) throw new Error('The application list is not a list of pairs');
  return pairs as unknown[];
}

/** The kept applications in discovery order (ids), their locations, and the page's list sorted by name. */
export function assembleApps(pairs: readonly unknown[], collator: Intl.Collator): { apps: LauncherApp[]; catalogue: Map<number, string> } {
  const catalogue = new Map<number, string>();
  const taken = new Set<string>();
  const apps: LauncherApp[] = [];
  for (const pair of pairs) {
    if (apps.length >= MAX_APPS) break;
    const [location, name] = pair as readonly unknown[];
    if (typeof location !== 'string' || location === '' || typeof name !== 'string') continue;
    if (name.trim() === '' || name.length > MAX_NAME || taken.has(location)) continue;
    taken.add(location);
    catalogue.set(apps.length, location);
    apps.push({ id: apps.length, name });
  }
  apps.sort((a, b) => collator.compare(a.name, b.name) || a.id - b.id);
  return { apps, catalogue };
}

export function installLauncherApps(options: LauncherAppsOptions): void {
  const { bridge, launcher, openPath, platform, env } = options;
  const interpreter = options.interpreter ?? '/usr/bin/python3';
  const folders = options.files ?? nodeFolders;
  const collator = new Intl.Collator(options.locale ?? hostLocale());
  const catalogues = new Map<ContentsId, Map<number, string>>();
  const opening = new Set<ContentsId>();

  // One read at a time: calls made while one runs share it, so a page repeating the call starts no more interpreters.
  let reading: Promise<readonly unknown[]> | null = null;
  const rawApps = (): Promise<readonly unknown[]> =>
    (reading ??= (platform === 'win32' ? startMenuApps(env, folders) : registryApps(interpreter, env)).finally(() => {
      reading = null;
    }));

  const start = async (location: string): Promise<boolean> => {
    if (platform === 'win32') return (await openPath(location)).ok;
    const run = await runInterpreter(interpreter, [location], env, false);
    return run.status === 0;
  };

  bridge.handle(LAUNCHER_APPS_CHANNELS.list, async (sender: BridgeSender, args: readonly BridgeValue[]) => {
    const active = launcher.active(sender);
    if (!active || args.length !== 0 || (platform !== 'win32' && platform !== 'linux')) throw new Error(LAUNCHER_APPS_REFUSED);
    const { apps, catalogue } = assembleApps(await rawApps(), collator);
    const still = launcher.active(sender);
    if (!still || still.id !== active.id || still.contents !== active.contents) throw new Error(LAUNCHER_APPS_CLOSED);
    catalogues.set(active.contents, catalogue);
    return apps as unknown as BridgeValue;
  });

  bridge.handle(LAUNCHER_APPS_CHANNELS.open, async (sender: BridgeSender, args: readonly BridgeValue[]) => {
    const active = launcher.active(sender);
    const id = args[0];
    const location = active && typeof id === 'number' && Number.isInteger(id) ? catalogues.get(active.contents)?.get(id) : undefined;
    if (!active || args.length !== 1 || location === undefined || opening.has(active.contents)) throw new Error(LAUNCHER_APP_REFUSED);
    opening.add(active.contents);
    try {
      if (!(await start(location))) return false;
      const still = launcher.active(sender);
      if (still && still.id === active.id && still.contents === active.contents) launcher.dismiss();
      return true;
    } catch {
      return false;
    } finally {
      opening.delete(active.contents);
    }
  });

  launcher.onClosed((contents) => void catalogues.delete(contents));
}
