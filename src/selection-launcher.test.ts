/*
 * Runs the selection launcher and its resident helper against real child processes, with a
 * scripted Node helper in place of the native program. Each test builds a harness for one named
 * scenario, drives a transport through it, and compares the answers with what the helper logged
 * and which processes were started. Processes and pipes run in real time, so tests poll for their
 * effects, while time-outs and the restart clock move by hand in all but the last test. Everything
 * a test opens goes on a shared cleanup list that is emptied after it.
 */
import { spawn as spawnProcess, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { Schedule } from './schedule.js';
import {
  createResidentHelper,
  createSelectionLauncher,
  INSERT_TIMEOUT,
  launcherChord,
  ONENOTE_INSPECTION_TIMEOUT,
  REQUEST_TIMEOUT,
  BROKER_START_TIMEOUT,
  TERMINAL_SELECTION_TIMEOUT,
  type HelperSpawn,
  type HelperTransport,
  type LauncherGesture,
  type ResidentHelper,
} from './selection-launcher.js';
import type { HelperProgram } from './shell-window.js';

const FAKE = fileURLToPath(new URL('../fixture/fake-launcher-helper.mjs', import.meta.url));
/**
 * 8 characters repeated 8 times give the 64 lowercase hex digits the destination grammar demands;
 * a shorter stamp would decode to no destination at all.
 */
const STAMP = 'c0ffee00'.repeat(8);
const FIELD = '0123456789abcdef'.repeat(4);
/**
 * Differs from every time-out the launcher module exports, so timers can be picked out by their
 * milliseconds, and lies below the 600 ms terminal minimum, so that minimum shows.
 */
const CAPTURE_TIMEOUT = 425;
/**
 * The accented letter takes two bytes in UTF-8, so decoding the base64 under another character set
 * would not give this text.
 */
const HELLO = { kind: 'selection', text: 'héllo', field: FIELD };

/**
 * A press with server time 1000 on the X11 scale: 2^32 + 1000 = 4,294,968,296. Its pid must differ
 * from the test process's own, since the launcher refuses to read or write the host's windows.
 */
const gesture = (fields: Partial<LauncherGesture> = {}): LauncherGesture => ({
  id: '5',
  window: '123',
  focus: '45',
  pid: '999',
  summonedAt: 4_294_968_296,
  selectionTimes: new Map(),
  kind: 'x11',
  ...fields,
});
/**
 * Passes the launcher's check on insertion sources as it stands; rows that want a refusal
 * overwrite one field.
 */
const SOURCE = { window: '123', focus: '45', pid: '999', mode: 'insert', stamp: STAMP } as const;
/**
 * The controller is dropped at once, so this signal can never abort; tests of an abort keep a
 * controller of their own.
 */
const signal = () => new AbortController().signal;

/**
 * Polls in real time because the effects come from other processes. 2000 tries with 5 ms between
 * them wait at least 10 seconds before the error names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let tries = 0; tries < 2000; tries++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Still waiting for ${what}`);
}

/**
 * A process killed by a signal keeps a null exit code, so both fields have to be looked at.
 */
const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const cleanups: Array<() => void> = [];
// Taking the entries out of the list while running them keeps one test's cleanups from running
// again after the next test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** The fake helper in one scenario, with its log, the processes it started, and time-outs fired by hand. */
function fakeHelper(scenario: string) {
  // A folder for each harness keeps the log of one scenario apart from another's, also when one
  // test makes two harnesses.
  const folder = mkdtempSync(join(tmpdir(), 'razer-helper-'));
  const log = join(folder, 'log');
  // Node runs the script with the scenario and log path in front of whatever the launcher adds, so
  // the command mode is the fourth argument, at index 3.
  const program: HelperProgram = { executable: process.execPath, prefix: [FAKE, scenario, log], captureTimeout: CAPTURE_TIMEOUT, resident: true };
  const spawned: Array<{ mode: string; child: ChildProcess; printed: () => number }> = [];
  const spawn: HelperSpawn = (command, args, options) => {
    const child = spawnProcess(command, [...args], options);
    let printed = 0;
    // Counts bytes beside the launcher's own reader. Both listeners are attached in the same turn
    // in which the process starts, before any data can be delivered, so neither misses a chunk.
    child.stdout?.on('data', (chunk: Buffer) => void (printed += chunk.length));
    spawned.push({ mode: args[program.prefix.length] ?? '', child, printed: () => printed });
    return child;
  };
  const timers: Array<{ ms: number; run: () => void; live: boolean }> = [];
  // Records the time-out and starts no real timer, so a slow machine cannot trigger one.
  // Cancelling only clears the flag; the entry stays in the list.
  const schedule: Schedule = (run, ms) => {
    const timer = { ms, run, live: true };
    timers.push(timer);
    return () => void (timer.live = false);
  };
  // The resident helper notes this value as its start time, so a test can place a command exactly
  // on either side of the 1000 ms restart interval.
  let now = 0;
  const clock = () => now;
  const collaborators = { spawn, schedule, clock };
  const transports: HelperTransport[] = [];
  const residents: ResidentHelper[] = [];
  // The order matters: closing asks the processes to leave, the kill takes those still running (a
  // closed broker's own deadline is a recorded timer that nobody fires), and the folder with the
  // log goes last.
  cleanups.push(() => {
    transports.forEach((transport) => transport.close());
    residents.forEach((resident) => resident.close());
    for (const { child } of spawned) if (!ended(child)) child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });
  // No log file yet counts as no entries, so a test may ask before the helper has written its
  // first line.
  const entries = (): Array<Record<string, unknown>> =>
    existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>) : [];
  return {
    program,
    spawned,
    entries,
    /** Everything one process read from its input. */
    received: (child: ChildProcess) =>
      entries()
        .filter((entry) => entry.pid === child.pid && typeof entry.received === 'string')
        .map((entry) => entry.received)
        .join(''),
    /** The processes started for a mode. */
    of: (mode: string) => spawned.filter((started) => started.mode === mode).map((started) => started.child),
    // Counts time-outs neither fired nor cancelled, which also shows whether a settled command
    // cleared its own.
    liveTimers: (ms: number) => timers.filter((timer) => timer.live && timer.ms === ms),
    fire(ms: number) {
      // The matching timers are chosen before the first one runs. One that an earlier callback
      // cancels therefore still runs, and the launcher has to ignore it; one scheduled by a
      // callback waits for the next call.
      for (const timer of timers.filter((each) => each.live && each.ms === ms)) {
        timer.live = false;
        timer.run();
      }
    },
    advance: (ms: number) => void (now += ms),
    resident() {
      const resident = createResidentHelper(program, collaborators);
      residents.push(resident);
      return resident;
    },
    // Without a resident helper, each one-shot command gets its own process. Several transports
    // may be given the same resident.
    transport(resident: ResidentHelper | null = null) {
      const activations: LauncherGesture[] = [];
      let stops = 0;
      // The resident and the transport share one spawn function, timer list and clock, so the
      // process counts of a test cover both.
      const transport = createSelectionLauncher(program, { activate: (g) => activations.push(g), stopped: () => void stops++, resident, ...collaborators });
      transports.push(transport);
      return { transport, activations, stops: () => stops };
    },
  };
}

/**
 * Ctrl is 2 and Alt is 1, together 3, and Space is key 32, so a register line carries "3 32".
 */
const CHORD = launcherChord('Ctrl+Alt+Space');

describe('the chord broker', () => {
  it('starts with the first register, writes each request as one line, and matches replies by id', async () => {
    const h = fakeHelper('answer');
    const { transport, activations, stops } = h.transport();
    // A confirm needs a running broker and does not start one, unlike a register. It also uses up
    // no request id, so the first register below still gets id 1.
    expect(await transport.confirm(gesture())).toBe(false);
    expect(h.spawned).toEqual([]);
    // Six requests without a chord take ids 1 to 6, each with zeros for modifiers, key and watch
    // flag; the chord below becomes request 7.
    for (let i = 1; i <= 6; i++) expect(await transport.register(null)).toBe(true);
    expect(await transport.register(CHORD, true)).toBe(true);
    const [broker] = h.of('broker');
    expect(h.spawned.length).toBe(1);
    expect(broker?.spawnargs.slice(-2)).toEqual(['broker', String(process.pid)]);
    // The press and the lines around it (an unknown reply id, a broken activation) come in order
    // before the reply to the next request.
    await until(() => activations.length > 0, 'the press');
    expect(await transport.confirm(activations[0]!)).toBe(true);
    // Skipping the first five lines leaves registers 6 and 7 and confirm 8, which repeats the
    // broker's activation number 5. The empty last item proves that the final request ended with a
    // line break.
    expect(h.received(broker!).split('\n').slice(5)).toEqual(['register 6 0 0 0', 'register 7 3 32 1', 'confirm 8 5', '']);
    // One entry means that the malformed activation produced no gesture. The time comes back with
    // 2^32 added, as for any X11 press.
    expect(activations).toEqual([{ id: '5', window: '123', focus: '0', pid: '999', summonedAt: 4_294_968_296, selectionTimes: new Map(), kind: 'x11' }]);
    expect(stops()).toBe(0);
  });

  it('answers false to a refused chord, and ends with a broker that exits at once', async () => {
    const refusing = fakeHelper('refuse').transport();
    // A refusal is an ordinary reply, so the broker goes on running. The exiting broker below
    // gives the same false, but by ending with the request still open, which reports one stop.
    expect(await refusing.transport.register(CHORD)).toBe(false);
    expect(refusing.stops()).toBe(0);
    const gone = fakeHelper('exit').transport();
    expect(await gone.transport.register(CHORD)).toBe(false);
    expect(gone.stops()).toBe(1);
  });

  it('gives a broker just started longer for its first answer, as its interpreter starts', async () => {
    const h = fakeHelper('hold');
    const first = h.transport().transport.register(CHORD);
    // Looked at before the first await, since the answer cancels the timer. A broker that has not
    // yet answered gets the 4000 ms start allowance in place of 800 ms.
    expect([h.liveTimers(BROKER_START_TIMEOUT).length, h.liveTimers(REQUEST_TIMEOUT).length]).toEqual([1, 0]);
    expect(await first).toBe(true);
  });

  it('ends a broker that leaves a request unanswered for 800 ms, with every request it holds, and ignores what it says after', async () => {
    const h = fakeHelper('hold');
    const { transport, activations, stops } = h.transport();
    expect(await transport.register(CHORD)).toBe(true);
    const [first] = h.of('broker');
    await until(() => activations.length > 0, 'the press');
    // The first register was request 1, so these are requests 2 and 3. The broker has answered
    // once, so both run under the 800 ms limit.
    const held = [transport.register(null), transport.confirm(activations[0]!)];
    await until(() => h.received(first!).includes('confirm 3 5\n'), 'both requests written');
    expect(h.liveTimers(REQUEST_TIMEOUT).length).toBe(2);
    // Runs both timers. The first ends the broker and answers both requests false; the second
    // finds that broker no longer current and does nothing, hence the single stop.
    h.fire(REQUEST_TIMEOUT);
    expect(await Promise.all(held)).toEqual([false, false]);
    expect(stops()).toBe(1);
    // Killed: it writes one more press and a reply on its way out, which no longer count.
    await until(() => ended(first!), 'the stuck broker to end');
    // With the stuck broker gone, a confirm is false without a new start; the register after it is
    // what brings up the second broker.
    expect(await transport.confirm(activations[0]!)).toBe(false);
    expect(await transport.register(CHORD)).toBe(true);
    expect(h.of('broker').length).toBe(2);
    await until(() => activations.length > 1, 'the new broker’s press');
    // Two presses, one from each broker. A third would mean that the line written by the dying
    // broker had still been heard.
    expect(activations.map((press) => press.id)).toEqual(['5', '5']);
    expect(stops()).toBe(1);
  });

  it('closes by ending the broker’s input, and then starts nothing', async () => {
    const h = fakeHelper('answer');
    const { transport, stops } = h.transport();
    expect(await transport.register(CHORD)).toBe(true);
    transport.close();
    await until(() => stops() === 1, 'the broker to leave');
    // Exit code 0 shows that the broker left by itself when its input ended; after a kill the code
    // would be null.
    expect(h.of('broker')[0]?.exitCode).toBe(0);
    expect(await transport.register(CHORD)).toBe(false);
    // A closed transport refuses captures as well, and the process count below stays at the one
    // broker.
    expect(await transport.capture(gesture(), signal())).toEqual({ kind: 'unavailable' });
    expect(h.spawned.length).toBe(1);
  });
});

type Transport = ReturnType<ReturnType<typeof fakeHelper>['transport']>['transport'];

// Each row runs through a process per command and through the resident process, with the same answer.
const COMMANDS: Array<[string, string, (t: Transport) => Promise<unknown>, unknown, boolean]> = [
  ['capture of a selection', 'answer', (t) => t.capture(gesture(), signal()), HELLO, true],
  ['capture with no focused control but a time', 'answer', (t) => t.capture(gesture({ focus: '0' }), signal()), HELLO, true],
  ['capture of the host’s own window', 'answer', (t) => t.capture(gesture({ pid: String(process.pid) }), signal()), { kind: 'unavailable' }, false],
  ['capture with no focused control and no time', 'answer', (t) => t.capture({ id: '5', window: '1', focus: '0', pid: '999' }, signal()), { kind: 'unavailable' }, false],
  ['capture past its output cap', 'oversized', (t) => t.capture(gesture(), signal()), { kind: 'unavailable' }, true],
  ['capture ending with status 1', 'fail', (t) => t.capture(gesture(), signal()), { kind: 'unavailable' }, true],
  ['a destination', 'answer', (t) => t.destination(gesture(), signal()), { mode: 'replace', stamp: STAMP }, true],
  ['a destination in a terminal', 'answer', (t) => t.destination(gesture({ kind: 'terminal' }), signal()), null, false],
  ['a destination with no focused control', 'answer', (t) => t.destination(gesture({ focus: '0' }), signal()), null, false],
  ['a destination past its output cap', 'oversized', (t) => t.destination(gesture(), signal()), null, true],
  ['a destination ending with status 1', 'fail', (t) => t.destination(gesture(), signal()), null, true],
  ['an insertion', 'answer', (t) => t.insert(SOURCE, 'héllo 🙂\nnext', signal()), 'inserted', true],
  ['an insertion that printed "inserted" and exits 1', 'fail', (t) => t.insert(SOURCE, 'x', signal()), 'unavailable', true],
  ['an insertion answered "source-active"', 'source-active', (t) => t.insert(SOURCE, 'x', signal()), 'source-active', true],
  ['an insertion past its output cap', 'oversized', (t) => t.insert(SOURCE, 'x', signal()), 'unavailable', true],
  ['an insertion whose source holds a line break', 'answer', (t) => t.insert({ ...SOURCE, window: '1\nrun 9 insert' }, 'x', signal()), 'unavailable', false],
  ['an insertion with a stamp that is not one', 'answer', (t) => t.insert({ ...SOURCE, stamp: 'x' }, 'x', signal()), 'unavailable', false],
];

describe.each([
  ['as a process each', false],
  ['through the resident process', true],
])('one-shot commands %s', (_way, residentWay) => {
  // The resident is the one thing that differs between the two passes, so each row must give equal
  // answers by either route.
  const made = (scenario: string) => {
    const h = fakeHelper(scenario);
    const resident = residentWay ? h.resident() : null;
    return { h, resident, ...h.transport(resident) };
  };
  /** What ran for the commands: its mode and arguments, and what it read. */
  const ran = (h: ReturnType<typeof fakeHelper>) =>
    h.entries().filter((entry) => entry.mode !== 'broker' && entry.mode !== 'serve' ? 'args' in entry : 'command' in entry);

  it.each(COMMANDS)('%s (%s)', async (_case, scenario, call, answer, runs) => {
    const { h, transport } = made(scenario);
    expect(await call(transport)).toEqual(answer);
    // The resident process runs them without a process of their own; a dead one leaves them to their own.
    const own = h.spawned.filter((started) => started.mode !== 'serve').length;
    // A refused command starts nothing. On the resident route this count is 0 in any case, so the
    // log is also checked for refused rows.
    expect(own).toBe(runs && !residentWay ? 1 : 0);
    if (!runs) expect(ran(h)).toEqual([]);
  });

  it('hands the command its arguments, and an insertion the base64 of the text’s UTF-8 and one line break', async () => {
    const { h, transport } = made('answer');
    // A window number may be negative and has to reach the helper with its sign.
    await transport.capture(gesture({ window: '-12' }), signal());
    await transport.destination(gesture(), signal());
    await transport.insert(SOURCE, 'héllo 🙂\nnext', signal());
    // The resident process logs a command by its name and a separate process by its mode; taking
    // whichever is there gives one list for both routes.
    const commands = ran(h).map((entry) => [entry.command ?? entry.mode, entry.args, entry.input ?? null]);
    expect(commands).toEqual([
      ['capture', ['-12', '45', '999'], null],
      ['target', ['123', '45', '999'], null],
      ['insert', ['123', '45', '999', String(process.pid), 'insert', STAMP], `${Buffer.from('héllo 🙂\nnext').toString('base64')}\n`],
    ]);
  });

  it('gives up on a held capture at its time-out (at least 600 ms for a terminal), and on the caller’s abort', async () => {
    const { h, transport } = made('hold');
    const timedOut = transport.capture(gesture({ kind: 'terminal' }), signal());
    await until(() => ran(h).length === 1, 'the capture to run');
    // The capture time-out is 425 ms, but a terminal gets the larger of 425 and 600, so no timer
    // of 425 may exist.
    expect(h.liveTimers(CAPTURE_TIMEOUT)).toEqual([]);
    h.fire(TERMINAL_SELECTION_TIMEOUT);
    expect(await timedOut).toEqual({ kind: 'unavailable' });
    const abort = new AbortController();
    const aborted = transport.insert(SOURCE, 'x', abort.signal);
    await until(() => ran(h).length === 2, 'the insertion to run');
    expect(h.liveTimers(INSERT_TIMEOUT).length).toBe(1);
    abort.abort();
    expect(await aborted).toBe('unavailable');
    if (residentWay) {
      // The resident process outlives a command given up on and is told by a cancel line for each
      // id. Waiting for both lines matters, as the promises settle before the helper has read
      // them.
      await until(() => h.entries().filter((entry) => 'cancelled' in entry).length === 2, 'both cancels');
      expect(h.entries().flatMap((entry) => ('cancelled' in entry ? [entry.cancelled] : []))).toEqual(['1', '2']);
    } else {
      const [capture, insert] = h.spawned.map((started) => started.child);
      await until(() => ended(capture!) && ended(insert!), 'both processes to be killed');
      // A command with its own process is stopped by killing that process, with the default
      // signal.
      expect([capture?.signalCode, insert?.signalCode]).toEqual(['SIGTERM', 'SIGTERM']);
    }
    // An abort must also clear the command's time-out, or the timer would outlive the settled
    // call.
    expect(h.liveTimers(INSERT_TIMEOUT)).toEqual([]);
  });
});

describe('OneNote inspection', () => {
  // The destination survives a normal end with status 0 or a time-out. Passing the output cap or a
  // status of 1 drops it, even if its line had been printed.
  it.each([
    ['reads the destination and then the selection', 'answer', true, { selection: { kind: 'selection', text: 'from OneNote' }, destination: { mode: 'insert', stamp: STAMP } }],
    ['reads only the destination when the selection is not wanted', 'answer', false, { selection: { kind: 'disabled' }, destination: { mode: 'insert', stamp: STAMP } }],
    ['gives no destination past its cap', 'oversized', true, { selection: { kind: 'unavailable' }, destination: null }],
    ['gives neither when it ends with status 1', 'fail', true, { selection: { kind: 'unavailable' }, destination: null }],
  ])('%s', async (_case, scenario, readSelection, answer) => {
    const h = fakeHelper(scenario);
    const { transport } = h.transport(h.resident());
    expect(await transport.inspectOneNote(gesture({ kind: 'onenote' }), readSelection, signal())).toEqual(answer);
    // A Windows notion, never sent to the resident process.
    expect(h.of('inspect-onenote').length).toBe(1);
  });

  it('keeps the destination of a helper stopped by its time-out after the first line, unless the caller gave up', async () => {
    const h = fakeHelper('hold');
    const { transport } = h.transport();
    const slow = transport.inspectOneNote(gesture({ kind: 'onenote' }), true, signal());
    // The log entry proves that the helper runs, not that it has printed. Firing now could find no
    // complete line, and the destination would be null.
    await until(() => h.entries().length === 1, 'the inspection to run');
    // The time-out comes once its first line is in; that line stands.
    await until(() => (h.spawned[0]?.printed() ?? 0) > 0, 'the destination line');
    h.fire(ONENOTE_INSPECTION_TIMEOUT);
    expect(await slow).toEqual({ selection: { kind: 'unavailable' }, destination: { mode: 'insert', stamp: STAMP } });
    const abort = new AbortController();
    const dropped = transport.inspectOneNote(gesture({ kind: 'onenote' }), false, abort.signal);
    await until(() => h.entries().length === 2, 'the second inspection to run');
    // An abort discards the destination even if its line has arrived, unlike the time-out above,
    // because the caller no longer wants an answer.
    abort.abort();
    expect(await dropped).toEqual({ selection: { kind: 'disabled' }, destination: null });
    // Without a focused control the launcher answers by itself, so the count below stays at two.
    expect(await transport.inspectOneNote(gesture({ kind: 'onenote', focus: '0' }), false, signal())).toEqual({ selection: { kind: 'disabled' }, destination: null });
    expect(h.of('inspect-onenote').length).toBe(2);
  });
});

describe('the resident command process', () => {
  // Counts the starts the process itself logged. A count of spawned processes would include one
  // that died before its script ran.
  const serving = (h: ReturnType<typeof fakeHelper>) => h.entries().filter((entry) => entry.mode === 'serve' && entry.started).length;

  it('is started at once as "serve <host pid>", hands other lines to their listeners, and passes over what breaks its grammar', async () => {
    const h = fakeHelper('answer');
    const resident = h.resident();
    const heard: string[] = [];
    resident.listen('screens-changed', (line) => heard.push(line));
    const removed = resident.listen('nonsense', (line) => heard.push(line));
    // Removed before any line can arrive, so this listener must stay silent even if the helper
    // sends its word.
    removed();
    // Answers for no pending command, and one that breaks the grammar, reach no listener.
    resident.listen('out', (line) => heard.push(line));
    resident.listen('done', (line) => heard.push(line));
    expect(h.of('serve')[0]?.spawnargs.slice(-2)).toEqual(['serve', String(process.pid)]);
    const { transport } = h.transport(resident);
    expect(await transport.capture(gesture(), signal())).toEqual(HELLO);
    expect(heard).toEqual(['screens-changed']);
    expect(h.spawned.length).toBe(1);
  });

  it('reads the pointer in the resident process and tells the screens notice, and answers null without one', async () => {
    const h = fakeHelper('answer');
    const resident = h.resident();
    let changes = 0;
    resident.onScreensChanged(() => (changes += 1));
    expect(await resident.pointer(signal())).toEqual({ x: 640, y: 400 });
    expect([changes, h.entries().filter((entry) => entry.command === 'pointer').length, h.spawned.length]).toEqual([1, 1, 1]);
    resident.close();
    // A closed resident helper takes no command, and the pointer has no fallback to a separate
    // process, so the answer is null.
    expect(await resident.pointer(signal())).toBeNull();
  });

  it("activates a window at the user's press time when it is an X server time, else at none", async () => {
    const h = fakeHelper('answer');
    const resident = h.resident();
    // An accepted time is a whole number above 0 and below 2^32, so only 123,456 is passed on;
    // 2^32 is the first value too large. Awaiting each call keeps the log in the order of the
    // list.
    for (const time of [123_456, undefined, 0, 2 ** 32, 1.5]) await resident.activate(77, signal(), time);
    const asked = h.entries().filter((entry) => entry.command === 'activate').map((entry) => entry.args);
    expect(asked).toEqual([['77', '123456'], ['77'], ['77'], ['77'], ['77']]);
  });

  it('ignores an answer that comes after the host gave up on its command', async () => {
    const h = fakeHelper('serve-late');
    const resident = h.resident();
    const late: string[] = [];
    resident.listen('answered-late', (line) => late.push(line));
    const { transport } = h.transport(resident);
    const first = transport.capture(gesture(), signal());
    const second = transport.destination(gesture(), signal());
    await until(() => h.liveTimers(CAPTURE_TIMEOUT).length === 2 && h.entries().filter((entry) => 'command' in entry).length === 2, 'both commands');
    // Runs the first timer alone, because the harness's fire would time out the destination as
    // well, which has the same 425 ms.
    h.liveTimers(CAPTURE_TIMEOUT)[0]?.run();
    expect(await first).toEqual({ kind: 'unavailable' });
    // The helper answers the cancelled command now; the command still open is not answered by it.
    await until(() => late.length === 1, 'the late answer');
    expect(h.entries().filter((entry) => 'cancelled' in entry).map((entry) => entry.cancelled)).toEqual(['1']);
    let settled = false;
    void second.then(() => (settled = true));
    // Gives a wrongly settled promise a full turn to run its callback; checking at once would find
    // the flag false either way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    h.fire(CAPTURE_TIMEOUT);
    expect(await second).toBeNull();
    expect(h.spawned.length).toBe(1);
  });

  it('answers a command whose process is killed "unavailable", leaves the broker alone, and serves the next one from a new process', async () => {
    const h = fakeHelper('serve-hold-first');
    const resident = h.resident();
    const { transport, activations, stops } = h.transport(resident);
    expect(await transport.register(CHORD)).toBe(true);
    await until(() => activations.length === 1, 'the press');
    const held = transport.capture(gesture(), signal());
    await until(() => h.entries().some((entry) => entry.command === 'capture'), 'the held capture');
    h.of('serve')[0]?.kill('SIGKILL');
    // The command caught in the dying process fails and is not repeated elsewhere.
    expect(await held).toEqual({ kind: 'unavailable' });
    expect(await transport.register(CHORD)).toBe(true);
    await until(() => activations.length === 2, 'a press after the kill');
    expect([stops(), h.of('broker').length]).toEqual([0, 1]);
    // The restart interval runs from the last start, here at 0, and not from the death, so 1000 is
    // the first moment at which a new start is allowed.
    h.advance(1000);
    expect(await transport.capture(gesture(), signal())).toEqual(HELLO);
    // Two starts, both of which came up, and no capture process: the command went to the new
    // resident process.
    expect([h.of('serve').length, serving(h), h.of('capture').length]).toEqual([2, 2, 0]);
  });

  it('is started at most once a second when it dies at every start, and the commands meanwhile run as a process each', async () => {
    const h = fakeHelper('serve-exit');
    const resident = h.resident();
    const { transport } = h.transport(resident);
    await until(() => ended(h.of('serve')[0]!), 'the first start to die');
    // One millisecond short of the interval, so both commands below fall back to processes of
    // their own and the dead resident stays down.
    h.advance(999);
    expect(await transport.capture(gesture(), signal())).toEqual(HELLO);
    expect(await transport.destination(gesture(), signal())).toEqual({ mode: 'replace', stamp: STAMP });
    expect([h.of('serve').length, h.of('capture').length, h.of('target').length]).toEqual([1, 1, 1]);
    // A second later the next command starts it once more; it dies with that command in it.
    h.advance(1);
    expect(await transport.capture(gesture(), signal())).toEqual({ kind: 'unavailable' });
    await until(() => ended(h.of('serve')[1]!), 'the second start to die');
    // The second start was at 1000 and the clock has not moved since, so this capture again gets
    // its own process, the second one.
    expect(await transport.capture(gesture(), signal())).toEqual(HELLO);
    expect([h.of('serve').length, h.of('capture').length]).toEqual([2, 2]);
  });

  it('is one process for every transport that shares it, and outlives the closing of one', async () => {
    const h = fakeHelper('answer');
    const resident = h.resident();
    const launcher = h.transport(resident);
    const clipboard = h.transport(resident);
    expect(await launcher.transport.register(CHORD, true)).toBe(true);
    expect(await clipboard.transport.register(launcherChord('Ctrl+Shift+V'))).toBe(true);
    // Closing a transport ends its own broker. The resident process belongs to the host and keeps
    // serving the other transport.
    launcher.transport.close();
    await until(() => launcher.stops() === 1, 'the launcher broker to leave');
    expect(await clipboard.transport.capture(gesture(), signal())).toEqual(HELLO);
    expect(await clipboard.transport.insert(SOURCE, 'x', signal())).toBe('inserted');
    // One shared resident process and one broker for each transport make three; the capture and
    // the insertion added none.
    expect([h.of('serve').length, h.of('broker').length, h.spawned.length, clipboard.stops()]).toEqual([1, 2, 3, 0]);
    expect(ended(h.of('serve')[0]!)).toBe(false);
    resident.close();
    await until(() => ended(h.of('serve')[0]!), 'the host’s close to end it');
    // After the resident's own close it is not started again, but the transport still answers
    // through a separate process.
    expect(await clipboard.transport.capture(gesture(), signal())).toEqual(HELLO);
    expect(h.of('capture').length).toBe(1);
  });

  it('passes over a broker line longer than the protocol has, and ends a resident process that writes one', async () => {
    const h = fakeHelper('flood');
    const resident = h.resident();
    const { transport, activations } = h.transport(resident);
    expect(await transport.register(null)).toBe(true);
    // The broker's reader drops an overlong line up to its line break and carries on, so the press
    // numbered 9 still arrives.
    expect(activations.map((press) => press.id)).toEqual(['9']);
    // For the resident process an overlong line breaks the channel: it is ended, and the open
    // command fails with it.
    expect(await transport.capture(gesture(), signal())).toEqual({ kind: 'unavailable' });
    await until(() => ended(h.of('serve')[0]!), 'the flooding process to be ended');
  });

  it('leaves a command that cannot start as a process "unavailable"', async () => {
    const missing: HelperProgram = { executable: join(tmpdir(), 'razer-no-such-helper'), prefix: [], captureTimeout: CAPTURE_TIMEOUT, resident: true };
    // Built without the harness, so it runs on real spawning, timers and clock, and its closers
    // are added to the cleanup list by hand.
    const resident = createResidentHelper(missing);
    cleanups.push(() => resident.close());
    const transport = createSelectionLauncher(missing, { activate: () => undefined, stopped: () => undefined, resident });
    cleanups.push(() => transport.close());
    // Node reports a missing executable by an error event on the child and not by an exception, so
    // each call must settle through that event, whichever process it was given to.
    expect(await transport.capture(gesture(), signal())).toEqual({ kind: 'unavailable' });
    expect(await transport.insert(SOURCE, 'x', signal())).toBe('unavailable');
    expect(await transport.register(CHORD)).toBe(false);
  });
});
