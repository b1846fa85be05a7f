import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcherChord, runHelperCommand, type LauncherGesture } from '../src/selection-launcher.js';
import { CLIENT, PROGRAM, PYTHON, ended, never, until, X11Session, XClient } from './x11-helper.js';

// The real helper's chord broker on a private X display, through the host's transport.

let x: X11Session;
let client: XClient;

beforeAll(async () => {
  x = await X11Session.start();
  client = await x.client({ title: 'Chord client' });
  // A held key repeats after 100 ms, 50 times a second.
  x.tool('xset', ['r', 'rate', '100', '50']);
});

afterAll(() => x?.stop());

const CHORD = launcherChord('Ctrl+Alt+Space')!;
const X11_WRAP = 2 ** 32;
const SPACE = 0x20;
/** X time a held key is kept down: its first repeats come after 100 ms. */
const REPEATS_FOR = 400;

function broker(options: { hostPid?: string | null } = {}) {
  const gestures: LauncherGesture[] = [];
  let stops = 0;
  const transport = x.transport({ ...options, activate: (g) => gestures.push(g), stopped: () => void stops++ });
  return { transport, gestures, stopped: () => stops };
}

/** The one new gesture a key action gives, checked to come after `after` (an X time). */
async function press(gestures: LauncherGesture[], action: () => void, after: number): Promise<LauncherGesture> {
  const count = gestures.length;
  action();
  await until(() => gestures.length > count);
  const gesture = gestures[count];
  expect(gesture, 'a gesture').toBeDefined();
  expect(gesture!.summonedAt! - X11_WRAP).toBeGreaterThanOrEqual(after);
  return gesture!;
}

const brokers = () => x.spawned.filter((s) => s.mode === 'broker').map((s) => s.child);

describe('the chord broker on X11', () => {
  it('reports each press of the grabbed chord once with the window in front, also with NumLock and CapsLock on, and never a repeat', async () => {
    const { transport, gestures } = broker();
    expect(await transport.register(CHORD)).toBe(true);
    const before = await client.serverTime();
    const first = await press(gestures, () => x.tool('xdotool', ['key', 'ctrl+alt+space']), before);
    const afterPress = await client.serverTime();
    expect(first).toMatchObject({ kind: 'x11', window: client.window, pid: client.pid });
    expect(first.summonedAt! - X11_WRAP).toBeLessThanOrEqual(afterPress);
    expect(first.focus).toBe(client.window);
    expect(client.keys(SPACE)).toBe(0);

    for (const lock of ['Num_Lock', 'Caps_Lock']) {
      x.tool('xdotool', ['key', lock]);
      const locked = await client.serverTime();
      await press(gestures, () => x.tool('xdotool', ['key', 'ctrl+alt+space']), locked);
      // A press of a key already down, and the server's own repeats of a held key, are no gesture
      // until the key is up again.
      const held = await client.serverTime();
      await press(gestures, () => x.tool('xdotool', ['keydown', 'ctrl+alt+space']), held);
      x.tool('xdotool', ['keydown', 'space']);
      const repeated = await until(() => client.serverTime(), (now) => now >= held + REPEATS_FOR, 5000);
      await press(gestures, () => x.tool('xdotool', ['keyup', 'space', 'keydown', 'space']), repeated);
      x.tool('xdotool', ['keyup', 'space', 'keyup', 'alt', 'keyup', 'ctrl']);
      x.tool('xdotool', ['key', lock]);
    }
    expect(gestures).toHaveLength(7);
    expect(client.keys(SPACE)).toBe(0);

    // Dropped, the chord reaches the application in front again.
    expect(await transport.register(null)).toBe(true);
    x.tool('xdotool', ['key', 'ctrl+alt+space']);
    await until(() => client.keys(SPACE) > 0);
    expect(client.keys(SPACE)).toBe(1);
    expect(gestures).toHaveLength(7);
    transport.close();
  });

  it('refuses a chord another client holds, takes it once freed, and leaves when its input ends or its host is gone', async () => {
    const holder = broker();
    const other = broker();
    expect(await holder.transport.register(CHORD)).toBe(true);
    expect(await other.transport.register(CHORD)).toBe(false);
    expect(await holder.transport.register(null)).toBe(true);
    expect(await other.transport.register(CHORD)).toBe(true);

    const [holderBroker, otherBroker] = brokers().slice(-2);
    holder.transport.close();
    expect(await ended(holderBroker!)).toEqual({ code: 0, signal: null });
    await until(() => holder.stopped() === 1);
    expect(holder.stopped()).toBe(1);
    other.transport.close();
    expect(await ended(otherBroker!)).toEqual({ code: 0, signal: null });

    const host = x.standInHost();
    const orphaned = broker({ hostPid: String(host.pid) });
    expect(await orphaned.transport.register(CHORD)).toBe(true);
    host.kill();
    expect(await ended(brokers().at(-1)!)).toEqual({ code: 0, signal: null });
    await until(() => orphaned.stopped() === 1);
    expect(orphaned.stopped()).toBe(1);
  });

  it('confirms only the newest gesture within its lease, and samples watched selection changes with their fields', async () => {
    const { transport, gestures } = broker();
    expect(await transport.register(CHORD, true)).toBe(true);
    const owned = await client.own('PRIMARY', 'watched text');
    const watched = await press(gestures, () => x.tool('xdotool', ['key', 'ctrl+alt+space']), owned);
    expect(await transport.confirm(watched)).toBe(true);
    const capture = await x.transport().capture(client.gesture(), never);
    expect(capture).toMatchObject({ kind: 'selection', text: 'watched text' });
    const field = capture.kind === 'selection' ? capture.field : undefined;
    expect(field).toMatch(/^[0-9a-f]{64}$/);
    expect([...watched.selectionTimes!]).toEqual([[field, X11_WRAP + owned]]);

    const newer = await press(gestures, () => x.tool('xdotool', ['key', 'ctrl+alt+space']), owned);
    expect(await transport.confirm(watched)).toBe(false);
    expect(await transport.confirm(newer)).toBe(true);
    // The lease is 850 ms from the press.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(await transport.confirm(newer)).toBe(false);

    expect(await transport.register(CHORD, false)).toBe(true);
    await client.own('PRIMARY', 'not watched');
    const unwatched = await press(gestures, () => x.tool('xdotool', ['key', 'ctrl+alt+space']), owned);
    expect(unwatched.selectionTimes?.size ?? 0).toBe(0);
    await client.disown('PRIMARY');
    transport.close();
  });

  it("reports the host's pid for a window of a process the host started, whose selection and insertion it then refuses", async () => {
    // A shell the test starts (a child of this process, whose pid the transport gives as the host's)
    // starts a client and waits for it.
    const shell = x.own(
      spawn('sh', ['-c', `"${PYTHON}" -I "$0" --title "Own window"; wait`, CLIENT], {
        env: x.env,
        stdio: ['pipe', 'pipe', 'ignore'],
      }),
    );
    const own = new XClient(shell);
    const ready = await own.next('ready', 0);
    own.window = String(ready.window);
    own.pid = String(ready.pid);
    await own.own('PRIMARY', 'launcher text');

    const { transport, gestures } = broker({ hostPid: null });
    expect(await transport.register(CHORD)).toBe(true);
    const gesture = await press(gestures, () => x.tool('xdotool', ['key', 'ctrl+alt+space']), 0);
    expect(gesture).toMatchObject({ window: own.window, pid: String(process.pid) });

    const runs = x.spawned.length;
    expect(await transport.capture(gesture, never)).toEqual({ kind: 'unavailable' });
    expect(await transport.destination(gesture, never)).toBeNull();
    expect(x.spawned.length).toBe(runs);

    // Even with a stamp the helper made for that window, the helper refuses to write into it.
    const made = await runHelperCommand(
      PROGRAM,
      { mode: 'target', args: [gesture.window, gesture.focus, gesture.pid], timeout: 2000, cap: 128, signal: never },
      { spawn: x.spawner() },
    );
    const [mode, stamp] = made.output.toString('utf8').trim().split(' ');
    expect(stamp).toMatch(/^[0-9a-f]{64}$/);
    const source = { window: gesture.window, focus: gesture.focus, pid: gesture.pid, mode: mode as 'replace', stamp: stamp! };
    expect(await transport.insert(source, 'never written', never)).toBe('unavailable');
    expect(own.pasted()).toEqual([]);
    transport.close();
    own.stop();
  });
});
