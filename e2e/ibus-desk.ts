import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { startPrivateBus } from '../src/platform/system/private-bus.js';
import { startPrivateDisplay } from '../src/platform/system/private-display.js';
import { componentFileName, snippetComponent } from '../src/snippet-input.js';

// A private IBus daemon with our snippet engine as its one component, and test input contexts on
// it: its own D-Bus session and X display, and home, configuration, cache and runtime folders in a
// test folder, so nothing of the machine's is read or written.

export const ENGINE = resolve('linux/ibus/snippets.py');
const DRIVER = resolve('linux/test/ibus-driver.py');

export type DriverEvent = { commit: string } | { delete: [number, number] } | { forward: string } | { key: string; handled: boolean; text: string } | { ready: true } | { error: string };
export interface KeyPress {
  readonly signals: DriverEvent[];
  readonly handled: boolean;
  readonly text: string;
}

export interface IbusDesk {
  readonly folder: string;
  readonly runtime: string;
  readonly components: string;
  readonly env: Readonly<Record<string, string>>;
  readonly daemonPid: number;
  /** A focused input context on the engine, or with `engine: false`, on none. */
  driver(options?: { surrounding?: boolean; engine?: boolean }): Promise<Driver>;
  stop(): void;
}

export interface Driver {
  press(key: string): Promise<KeyPress>;
  type(...keys: string[]): Promise<KeyPress[]>;
  close(): void;
}

export async function startIbusDesk(scheme: string): Promise<IbusDesk> {
  const engineName = `${scheme}-snippets`;
  const folder = mkdtempSync(join(tmpdir(), 'ibus-desk-'));
  const runtime = join(folder, 'run');
  const components = join(folder, 'component');
  for (const name of ['home', 'config', 'cache', 'component']) mkdirSync(join(folder, name));
  mkdirSync(runtime, { mode: 0o700 });
  writeFileSync(join(components, componentFileName(scheme)), snippetComponent(readFileSync('linux/ibus/snippets.xml', 'utf8'), scheme, ENGINE));
  const bus = startPrivateBus();
  const display = await startPrivateDisplay();
  const env = {
    PATH: '/usr/bin:/bin',
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    DISPLAY: display.display,
    HOME: join(folder, 'home'),
    XDG_CONFIG_HOME: join(folder, 'config'),
    XDG_CACHE_HOME: join(folder, 'cache'),
    XDG_RUNTIME_DIR: runtime,
    IBUS_COMPONENT_PATH: components,
    IBUS_ADDRESS: `unix:path=${join(folder, 'ibus')}`,
  };
  const daemon: ChildProcessWithoutNullStreams = spawn(
    '/usr/bin/ibus-daemon',
    ['--panel', 'disable', '--xim', '--cache', 'none', '--config', 'disable', '--emoji-extension', 'disable', '--address', env.IBUS_ADDRESS],
    { env },
  );
  const stop = () => {
    daemon.kill();
    display.stop();
    bus.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  // The daemon lists the engine once it has read its component folder.
  let engines = '';
  for (let tries = 0; tries < 200 && !engines.includes(engineName); tries += 1) {
    engines = spawnSync('/usr/bin/ibus', ['list-engine'], { env, encoding: 'utf8' }).stdout ?? '';
    if (!engines.includes(engineName)) await new Promise((done) => setTimeout(done, 50));
  }
  if (!engines.includes(`${engineName} - Razer text snippets`)) {
    stop();
    throw new Error(`The private IBus daemon does not list ${engineName}: ${engines}`);
  }

  const driver = async ({ surrounding = true, engine = true } = {}): Promise<Driver> => {
    const child = spawn('/usr/bin/python3', ['-I', DRIVER, engine ? engineName : '', ...(surrounding ? [] : ['--no-surrounding'])], { env });
    const lines = createInterface({ input: child.stdout });
    const queue: DriverEvent[] = [];
    let wake: (() => void) | null = null;
    let ended = false;
    lines.on('line', (line) => {
      queue.push(JSON.parse(line) as DriverEvent);
      wake?.();
    });
    lines.on('close', () => {
      ended = true;
      wake?.();
    });
    const next = async (): Promise<DriverEvent> => {
      while (queue.length === 0) {
        if (ended) throw new Error('The IBus test driver ended');
        await new Promise<void>((done) => (wake = done));
      }
      return queue.shift()!;
    };
    const first = await next();
    if (!('ready' in first)) throw new Error(`The IBus test driver said ${JSON.stringify(first)}`);
    const press = async (key: string): Promise<KeyPress> => {
      child.stdin.write(`key ${key}\n`);
      const signals: DriverEvent[] = [];
      for (;;) {
        const event = await next();
        if ('key' in event) return { signals, handled: event.handled, text: event.text };
        signals.push(event);
      }
    };
    return {
      press,
      async type(...keys) {
        const pressed: KeyPress[] = [];
        for (const key of keys) pressed.push(await press(key));
        return pressed;
      },
      close: () => child.stdin.end(),
    };
  };

  return { folder, runtime, components, env, daemonPid: daemon.pid!, driver, stop };
}
