import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Private D-Bus daemons and an unlocked keyring for tests, so they never touch the user's own
// buses and need nothing started outside `npm test`. A missing tool throws: the test fails.

export interface PrivateBus {
  readonly address: string;
  readonly pid: number;
  stop(): void;
}

export function startPrivateBus(): PrivateBus {
  const output = execFileSync('dbus-daemon', ['--session', '--fork', '--nopidfile', '--print-address=1', '--print-pid=1'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const [address, pidText] = output.trim().split('\n');
  const pid = Number(pidText);
  if (!address || !Number.isSafeInteger(pid)) throw new Error(`dbus-daemon answered ${JSON.stringify(output)}`);
  return {
    address,
    pid,
    stop() {
      try {
        process.kill(pid);
      } catch {
        // Already gone.
      }
    },
  };
}

function busCall(address: string, method: string, arg: string): string | null {
  const result = spawnSync(
    'dbus-send',
    [
      `--bus=${address}`,
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      `org.freedesktop.DBus.${method}`,
      `string:${arg}`,
    ],
    { encoding: 'utf8' },
  );
  if (result.error) throw result.error;
  return result.status === 0 ? result.stdout : null;
}

/** Waits until a name has an owner on the bus; throws after about five seconds. */
export function waitForName(address: string, name: string): void {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (busCall(address, 'NameHasOwner', name)?.includes('boolean true')) return;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
  }
  throw new Error(`${name} did not appear on the private bus`);
}

/** The process that owns a name on the bus. */
export function nameOwnerPid(address: string, name: string): number {
  const reply = busCall(address, 'GetConnectionUnixProcessID', name);
  const pid = Number(/uint32 (\d+)/.exec(reply ?? '')?.[1]);
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`No process owns ${name}`);
  return pid;
}

export interface PrivateKeyring {
  readonly bus: PrivateBus;
  /** The environment of a process that uses this session and keyring. */
  readonly env: NodeJS.ProcessEnv;
  /** Locks the login keyring over D-Bus, as a screen lock or a timeout would. */
  lock(): void;
  /** Unlocks it again with its password, as a new login does: the daemon is replaced. */
  unlock(): void;
  stop(): void;
}

const KEYRING_PASSWORD = 'test-only-password';

function startKeyring(env: NodeJS.ProcessEnv, extra: readonly string[]): void {
  const started = spawnSync('gnome-keyring-daemon', [...extra, '--unlock', '--components=secrets'], {
    input: KEYRING_PASSWORD,
    env,
    encoding: 'utf8',
  });
  if (started.error) throw started.error;
  if (started.status !== 0) throw new Error(`gnome-keyring-daemon failed: ${started.stderr}`);
}

export function startUnlockedKeyring(): PrivateKeyring {
  const bus = startPrivateBus();
  const home = mkdtempSync(join(tmpdir(), 'keyring-home-'));
  const runtime = mkdtempSync(join(tmpdir(), 'keyring-runtime-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const stopAll = (keyringPid: number | null) => {
    if (keyringPid !== null) {
      try {
        process.kill(keyringPid);
      } catch {
        // Already gone.
      }
    }
    bus.stop();
    // A headful browser's crash handler may still be writing its reports under the home as it ends.
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
    rmSync(runtime, { recursive: true, force: true });
  };
  try {
    startKeyring(env, []);
    waitForName(bus.address, 'org.freedesktop.secrets');
    let keyringPid = nameOwnerPid(bus.address, 'org.freedesktop.secrets');
    return {
      bus,
      env,
      lock() {
        const locked = spawnSync(
          'gdbus',
          [
            'call',
            '--session',
            '--dest',
            'org.freedesktop.secrets',
            '--object-path',
            '/org/freedesktop/secrets',
            '--method',
            'org.freedesktop.Secret.Service.Lock',
            "['/org/freedesktop/secrets/collection/login']",
          ],
          { env, encoding: 'utf8' },
        );
        if (locked.error) throw locked.error;
        if (locked.status !== 0) throw new Error(`The keyring did not lock: ${locked.stderr}`);
      },
      unlock() {
        const before = keyringPid;
        startKeyring(env, ['--replace']);
        for (let attempt = 0; attempt < 100 && keyringPid === before; attempt += 1) {
          try {
            keyringPid = nameOwnerPid(bus.address, 'org.freedesktop.secrets');
          } catch {
            // Between the two daemons.
          }
          if (keyringPid === before) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
        }
        if (keyringPid === before) throw new Error('The replacing keyring daemon did not take over');
      },
      stop: () => stopAll(keyringPid),
    };
  } catch (error) {
    stopAll(null);
    throw error;
  }
}
