// The real Linux helper's latency under a private X display with a test application in front:
// p50 and p95 of capture, target and insert (100 and 8192 units), 30 runs each, through the
// resident process and as one process per command, each as a share of its time-out and the
// resident figure as a share of the one-process figure. Baseline of the same run: the interpreter's
// start alone and with the X library the script imports.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { INSERT_TIMEOUT, type HelperTransport } from '../src/selection-launcher.js';
import { PROGRAM, PYTHON, never, X11Session, type XClient } from '../e2e/x11-helper.js';

const RUNS = 30;
const GOAL_P95 = 10;

interface Figures {
  readonly p50: number;
  readonly p95: number;
}

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

async function measure(run: () => Promise<unknown>): Promise<Figures> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

function interpreter(code: string): Promise<Figures> {
  return measure(() => {
    const run = spawnSync(PYTHON, ['-I', '-c', code], { stdio: 'ignore' });
    if (run.status !== 0) throw new Error(`python3 -c ${code} failed`);
    return Promise.resolve();
  });
}

function text(units: number): string {
  return 'insert 日本 🙂\t'.repeat(Math.ceil(units / 13)).slice(0, units).replace(/[\uD800-\uDBFF]$/, 'x');
}

async function commands(transport: HelperTransport, client: XClient) {
  const gesture = client.gesture();
  const insertOf = (units: number) => async () => {
    const destination = await transport.destination(gesture, never);
    if (!destination) throw new Error('no destination');
    const started = performance.now();
    const answer = await transport.insert({ window: client.window, focus: client.window, pid: client.pid, ...destination }, text(units), never);
    if (answer !== 'inserted') throw new Error(`insert answered ${answer}`);
    return performance.now() - started;
  };
  return {
    capture: await measure(async () => {
      const pickup = await transport.capture(gesture, never);
      if (pickup.kind !== 'selection') throw new Error(`capture answered ${pickup.kind}`);
    }),
    target: await measure(async () => {
      if (!(await transport.destination(gesture, never))) throw new Error('target answered nothing');
    }),
    'insert 100': await insertTimes(insertOf(100)),
    'insert 8192': await insertTimes(insertOf(8192)),
  };
}

/** Insert times alone, without the destination looked up before each. */
async function insertTimes(run: () => Promise<number>): Promise<Figures> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

const session = await X11Session.start();
try {
  const client = await session.client({ title: 'Benchmark client' });
  await client.own('PRIMARY', 'the selected words');
  const pass = await interpreter('pass');
  const withX = await interpreter('import Xlib.display, Xlib.ext.xfixes, Xlib.ext.xtest, Xlib.ext.randr');

  const perProcess = await commands(session.transport(), client);
  const resident = session.resident();
  const viaResident = await commands(session.transport({ resident }), client);
  resident.close();

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const timeouts: Record<keyof typeof perProcess, number> = {
    capture: PROGRAM.captureTimeout,
    target: PROGRAM.captureTimeout,
    'insert 100': INSERT_TIMEOUT,
    'insert 8192': INSERT_TIMEOUT,
  };
  console.log(`${RUNS} runs each after one to warm up`);
  console.log(`baseline: python3 -I -c pass p50 ${ms(pass.p50)}, p95 ${ms(pass.p95)}; with the X library p50 ${ms(withX.p50)}, p95 ${ms(withX.p95)}`);
  for (const name of Object.keys(timeouts) as (keyof typeof perProcess)[]) {
    const one = perProcess[name];
    const res = viaResident[name];
    const timeout = timeouts[name];
    console.log(`${name} (time-out ${timeout} ms)`);
    console.log(`  a process each: p50 ${ms(one.p50)}, p95 ${ms(one.p95)}; of the time-out p50 ${(one.p50 / timeout).toFixed(3)}, p95 ${(one.p95 / timeout).toFixed(3)}`);
    console.log(`  resident:       p50 ${ms(res.p50)}, p95 ${ms(res.p95)}; of the time-out p50 ${(res.p50 / timeout).toFixed(3)}, p95 ${(res.p95 / timeout).toFixed(3)}`);
    console.log(`  resident / a process each: p50 ${(res.p50 / one.p50).toFixed(3)}, p95 ${(res.p95 / one.p95).toFixed(3)}`);
  }
  for (const name of ['capture', 'target'] as const) {
    const met = viaResident[name].p95 <= GOAL_P95;
    console.log(`goal: resident ${name} p95 ≤ ${GOAL_P95} ms: ${met ? 'met' : 'not met'} (${ms(viaResident[name].p95)})`);
  }
} finally {
  session.stop();
}
