import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';

// An exclusive `flock` on a file, held across processes. Node has no flock of its own, so
// util-linux's `flock` takes it and keeps it while a child reads this process's pipe: when this
// process ends, however it ends, the pipe closes, the child exits and the kernel drops the lock.
// The child runs in a session of its own, so a terminal's Ctrl+C reaches only this process.

const HELD_LINE = 'held';
const TIMEOUT_EXIT = 75;

export interface HeldFileLock {
  /**
   * A stdio entry for a child process whose work must finish under the lock: the child carries
   * the holder's pipe, so the lock stays held until that child has ended too, even when this
   * process dies first.
   */
  readonly carrier: Writable;
  /** Drops the lock; resolves once the holder (and every child carrying it) has exited, so the next taker can have it. */
  release(): Promise<void>;
}

export interface FileLockOptions {
  /** Seconds to wait for another holder to let go; without it, a held lock answers null at once. */
  readonly waitSeconds?: number;
  readonly env?: NodeJS.ProcessEnv;
}

/** Makes the lock file owner-only without following a link put in its place. */
function createLockFile(path: string): void {
  closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW, 0o600));
}

/** Takes the lock on `path`; null when another process holds it (after the wait, when one is given). */
export function holdFileLock(path: string, options: FileLockOptions = {}): Promise<HeldFileLock | null> {
  createLockFile(path);
  const wait = options.waitSeconds === undefined ? ['--nonblock'] : ['--timeout', String(options.waitSeconds)];
  const child: ChildProcessByStdio<Writable, Readable, null> = spawn(
    'flock',
    ['--exclusive', ...wait, '--conflict-exit-code', String(TIMEOUT_EXIT), path, 'sh', '-c', `echo ${HELD_LINE}; exec cat >/dev/null`],
    { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'ignore'], detached: true },
  );
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    let answered = false;
    child.stdout.setEncoding('utf8').once('data', (chunk: string) => {
      if (answered || !chunk.startsWith(HELD_LINE)) return;
      answered = true;
      // Held for as long as this process wants it, without keeping the process alive.
      const pipes = [child.stdin, child.stdout] as unknown as { ref(): void; unref(): void }[];
      child.unref();
      for (const pipe of pipes) pipe.unref();
      resolve({
        carrier: child.stdin,
        release: () => {
          child.ref();
          for (const pipe of pipes) pipe.ref();
          child.stdin.end();
          return exited;
        },
      });
    });
    child.once('error', (error) => {
      if (answered) return;
      answered = true;
      reject(new Error(`The file lock ${path} cannot be taken: ${error.message}`));
    });
    child.once('close', (code) => {
      if (answered) return;
      answered = true;
      if (code === TIMEOUT_EXIT) resolve(null);
      else reject(new Error(`The file lock ${path} cannot be taken: flock ended with ${code}`));
    });
    child.stdin.on('error', () => undefined);
  });
}
