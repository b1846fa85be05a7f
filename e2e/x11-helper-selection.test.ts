import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HelperTransport, type InsertSource, type ResidentHelper } from '../src/selection-launcher.js';
import { PYTHON, SCRIPT, ended, never, until, X11Session, type XClient } from './x11-helper.js';

// The real helper's selection read, destinations and insertion on a private X display, through the
// host's transport both as a process per command and through the resident process.

let x: X11Session;
let a: XClient;
let b: XClient;
let resident: ResidentHelper;
let viaResident: HelperTransport;
let perProcess: HelperTransport;

beforeAll(async () => {
  x = await X11Session.start();
  a = await x.client({ title: 'Client A' });
  b = await x.client({ title: 'Client B' });
  resident = x.resident();
  viaResident = x.transport({ resident });
  perProcess = x.transport();
});

afterAll(() => {
  resident?.close();
  x?.stop();
});

const TEXT = 'héllo 🙂 日本';

/** 8192 UTF-16 units of tabs, CR, LF, CJK and emoji. */
function longText(): string {
  const pattern = 'a\tb\r\nc日本🙂';
  let text = pattern.repeat(Math.ceil(8192 / pattern.length)).slice(0, 8192);
  if (/[\uD800-\uDBFF]$/.test(text)) text = `${text.slice(0, -1)}x`;
  return text;
}

async function sourceFor(client: XClient, transport = perProcess): Promise<InsertSource> {
  const destination = await transport.destination(client.gesture(), never);
  expect(destination).not.toBeNull();
  return { window: client.window, focus: client.window, pid: client.pid, ...destination! };
}

/** The keeper processes of this session's display: found by their command line and environment. */
function keepers(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        const environment = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        return command.includes(SCRIPT) && command.includes('keep') && environment.includes(`DISPLAY=${x.display.display}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Owns CLIPBOARD with the text from an xclip of the test's own (in the foreground, ended by its id). */
async function clipboardFromXclip(text: string): Promise<void> {
  const xclip = x.own(spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], { env: x.env, stdio: ['pipe', 'ignore', 'ignore'] }));
  xclip.stdin.end(text);
  await until(() => readClipboard(), (value) => value === text);
}

function readClipboard(): string | null {
  const read = spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: x.env, encoding: 'utf8', timeout: 2000 });
  return read.status === 0 ? read.stdout : null;
}

describe('the selection of the application in front', () => {
  it('captures and targets the same way through the resident process and as a process each', async () => {
    const rows: { state: string; setUp: () => Promise<void>; capture: unknown; target: string }[] = [
      {
        state: 'A owns PRIMARY',
        setUp: async () => void (await a.own('PRIMARY', TEXT)),
        capture: { kind: 'selection', text: TEXT, field: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown },
        target: 'replace',
      },
      { state: 'no selection', setUp: () => a.disown('PRIMARY'), capture: { kind: 'empty' }, target: 'insert' },
      { state: 'B owns PRIMARY', setUp: async () => void (await b.own('PRIMARY', 'of B')), capture: { kind: 'empty' }, target: 'insert' },
    ];
    for (const row of rows) {
      await row.setUp();
      const answers = [];
      for (const transport of [viaResident, perProcess]) {
        const capture = await transport.capture(a.gesture(), never);
        const destination = await transport.destination(a.gesture(), never);
        expect(capture, row.state).toEqual(row.capture);
        expect(destination, row.state).toEqual({ mode: row.target, stamp: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown });
        answers.push({ capture, destination });
      }
      expect(answers[0], `${row.state}: the same answers both ways`).toEqual(answers[1]);
    }
    await b.disown('PRIMARY');

    const terminal = await x.client({ title: 'Terminal', wmClass: 'XTerm' });
    expect(await perProcess.destination(terminal.gesture(), never)).toBeNull();
    expect(await viaResident.destination(terminal.gesture(), never)).toBeNull();
    terminal.stop();

    // Back to back, both within their time-outs.
    await a.own('PRIMARY', TEXT);
    const [capture, destination] = await Promise.all([viaResident.capture(a.gesture(), never), viaResident.destination(a.gesture(), never)]);
    expect(capture).toMatchObject({ kind: 'selection', text: TEXT });
    expect(destination?.mode).toBe('replace');
    await a.disown('PRIMARY');
  });

  it('keeps serving while a selection owner never answers, and answers that capture unavailable at its time-out', async () => {
    const silent = await x.client({ title: 'Silent owner' });
    await silent.own('PRIMARY', 'never sent', 'hold');
    const started = Date.now();
    const held = viaResident.capture(silent.gesture(), never);
    const [destination, pointer] = await Promise.all([
      viaResident.destination(a.gesture(), never),
      resident.run({ mode: 'pointer', args: [], timeout: 425, cap: 128, signal: never }),
    ]);
    expect(Date.now() - started).toBeLessThan(400);
    expect(destination?.mode).toBe('insert');
    expect(pointer?.end).toBe('exited');
    expect(await held).toEqual({ kind: 'unavailable' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(420);
    silent.stop();
  });

  it('answers the pointer position, tells of a screen change once, and is started again after it dies', async () => {
    x.tool('xdotool', ['mousemove', '300', '200']);
    const pointer = await resident.run({ mode: 'pointer', args: [], timeout: 425, cap: 128, signal: never });
    expect(pointer?.output.toString('utf8')).toBe('300 200\n');

    let changes = 0;
    const stopListening = resident.listen('screens-changed', () => void changes++);
    // Xvfb's only screen mode is its own size: its physical size is the screen change here, then the
    // work area changes twice. Each change is one line: the next line is the next change's.
    x.tool('xrandr', ['--fbmm', '300x200']);
    await until(() => changes > 0);
    const workArea = (area: string) => x.tool('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', area]);
    workArea('0,0,1024,768');
    await until(() => changes > 1);
    workArea('0,0,1280,800');
    await until(() => changes > 2);
    expect(changes).toBe(3);
    stopListening();

    // Killed during a capture: that capture is unavailable, the broker's chord still works, and
    // the next capture has a new resident process.
    const gestures: unknown[] = [];
    const chords = x.transport({ activate: (g) => gestures.push(g) });
    expect(await chords.register({ label: 'Ctrl+Alt+K', modifiers: 3, virtualKey: 75 })).toBe(true);
    const silent = await x.client({ title: 'Silent owner' });
    await silent.own('PRIMARY', 'never sent', 'hold');
    const serving = x.spawned.filter((s) => s.mode === 'serve');
    const held = viaResident.capture(silent.gesture(), never);
    serving.at(-1)!.child.kill('SIGKILL');
    expect(await held).toEqual({ kind: 'unavailable' });
    x.tool('xdotool', ['key', 'ctrl+alt+k']);
    await until(() => gestures.length > 0);
    expect(gestures).toHaveLength(1);
    silent.stop();
    await a.own('PRIMARY', TEXT);
    expect(await viaResident.capture(a.gesture(), never)).toMatchObject({ kind: 'selection', text: TEXT });
    expect(x.spawned.filter((s) => s.mode === 'serve')).toHaveLength(serving.length + 1);
    await a.disown('PRIMARY');
    chords.close();
  });

  it('ends the resident process when its input ends or its host is gone', async () => {
    const host = x.standInHost();
    const spawnServe = (pid: string) => x.own(spawn(PYTHON, ['-I', SCRIPT, 'serve', pid], { env: x.env, stdio: ['pipe', 'ignore', 'ignore'] }));
    const closed = spawnServe(x.hostPid);
    closed.stdin.end();
    expect(await ended(closed)).toEqual({ code: 0, signal: null });
    const orphaned = spawnServe(String(host.pid));
    host.kill();
    expect(await ended(orphaned)).toEqual({ code: 0, signal: null });
  });
});

describe('insertion into the application in front', () => {
  it('pastes 8192 units into the gesture window and hands the previous clipboard to a keeper that leaves when another owner comes', async () => {
    await b.own('CLIPBOARD', 'before');
    const text = longText();
    const source = await sourceFor(a, viaResident);
    expect(await viaResident.insert(source, text, never)).toBe('inserted');
    await until(() => a.pasted().length > 0);
    expect(a.pasted()).toEqual([text]);
    expect(b.pasted()).toEqual([]);
    expect(readClipboard()).toBe('before');

    const [keeper] = keepers();
    expect(keeper).toBeDefined();
    await clipboardFromXclip('after');
    const gone = await until(() => keepers().length === 0, Boolean, 1000);
    expect(gone, 'the keeper left within a second').toBe(true);
  });

  it('keeps a clipboard too large for one transfer, read and served in increments', async () => {
    const large = 'line of the large clipboard 日本\n'.repeat(10_000);
    await clipboardFromXclip(large);
    const pastedBefore = a.pasted().length;
    expect(await viaResident.insert(await sourceFor(a, viaResident), 'small', never)).toBe('inserted');
    await until(() => a.pasted().length > pastedBefore);
    expect(readClipboard()).toBe(large);
    await clipboardFromXclip('after');
    expect(await until(() => keepers().length === 0, Boolean, 1000)).toBe(true);
  });

  it('refuses a wrong or foreign stamp, a closed window, a window that loses the focus and a terminal, writing nowhere', async () => {
    const c = await x.client({ title: 'Client C' });
    const closing = await x.client({ title: 'Closing' });
    const fromA = await sourceFor(a);
    const fromC = await sourceFor(c);
    const closingSource = await sourceFor(closing);
    closing.stop();
    await closing.gone();
    const flipped = `${fromA.stamp.slice(0, -1)}${fromA.stamp.endsWith('0') ? '1' : '0'}`;
    const rows: { name: string; source: InsertSource }[] = [
      { name: 'a wrong stamp', source: { ...fromA, stamp: flipped } },
      { name: "another window's stamp", source: { ...fromA, stamp: fromC.stamp } },
      { name: 'the wrong mode', source: { ...fromA, mode: 'replace' } },
      { name: 'a closed window', source: closingSource },
    ];
    for (const row of rows) {
      for (const transport of [viaResident, perProcess]) expect(await transport.insert(row.source, 'refused', never), row.name).toBe('unavailable');
    }

    const thief = await x.client({ title: 'Focus thief', stealFocus: true });
    expect(await viaResident.insert(await sourceFor(a), 'stolen', never)).not.toBe('inserted');
    thief.stop();
    await thief.gone();

    // A window that turns into a terminal after its destination was read.
    const turning = await x.client({ title: 'Turning' });
    const turningSource = await sourceFor(turning);
    turning.send('class XTerm');
    await turning.next('class');
    expect(await viaResident.insert(turningSource, 'into a terminal', never)).toBe('unavailable');

    // The next insertion is the only text any client ever received.
    const pastedBefore = a.pasted().length;
    expect(await viaResident.insert(await sourceFor(a), 'marker', never)).toBe('inserted');
    await until(() => a.pasted().length > pastedBefore);
    expect(a.pasted().slice(pastedBefore)).toEqual(['marker']);
    for (const client of [b, c, thief, turning]) expect(client.pasted(), client.window).toEqual([]);
    c.stop();
    turning.stop();
  });

  it('refuses a stamp made before the key file was replaced, and makes no stamp without a runtime folder', async () => {
    const source = await sourceFor(a);
    const key = join(x.runtime, 'razer-launcher-stamp.key');
    unlinkSync(key);
    writeFileSync(key, Buffer.alloc(32, 7), { mode: 0o600 });
    expect(await perProcess.insert(source, 'old stamp', never)).toBe('unavailable');

    const { XDG_RUNTIME_DIR: _, ...withoutRuntime } = x.env;
    const target = spawnSync(PYTHON, ['-I', SCRIPT, 'target', a.window, a.window, a.pid], { env: withoutRuntime, encoding: 'utf8' });
    expect({ status: target.status, output: target.stdout }).toEqual({ status: 1, output: '' });
  });
});

describe('bad input', () => {
  const STAMP = 'a'.repeat(64);
  it('refuses malformed arguments with no output and status 1, as a process and in the resident process', async () => {
    const rows: { args: string[]; input?: string }[] = [
      { args: ['capture', 'abc', '1', '1'] },
      { args: ['target', '1', '1'] },
      { args: ['insert', '1', '1', '1', '1', 'insert', 'A'.repeat(64)], input: 'aGk=' },
      { args: ['insert', '1', '1', '1', '1', 'insert', STAMP], input: 'not base64!' },
      { args: ['insert', '1', '1', '1', '1', 'paste', STAMP], input: 'aGk=' },
      { args: ['frobnicate'] },
      { args: ['inspect-onenote', '1', '1', '1', '1'] },
    ];
    for (const row of rows) {
      const run = spawnSync(PYTHON, ['-I', SCRIPT, ...row.args], { env: x.env, encoding: 'utf8', input: `${row.input ?? ''}\n` });
      expect({ status: run.status, output: run.stdout }, row.args.join(' ')).toEqual({ status: 1, output: '' });
    }

    const serve = x.own(spawn(PYTHON, ['-I', SCRIPT, 'serve', x.hostPid], { env: x.env, stdio: ['pipe', 'pipe', 'ignore'] }));
    let heard = '';
    serve.stdout.on('data', (chunk: Buffer) => (heard += chunk.toString('utf8')));
    const lines = rows.map((row, index) => `run ${index + 1} ${row.args.join(' ')}\n${row.args[0] === 'insert' ? `${row.input}\n` : ''}`);
    lines.push(`run 8 capture ${'1'.repeat(40_000)} 1 1\n`);
    lines.push(`run 9 insert ${a.window} ${a.window} ${a.pid} ${x.hostPid} insert ${STAMP}\n${'QUFB'.repeat(9000)}\n`);
    serve.stdin.write(lines.join(''));
    const answers = await until(
      () => heard.split('\n').filter(Boolean),
      (got) => got.length >= 9,
    );
    expect(answers.sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((id) => `done ${id} 1`).sort());
    serve.stdin.end();
    await ended(serve);
  });
});
