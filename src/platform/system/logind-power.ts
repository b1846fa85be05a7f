import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { PowerEvents, Unsubscribe } from '../port.js';

// Suspend and resume from logind's PrepareForSleep signal on the system bus (true before
// sleeping, false after waking). Only signals sent by the owner of org.freedesktop.login1 are
// heard, so another program on the bus cannot fake a sleep. Without a system bus or logind the
// monitor says it is unavailable and reports nothing.

const LOGIND = 'org.freedesktop.login1';
const LOGIND_PATH = '/org/freedesktop/login1';
const START_TIMEOUT_MS = 5000;
const SIGNAL = /^\/org\/freedesktop\/login1: org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),\)$/;

export interface PowerMonitor extends PowerEvents {
  stop(): void;
}

export interface LogindPowerOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly gdbus?: string;
}

class Listeners {
  private readonly list: (() => void)[] = [];

  add(listener: () => void): Unsubscribe {
    this.list.push(listener);
    return () => {
      const at = this.list.indexOf(listener);
      if (at >= 0) this.list.splice(at, 1);
    };
  }

  emit(): void {
    for (const listener of [...this.list]) listener();
  }
}

function logindOnBus(gdbus: string, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(
      gdbus,
      ['call', '--system', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', LOGIND],
      { env, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), START_TIMEOUT_MS);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 && out.trim() === '(true,)');
    });
  });
}

function unavailableMonitor(): PowerMonitor {
  return { available: false, onSuspend: () => () => undefined, onResume: () => () => undefined, stop: () => undefined };
}

export async function startLogindPowerMonitor(options: LogindPowerOptions = {}): Promise<PowerMonitor> {
  const gdbus = options.gdbus ?? 'gdbus';
  const env = options.env ?? process.env;
  if (!(await logindOnBus(gdbus, env))) return unavailableMonitor();

  const child = spawn(gdbus, ['monitor', '--system', '--dest', LOGIND, '--object-path', LOGIND_PATH], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const suspend = new Listeners();
  const resume = new Listeners();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    child.kill();
  };

  const subscribed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const lines = createInterface({ input: child.stdout });
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
    lines.on('line', (line) => {
      // gdbus names the owner once its match rule is in place.
      if (line.startsWith(`The name ${LOGIND} is owned by`)) {
        clearTimeout(timer);
        resolve(true);
        return;
      }
      const signal = SIGNAL.exec(line);
      if (!signal || stopped) return;
      if (signal[1] === 'true') suspend.emit();
      else resume.emit();
    });
  });
  if (!subscribed) {
    stop();
    return unavailableMonitor();
  }
  child.unref();
  return {
    available: true,
    onSuspend: (listener) => suspend.add(listener),
    onResume: (listener) => resume.add(listener),
    stop,
  };
}
