import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Listeners } from '../listeners.js';
import type { PowerEvents } from '../port.js';

// Suspend and resume from logind's PrepareForSleep signal on the system bus (true before
// sleeping, false after waking). Only signals sent by the owner of org.freedesktop.login1 are
// heard, so another program on the bus cannot fake a sleep. Without a system bus or logind the
// monitor says it is unavailable and reports nothing.

const START_TIMEOUT_MS = 5000;

// Debian's python3 with its D-Bus bindings. The monitor says "subscribed" only once the bus has
// answered its AddMatch, so no signal sent after that answer can be missed.
const SYSTEM_PYTHON = '/usr/bin/python3';
const MONITOR = String.raw`
import sys, dbus
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib
LOGIND = 'org.freedesktop.login1'
try:
    DBusGMainLoop(set_as_default=True)
    bus = dbus.SystemBus()
    if not bus.name_has_owner(LOGIND):
        print('unavailable', flush=True)
        sys.exit(0)
    bus.add_match_string("type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep',path='/org/freedesktop/login1'")
except dbus.DBusException:
    print('unavailable', flush=True)
    sys.exit(0)
def heard(connection, message):
    if message.get_type() != 4 or message.get_member() != 'PrepareForSleep' or message.get_path() != '/org/freedesktop/login1':
        return
    try:
        owner = bus.get_name_owner(LOGIND)
    except dbus.DBusException:
        return
    args = message.get_args_list()
    if message.get_sender() == owner and len(args) == 1 and isinstance(args[0], dbus.Boolean):
        print('sleep' if args[0] else 'wake', flush=True)
bus.add_message_filter(heard)
print('subscribed', flush=True)
GLib.MainLoop().run()
`;

export interface PowerMonitor extends PowerEvents {
  stop(): void;
}

export interface LogindPowerOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly python?: string;
}

function unavailableMonitor(): PowerMonitor {
  return { available: false, onSuspend: () => () => undefined, onResume: () => () => undefined, stop: () => undefined };
}

export async function startLogindPowerMonitor(options: LogindPowerOptions = {}): Promise<PowerMonitor> {
  const child = spawn(options.python ?? SYSTEM_PYTHON, ['-c', MONITOR], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const suspend = new Listeners<[]>();
  const resume = new Listeners<[]>();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    child.kill();
  };

  const subscribed = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
    const settle = (answer: boolean) => {
      clearTimeout(timer);
      resolve(answer);
    };
    child.on('error', () => settle(false));
    child.on('exit', () => settle(false));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'subscribed') settle(true);
      else if (line === 'unavailable') settle(false);
      else if (!stopped && line === 'sleep') suspend.emit();
      else if (!stopped && line === 'wake') resume.emit();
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
