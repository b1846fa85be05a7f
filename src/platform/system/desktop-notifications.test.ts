/*
 * Runs the notification client against a real D-Bus session: a Python process owns the service
 * name on a private bus, and the client reaches it through DBUS_SESSION_BUS_ADDRESS. The service
 * prints a line for each Notify or CloseNotification call and reads signal commands from stdin,
 * answering each with `sent`. A test must therefore read these lines in the order it causes them,
 * or a later step gets the wrong text. Clicks come back through the client's separate monitor
 * process, so their count is polled rather than read at once. The last test checks the string
 * quoting alone, with no bus.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopNotifications, variantString } from './desktop-notifications.js';
import { startPrivateBus, type PrivateBus } from './private-bus.js';

// A stand-in notification service on a private session bus: it prints each call it gets and
// sends ActionInvoked or NotificationClosed on command.
const FAKE_DAEMON = String.raw`
import sys, dbus, dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib
DBusGMainLoop(set_as_default=True)
bus = dbus.bus.BusConnection(sys.argv[1])
name = dbus.service.BusName('org.freedesktop.Notifications', bus)
class Daemon(dbus.service.Object):
    def __init__(self):
        super().__init__(bus, '/org/freedesktop/Notifications')
        self.next = 40
    @dbus.service.method('org.freedesktop.Notifications', in_signature='susssasa{sv}i', out_signature='u')
    def Notify(self, app, replaces, icon, summary, body, actions, hints, timeout):
        self.next += 1
        print('notify', repr([str(app), str(summary), str(body), [str(a) for a in actions], {str(k): bool(v) for k, v in hints.items()}]), flush=True)
        return self.next
    @dbus.service.method('org.freedesktop.Notifications', in_signature='u')
    def CloseNotification(self, id):
        print('close', int(id), flush=True)
    @dbus.service.signal('org.freedesktop.Notifications', signature='us')
    def ActionInvoked(self, id, key): pass
    @dbus.service.signal('org.freedesktop.Notifications', signature='uu')
    def NotificationClosed(self, id, reason): pass
daemon = Daemon()
def command(source, condition):
    words = sys.stdin.readline().split()
    if words[0] == 'action': daemon.ActionInvoked(int(words[1]), words[2])
    if words[0] == 'closed': daemon.NotificationClosed(int(words[1]), 2)
    bus.flush()
    print('sent', flush=True)
    return True
GLib.io_add_watch(sys.stdin, GLib.IO_IN, command)
print('ready', flush=True)
GLib.MainLoop().run()
`;

/**
 * Shared with the tests so that afterEach can stop whatever was started, even when an expectation
 * fails halfway. The daemon is killed before the bus it is connected to.
 */
let bus: PrivateBus | null = null;
let daemon: ChildProcess | null = null;
afterEach(() => {
  daemon?.kill();
  bus?.stop();
  [daemon, bus] = [null, null];
});

/**
 * Waits for `ready`, which the daemon prints after it owns the service name and watches stdin.
 * Without that wait, `supported()` could ask too early and see no owner.
 */
async function withDaemon() {
  bus = startPrivateBus();
  const child = spawn('/usr/bin/python3', ['-c', FAKE_DAEMON, bus.address], { stdio: ['pipe', 'pipe', 'inherit'] });
  daemon = child;
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // One iterator serves the whole test, so each call consumes a line; an unread `notify` line
  // would make the next `send` fail.
  const next = async () => (await lines.next()).value as string;
  expect(await next()).toBe('ready');
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
  return {
    env,
    next,
    // `sent` is printed after the bus is flushed, so the signal has left the daemon by then,
    // though the client may not have handled it yet.
    async send(command: string) {
      child.stdin.write(`${command}\n`);
      expect(await next()).toBe('sent');
    },
  };
}

describe('notifications on the session bus', () => {
  // Each case gives a function, so its bus starts inside the running test and afterEach stops it.
  // With no bus the `gdbus` call fails and yields null; with an empty bus the owner query answers
  // false. Both differ from `(true,)`.
  it.each([
    ['no session bus', () => ({ ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' })],
    ['a bus without a notification service', () => ((bus = startPrivateBus()), { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address })],
  ])('with %s are unsupported, and showing one answers unavailable', async (_case, env) => {
    const notifications = createDesktopNotifications({ env: env(), appName: () => 'Razer' });
    expect(await notifications.supported()).toBe(false);
    expect(await notifications.show({ title: 'T', body: 'B', silent: true })).toEqual({ kind: 'unavailable', reason: 'No notification service on this desktop' });
  });

  it('shows one through Notify, hears its click once, and closes it', async () => {
    const service = await withDaemon();
    const notifications = createDesktopNotifications({ env: service.env, appName: () => 'Razer' });
    expect(await notifications.supported()).toBe(true);
    let clicks = 0;
    const shown = await notifications.show({ title: 'Razer update available', body: "Razer's 1.4.0 \\ is {here}\n", silent: true, onClick: () => (clicks += 1) });
    // The line is Python's `repr`, so the single backslash in the body shows as two and the
    // newline as `\n`. Getting them back unchanged proves that the quoting survives GVariant
    // parsing.
    expect(await service.next()).toBe(
      `notify ['Razer', 'Razer update available', "Razer's 1.4.0 \\\\ is {here}\\n", ['default', 'Open'], {'suppress-sound': True}]`,
    );
    // The daemon counts up from 40 before it answers, so the first notification is 41. An action
    // key other than `default` must not count as a click.
    await service.send('action 41 other');
    await service.send('action 41 default');
    await expect.poll(() => clicks).toBe(1);
    expect('kind' in shown).toBe(false);
    (shown as { close(): void }).close();
    expect(await service.next()).toBe('close 41');
  });

  it('a sound is allowed for one that is not silent; a click after the service closed it does nothing', async () => {
    const service = await withDaemon();
    const notifications = createDesktopNotifications({ env: service.env, appName: () => 'Razer Desktop Alpha' });
    let clicks = 0;
    await notifications.show({ title: 'T', body: 'B', silent: false, onClick: () => (clicks += 1) });
    expect(await service.next()).toBe("notify ['Razer Desktop Alpha', 'T', 'B', ['default', 'Open'], {}]");
    // The close signal removes 41 from the client's map, so the click that follows finds no
    // callback to run.
    await service.send('closed 41');
    await service.send('action 41 default');
    // A click on a second one proves the signals are heard, so the first one's was dropped.
    await notifications.show({ title: 'T2', body: 'B2', silent: true, onClick: () => (clicks += 10) });
    await service.next();
    await service.send('action 42 default');
    // The second callback adds 10, so a click wrongly delivered to the first would give 11.
    await expect.poll(() => clicks).toBe(10);
  });

  it('writes every text as a quoted literal', () => {
    // Quote and backslash gain a backslash, the control character becomes a four-digit escape, and
    // é passes through as it is.
    expect(variantString("a'b\\c\u0001é")).toBe("'a\\'b\\\\c\\u0001é'");
  });
});
