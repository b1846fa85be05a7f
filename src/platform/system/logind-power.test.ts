import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { startLogindPowerMonitor, type PowerMonitor } from './logind-power.js';
import { startPrivateBus, type PrivateBus } from './private-bus.js';

// A stand-in for logind on a private bus: it owns org.freedesktop.login1 and sends
// PrepareForSleep on command; "forge" sends the same signal from a connection without the name.
const fakeLogind = `
import sys, dbus
owner = dbus.bus.BusConnection(sys.argv[1])
owner.request_name('org.freedesktop.login1')
stranger = dbus.bus.BusConnection(sys.argv[1])
print('ready', flush=True)
for line in sys.stdin:
    words = line.split()
    bus = stranger if words[0] == 'forge' else owner
    message = dbus.lowlevel.SignalMessage('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep')
    message.append(words[-1] == 'true', signature='b')
    bus.send_message(message)
    bus.flush()
    print('sent', flush=True)
`;

let bus: PrivateBus | null = null;
let logind: ChildProcess | null = null;
let monitor: PowerMonitor | null = null;

afterEach(() => {
  monitor?.stop();
  logind?.kill();
  bus?.stop();
  [monitor, logind, bus] = [null, null, null];
});

describe('logind power monitor', () => {
  it('reports sleep and wake from logind only', async () => {
    bus = startPrivateBus();
    const child = spawn('/usr/bin/python3', ['-c', fakeLogind, bus.address], { stdio: ['pipe', 'pipe', 'inherit'] });
    logind = child;
    const replies = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const reply = async () => (await replies.next()).value as string | undefined;
    expect(await reply()).toBe('ready');

    monitor = await startLogindPowerMonitor({ env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
    expect(monitor.available).toBe(true);
    const events: string[] = [];
    const resumed = new Promise<void>((resolve) => {
      monitor?.onSuspend(() => events.push('suspend'));
      monitor?.onResume(() => {
        events.push('resume');
        resolve();
      });
    });

    for (const command of ['forge false', 'true', 'false']) {
      child.stdin.write(`${command}\n`);
      expect(await reply()).toBe('sent');
    }
    await resumed;
    expect(events).toEqual(['suspend', 'resume']);
  });

  it('hears the first signal sent as soon as it says it is available, start after start', async () => {
    bus = startPrivateBus();
    const child = spawn('/usr/bin/python3', ['-c', fakeLogind, bus.address], { stdio: ['pipe', 'pipe', 'inherit'] });
    logind = child;
    const replies = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const reply = async () => (await replies.next()).value as string | undefined;
    expect(await reply()).toBe('ready');
    const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address };
    for (let round = 0; round < 20; round++) {
      const started = await startLogindPowerMonitor({ env });
      monitor = started;
      expect(started.available).toBe(true);
      const slept = new Promise<void>((resolve) => started.onSuspend(resolve));
      child.stdin.write('true\n');
      expect(await reply()).toBe('sent');
      // A lost signal leaves this waiting until the test's own time-out.
      await slept;
      started.stop();
    }
  });

  it.each([
    ['no system bus', { DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' }, undefined],
    ['no python', {}, '/nonexistent/python3'],
  ])('is unavailable with %s and does not throw', async (_case, env, python) => {
    monitor = await startLogindPowerMonitor({ env: { ...process.env, ...env }, ...(python ? { python } : {}) });
    expect(monitor.available).toBe(false);
    expect(typeof monitor.onResume(() => undefined)).toBe('function');
  });

  it('is unavailable on a system bus without logind', async () => {
    bus = startPrivateBus();
    monitor = await startLogindPowerMonitor({ env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: bus.address } });
    expect(monitor.available).toBe(false);
  });
});
