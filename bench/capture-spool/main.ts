import { CaptureSpool, type SpoolTimers } from '../../pages/capture/capture-spool';

// The spool in the page's own IndexedDB: live capture of one-second ranges with a gap after each,
// written as the spool batches it and, in the same run, one transaction per row; then the
// timeline of a four-hour recording.

let transactions = 0;
const open = Reflect.get(IDBDatabase.prototype, 'transaction') as (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) => IDBTransaction;
IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
  transactions++;
  return open.apply(this, args);
};

/** Timers on a clock the benchmark moves: an hour of capture runs as fast as the database writes. */
function simulatedTimers() {
  let now = 0;
  const waiting = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const timers: SpoolTimers = {
    setTimeout(run, ms) {
      waiting.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle) => void waiting.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [handle, timer] of [...waiting]) {
      if (timer.at > now) continue;
      waiting.delete(handle);
      timer.run();
    }
  };
  return { timers, advance };
}

const bytes = new Uint8Array(32_000).map((_, i) => (i * 31) % 251);
const hash = 'a'.repeat(64);
const rangeId = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;

async function capture(user: string, seconds: number, eachRow: boolean) {
  const { timers, advance } = simulatedTimers();
  const spool = await CaptureSpool.open(user, 'bench', { audioDurability: 'strict', timers });
  const before = transactions;
  const started = performance.now();
  for (let i = 0; i < seconds; i++) {
    const start = i * 24_000;
    spool.appendRange('rec', { start_sample: start, end_sample: start + 16_000, range_id: rangeId(i), sha256: hash, captured_at: Date.now() }, bytes);
    if (eachRow) await spool.flush();
    spool.appendGap('rec', { start_sample: start + 16_000, end_sample: start + 24_000, kind: 'silence' });
    if (eachRow) await spool.flush();
    // A second of capture is far longer than a batch write: the write the timer started ends first.
    advance(1_000);
    await spool.flush();
  }
  // The running write first, then whatever queued behind it.
  await spool.flush();
  await spool.flush();
  const ms = performance.now() - started;
  const count = transactions - before;
  const rows = (await spool.timeline('rec')).length;
  spool.close();
  indexedDB.deleteDatabase(`minutes-capture:${user}:bench`);
  return { ms, transactions: count, rows };
}

async function timeline(ranges: number) {
  const { timers } = simulatedTimers();
  const spool = await CaptureSpool.open('timeline', 'bench', { timers });
  for (let i = 0; i < ranges; i++) {
    spool.appendRange('rec', { start_sample: i * 16_000, end_sample: (i + 1) * 16_000, range_id: rangeId(i), sha256: hash, captured_at: null }, new Uint8Array(32_000));
    if (i % 600 === 599) await spool.flush();
  }
  await spool.flush();
  await spool.flush();
  const runs: number[] = [];
  let length = 0;
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    length = (await spool.timeline('rec')).length;
    runs.push(performance.now() - started);
  }
  spool.close();
  indexedDB.deleteDatabase('minutes-capture:timeline:bench');
  runs.sort((a, b) => a - b);
  return { median: runs[2]!, length };
}

Object.assign(window, {
  bench: {
    async run(seconds: number, timelineRanges: number) {
      const batched = await capture('batched', seconds, false);
      const eachRow = await capture('each-row', seconds, true);
      return { batched, eachRow, timeline: await timeline(timelineRanges) };
    },
  },
});
