import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// A private sound server for tests: its own owner-only runtime folder, no hardware modules, and a
// null sink "meeting" as the default output device. Nothing of the user's own sound server is
// touched. A missing tool throws: the test fails.

export interface PrivateSoundServer {
  /** The environment of a sound tool that talks to this server. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs pactl against this server and answers its output. */
  pactl(...args: string[]): string;
  /** Runs pacmd (the server's command line, for what pactl lacks, such as killing a stream). */
  pacmd(...args: string[]): string;
  stop(): void;
}

export function startPrivateSoundServer(): PrivateSoundServer {
  const runtime = mkdtempSync(join(tmpdir(), 'sound-runtime-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: runtime, PULSE_SERVER: undefined };
  delete env.PULSE_SERVER;
  const pactl = (...args: string[]) => execFileSync('pactl', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    execFileSync(
      'pulseaudio',
      [
        '--daemonize=yes',
        '--exit-idle-time=-1',
        '-n',
        '--load=module-native-protocol-unix',
        '--load=module-cli-protocol-unix',
        '--load=module-null-sink sink_name=meeting',
        '--load=module-always-sink',
      ],
      { env, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    for (let attempt = 0; ; attempt += 1) {
      try {
        if (pactl('get-default-sink').trim() === 'meeting') break;
      } catch (error) {
        if (attempt >= 100) throw error;
      }
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  } catch (error) {
    rmSync(runtime, { recursive: true, force: true });
    throw error;
  }
  return {
    env,
    pactl,
    pacmd: (...args: string[]) => execFileSync('pacmd', args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }),
    stop() {
      try {
        process.kill(Number(readFileSync(join(runtime, 'pulse', 'pid'), 'utf8').trim()));
      } catch {
        // Already gone.
      }
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}
