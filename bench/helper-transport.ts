// The host's own cost of a helper command: 200 `capture` calls against the fake helper, which
// answers at once, first as one process per command and then through the resident command
// process; p50 and p95 of each, and the resident figures as a ratio to the one-process ones.
// The real script's figures under X11 are bench/helper-latency.ts.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createResidentHelper, createSelectionLauncher, type HelperTransport, type LauncherGesture } from '../src/selection-launcher.js';
import type { HelperProgram } from '../src/shell-window.js';

const CALLS = 200;
const WARM_UP = 10;
const FAKE = fileURLToPath(new URL('../fixture/fake-launcher-helper.mjs', import.meta.url));
const GESTURE: LauncherGesture = { id: '1', window: '123', focus: '45', pid: '999', summonedAt: 2 ** 32 + 1000, selectionTimes: new Map(), kind: 'x11' };

// No log: the fake's own file writes are not the host's cost.
const program: HelperProgram = { executable: process.execPath, prefix: [FAKE, 'answer', '-'], captureTimeout: 5000, resident: true };

function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? NaN;
}

async function timings(transport: HelperTransport): Promise<{ p50: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + CALLS; i++) {
    const start = performance.now();
    const pickup = await transport.capture(GESTURE, new AbortController().signal);
    const took = performance.now() - start;
    if (pickup.kind !== 'selection') throw new Error(`The fake helper answered ${pickup.kind}`);
    if (i >= WARM_UP) times.push(took);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

const quiet = { activate: () => undefined, stopped: () => undefined };
const perProcess = createSelectionLauncher(program, quiet);
const processTimes = await timings(perProcess);
perProcess.close();

const resident = createResidentHelper(program);
const viaResident = createSelectionLauncher(program, { ...quiet, resident });
const residentTimes = await timings(viaResident);
viaResident.close();
resident.close();

const ms = (value: number) => `${value.toFixed(2)} ms`;
console.log(`capture, ${CALLS} calls after ${WARM_UP} to warm up`);
console.log(`  a process per command: p50 ${ms(processTimes.p50)}, p95 ${ms(processTimes.p95)}`);
console.log(`  resident process:      p50 ${ms(residentTimes.p50)}, p95 ${ms(residentTimes.p95)}`);
console.log(`  resident / per process: p50 ${(residentTimes.p50 / processTimes.p50).toFixed(3)}, p95 ${(residentTimes.p95 / processTimes.p95).toFixed(3)}`);
