/*
 * Opens addresses, files and folders through `xdg-open`, asks the file manager over D-Bus to
 * select an item, and starts detached programs. Each method first checks its target with the
 * shared refusal rules and, if it is refused, answers a failed result without starting a process.
 * The child's events then settle the promise, so an ordinary start failure reaches the caller as a
 * result and not as a rejection. Showing an item tries `gdbus` first and falls back to opening its
 * folder. Operations that exist on Windows only answer unavailable, and microphone access answers
 * unknown.
 */
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { DetachedProgram, ShellResult, SystemShell, Unavailable } from '../port.js';
import { addressRefusal, pathRefusal, programRefusal } from '../shell-targets.js';

// The system browser and file shell on Linux. Every program is started directly with its
// arguments as a list, never through a shell, so an address or a file name is only ever data.

// xdg-open waits for some programs to end; one still running after this long has started.
const OPEN_WAIT_MS = 10_000;
const CALL_TIMEOUT_MS = 5_000;

/**
 * Bare program names are looked up on the PATH of `env`, which is also what the children inherit.
 */
export interface LinuxShellOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly xdgOpen?: string;
  readonly gdbus?: string;
}

const failed = (error: string): ShellResult => ({ ok: false, error });
const done: ShellResult = { ok: true };
const windowsOnly = (what: string): Promise<Unavailable> =>
  Promise.resolve({ kind: 'unavailable', reason: `${what} exist on Windows only` });

/** A GVariant text string literal. */
function gvariantString(text: string): string {
  // Backslashes must be doubled first. In the other order, the backslash added before a quote
  // would itself be doubled, and the quote would end the literal early.
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * Settles on whichever comes first: a start error, the exit, or the end of the wait, which counts
 * as success.
 */
function runOpener(command: string, target: string, env: NodeJS.ProcessEnv): Promise<ShellResult> {
  return new Promise((resolve) => {
    const child = spawn(command, [target], { env, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      // From here a late exit status no longer matters, and `unref` lets the host end while the
      // opener still runs.
      child.removeAllListeners('exit');
      child.unref();
      resolve(done);
    }, OPEN_WAIT_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      resolve(failed(error.message));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // A child ended by a signal has a null code, so the message names the signal; otherwise it
      // reads like `status 4`.
      resolve(code === 0 ? done : failed(`${command} ended with ${signal ?? `status ${code}`}`));
    });
  });
}

/**
 * True means that `gdbus` exited with 0. A missing program, an absent service and a timeout all
 * give false, which sends the caller to its fallback.
 */
function callFileManager(gdbus: string, uri: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      gdbus,
      [
        'call',
        '--session',
        '--timeout',
        String(CALL_TIMEOUT_MS / 1000),
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `[${gvariantString(uri)}]`,
        "''",
      ],
      { env, stdio: 'ignore' },
    );
    // `gdbus` gives up by itself after 5 seconds; this kill at 10 is for one that hangs
    // regardless. The exit then carries a null code and resolves to false.
    const timer = setTimeout(() => child.kill('SIGKILL'), CALL_TIMEOUT_MS * 2);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** Starts a program that outlives the host: its own session, no standard streams. */
export function spawnDetached(program: DetachedProgram, env: NodeJS.ProcessEnv = process.env): Promise<ShellResult> {
  const refusal = programRefusal(program);
  if (refusal !== null) return Promise.resolve(failed(refusal));
  return new Promise((resolve) => {
    // `detached` gives the child its own session, and ignored streams leave no pipe tying it to
    // the host.
    const child = spawn(program.executable, [...program.args], { env, stdio: 'ignore', detached: true });
    child.once('error', (error) => resolve(failed(error.message)));
    // Success means the program started; its later exit status is not reported.
    child.once('spawn', () => {
      child.unref();
      resolve(done);
    });
  });
}

export function createLinuxShell(options: LinuxShellOptions = {}): SystemShell {
  const env = options.env ?? process.env;
  const xdgOpen = options.xdgOpen ?? 'xdg-open';
  const gdbus = options.gdbus ?? 'gdbus';
  return {
    openExternal(address) {
      const refusal = addressRefusal(address);
      if (refusal !== null) return Promise.resolve(failed(refusal));
      return runOpener(xdgOpen, address, env);
    },
    openPath(path) {
      const refusal = pathRefusal(path);
      if (refusal !== null) return Promise.resolve(failed(refusal));
      return runOpener(xdgOpen, path, env);
    },
    async showItemInFolder(path) {
      const refusal = pathRefusal(path);
      if (refusal !== null) return failed(refusal);
      if (await callFileManager(gdbus, pathToFileURL(path).href, env)) return done;
      // The fallback opens the containing folder, so `/tmp/a/b.deb` opens `/tmp/a` without
      // selecting the file.
      return await runOpener(xdgOpen, dirname(path), env);
    },
    spawnDetached: (program) => spawnDetached(program, env),
    openWindowsSettings: () => windowsOnly('Windows settings pages'),
    markFromInternet: () => windowsOnly('Zone marks'),
    readShortcutTarget: () => windowsOnly('Shortcut files'),
    microphoneAccess: () => Promise.resolve('unknown'),
  };
}
