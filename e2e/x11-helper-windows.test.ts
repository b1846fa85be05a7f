import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PYTHON, SCRIPT, ended, never, until, X11Session, type XClient } from './x11-helper.js';
import { startWindowManager, type WindowManager } from './window-manager.js';

// The real helper's clipboard notices, window list and window focus on a private display with a
// window manager.

let x: X11Session;
let manager: WindowManager | undefined;

beforeAll(async () => {
  x = await X11Session.start();
  manager = await startWindowManager(x.env);
});

afterAll(() => {
  manager?.stop();
  x?.stop();
});

function helper(args: readonly string[]): { status: number | null; output: string } {
  const run = spawnSync(PYTHON, ['-I', SCRIPT, ...args], { env: x.env, encoding: 'utf8', timeout: 5000 });
  return { status: run.status, output: run.stdout };
}

/** A clipboard watcher with its lines. */
function watcher(hostPid: string): { child: ChildProcess; lines: string[] } {
  const child = x.own(spawn(PYTHON, ['-I', SCRIPT, 'clipboard-watch', hostPid], { env: x.env, stdio: ['pipe', 'pipe', 'ignore'] }));
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  return { child, lines };
}

/** A copy by xclip in the foreground (ended by its id when the next owner comes, or with the session). */
function copy(text: string, target?: string): void {
  const args = ['-quiet', '-selection', 'clipboard', '-i', ...(target ? ['-t', target] : [])];
  x.own(spawn('xclip', args, { env: x.env, stdio: ['pipe', 'ignore', 'ignore'] })).stdin.end(text);
}

const COPY = /^copy (\d+) (\d+)$/;

describe('clipboard notices', () => {
  it('tells each copy with its time and a growing sequence, answers the sequence, and blocks secrets and its own insertion', async () => {
    const client = await x.client({ title: 'Copier' });
    const { child, lines } = watcher(x.hostPid);
    await until(() => lines.includes('ready'));
    expect(lines).toEqual(['ready']);

    const sequences: number[] = [];
    for (const text of ['first', 'second', 'third']) {
      const before = await client.serverTime();
      const seen = lines.length;
      copy(text);
      await until(() => lines.length > seen);
      const after = await client.serverTime();
      const [, time, sequence] = COPY.exec(lines[seen]!) ?? [];
      expect(Number(time)).toBeGreaterThanOrEqual(before);
      expect(Number(time)).toBeLessThanOrEqual(after);
      sequences.push(Number(sequence));
    }
    expect(sequences).toEqual([sequences[0], sequences[0]! + 1, sequences[0]! + 2]);

    child.stdin!.write('sequence 7\n');
    await until(() => lines.some((line) => line.startsWith('sequence ')));
    expect(lines.at(-1)).toBe(`sequence 7 ${sequences[2]}`);

    const seen = lines.length;
    copy('hunter2', 'x-kde-passwordManagerHint');
    await until(() => lines.length > seen);
    expect(lines.slice(seen)).toEqual(['blocked']);

    // The helper's insertion owns the clipboard for a moment, then its keeper holds the previous copy.
    const inserting = x.transport();
    const destination = await inserting.destination(client.gesture(), never);
    const beforeInsert = lines.length;
    expect(await inserting.insert({ window: client.window, focus: client.window, pid: client.pid, ...destination! }, 'typed', never)).toBe('inserted');
    await until(() => client.pasted().length > 0);
    expect(client.pasted()).toEqual(['typed']);
    await until(() => lines.length >= beforeInsert + 2);
    expect(lines.slice(beforeInsert)).toEqual(['blocked', 'blocked']);

    child.stdin!.end();
    expect(await ended(child)).toEqual({ code: 0, signal: null });
    const host = x.standInHost();
    const orphaned = watcher(String(host.pid));
    await until(() => orphaned.lines.includes('ready'));
    host.kill();
    expect(await ended(orphaned.child)).toEqual({ code: 0, signal: null });
    client.stop();
  });
});

describe('the window list', () => {
  let clients: XClient[];

  beforeAll(async () => {
    clients = [await x.client({ title: 'Alpha window' }), await x.client({ title: 'Ünïcødé 日本 🙂' })];
    clients.push(await x.client({ title: 'Hidden from the taskbar', skipTaskbar: true }));
  });

  const listed = () =>
    helper(['window-list'])
      .output.split('\n')
      .filter(Boolean)
      .map((line) => line.split(' '))
      .map(([word, id, pid, title]) => ({ word, id, pid, title: Buffer.from(title ?? '', 'base64').toString('utf8') }));

  it('lists the switchable windows with their pids and titles, and focuses one through the window manager', async () => {
    const [alpha, unicode, hidden] = clients as [XClient, XClient, XClient];
    const windows = await until(listed, (rows) => rows.length >= 2);
    expect(windows).toEqual(
      expect.arrayContaining([
        { word: 'window', id: alpha.window, pid: alpha.pid, title: 'Alpha window' },
        { word: 'window', id: unicode.window, pid: unicode.pid, title: 'Ünïcødé 日本 🙂' },
      ]),
    );
    expect(windows.map((row) => row.id)).not.toContain(hidden.window);

    for (const client of [alpha, unicode]) {
      expect(helper(['window-focus', client.window, client.pid, x.hostPid])).toEqual({ status: 0, output: 'focused\n' });
      expect(x.tool('xdotool', ['getactivewindow']).trim()).toBe(client.window);
    }
    expect(helper(['window-focus', alpha.window, unicode.pid, x.hostPid])).toEqual({ status: 1, output: '' });
    expect(x.tool('xdotool', ['getactivewindow']).trim()).toBe(unicode.window);
  });
});

describe('the host window activation of the resident process', () => {
  it('activates a window of the host’s own, refuses another’s, and hands an unwanted focus on to the window on top', async () => {
    const front = await x.client({ title: 'Application in front' });
    const own = await x.client({ title: 'Host window', ownedByHost: true });
    // The test process is the resident process's parent, so the undetached client's window is the host's.
    const resident = x.resident();
    const active = () => x.tool('xdotool', ['getactivewindow']).trim();
    try {
      expect(helper(['window-focus', front.window, front.pid, x.hostPid]).status).toBe(0);
      expect(await resident.activate(Number(own.window), never)).toBe(true);
      expect(active()).toBe(own.window);
      expect(await resident.activate(Number(front.window), never)).toBe(false);
      expect(active()).toBe(own.window);
      // At the time of the user's press, as the launcher asks after its chord.
      expect(helper(['window-focus', front.window, front.pid, x.hostPid]).status).toBe(0);
      expect(await resident.activate(Number(own.window), never, await front.serverTime())).toBe(true);
      expect(active()).toBe(own.window);

      expect(await resident.yieldFocus(Number(own.window), never)).toBe(true);
      expect(await until(active, (window) => window === front.window)).toBe(front.window);
      // Not active any more: nothing to hand on, and the front keeps the focus.
      expect(await resident.yieldFocus(Number(own.window), never)).toBe(true);
      expect(active()).toBe(front.window);
    } finally {
      resident.close();
      own.stop();
      front.stop();
    }
  });
});
