import { performance } from 'node:perf_hooks';

/** How the runs of one measure are taken: at least this long, and at least this many runs. */
export interface RunBudget {
  readonly ms?: number;
  readonly runs?: number;
}

/** The mean time of one run in milliseconds, over runs repeated until the budget is spent. */
export function timePerRun(run: (index: number) => unknown, { ms = 300, runs: least = 5 }: RunBudget = {}): number {
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms || runs < least) {
    run(runs);
    runs += 1;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}
