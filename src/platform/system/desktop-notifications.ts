import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Notifications, ShownNotification, Unavailable } from '../port.js';

// Notifications through the desktop's notification service on the session bus
// (org.freedesktop.Notifications), with `gdbus` run without a shell. Clicks are heard from a
// `gdbus monitor` of that name's owner only, so another program on the bus cannot fake one.

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const CALL_TIMEOUT = 5_000;
const CALL_OUTPUT_LIMIT = 64 * 1024;
const NO_SERVICE: Unavailable = { kind: 'unavailable', reason: 'No notification service on this desktop' };

export interface DesktopNotificationsOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** The application name the service shows; read at each notification. */
  readonly appName: () => string;
  readonly gdbus?: string;
}

/** A text as a GVariant string literal, which `gdbus call` parses its arguments as. */
export function variantString(text: string): string {
  let out = "'";
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (character === '\\' || character === "'") out += `\\${character}`;
    else if (code < 0x20 || code === 0x7f) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += character;
  }
  return `${out}'`;
}

const SIGNAL = /^\/org\/freedesktop\/Notifications: org\.freedesktop\.Notifications\.(ActionInvoked|NotificationClosed) \(uint32 (\d+), (.*)\)$/;

export function createDesktopNotifications(options: DesktopNotificationsOptions): Notifications {
  const env = options.env ?? process.env;
  const gdbus = options.gdbus ?? 'gdbus';
  const shown = new Map<number, () => void>();
  let monitor: Promise<boolean> | null = null;

  const call = (destination: string, object: string, method: string, args: readonly string[]): Promise<string | null> =>
    new Promise((resolve) => {
      execFile(
        gdbus,
        ['call', '--session', '--dest', destination, '--object-path', object, '--method', method, '--', ...args],
        { env, shell: false, timeout: CALL_TIMEOUT, maxBuffer: CALL_OUTPUT_LIMIT, encoding: 'utf8' },
        (error, stdout) => resolve(error ? null : stdout.trim()),
      );
    });

  const supported = async () =>
    (await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', [SERVICE])) === '(true,)';

  const heard = (line: string) => {
    const signal = SIGNAL.exec(line);
    if (!signal) return;
    const id = Number(signal[2]);
    if (signal[1] === 'NotificationClosed') shown.delete(id);
    else if (signal[3] === "'default'") shown.get(id)?.();
  };

  /** Listens for the service's signals; resolves once the subscription is in place. */
  const listen = (): Promise<boolean> =>
    (monitor ??= new Promise<boolean>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(gdbus, ['monitor', '--session', '--dest', SERVICE, '--object-path', OBJECT], { env, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        monitor = null;
        return resolve(false);
      }
      const ended = () => {
        monitor = null;
        resolve(false);
      };
      child.on('error', ended);
      child.on('exit', ended);
      // The name-owner line follows the subscription on the same connection: from then on no signal is missed.
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('The name ')) resolve(true);
        else heard(line);
      });
      // The monitor lives with the host and never keeps it running.
      child.unref();
      (child.stdout as unknown as { unref(): void }).unref();
      process.once('exit', () => child.kill());
    }));

  return {
    supported,
    async show({ title, body, silent, onClick }) {
      if (!(await supported()) || !(await listen())) return NO_SERVICE;
      const hints = silent ? "{'suppress-sound': <true>}" : '@a{sv} {}';
      const reply = await call(SERVICE, OBJECT, `${SERVICE}.Notify`, [
        variantString(options.appName()),
        '0',
        "''",
        variantString(title),
        variantString(body),
        "['default', 'Open']",
        hints,
        '-1',
      ]);
      const id = Number(/^\(uint32 (\d+),\)$/.exec(reply ?? '')?.[1]);
      if (!Number.isSafeInteger(id)) return NO_SERVICE;
      let closed = false;
      shown.set(id, () => {
        if (!closed) onClick?.();
      });
      const notification: ShownNotification = {
        close() {
          if (closed) return;
          closed = true;
          shown.delete(id);
          void call(SERVICE, OBJECT, `${SERVICE}.CloseNotification`, [String(id)]);
        },
      };
      return notification;
    },
  };
}
