// One outbox pass over a journal of 1,000 retained results, delivered to the fixture by the work
// supervisor through the built worker, against the same 1,000 complete calls made directly
// through the account session's `fetchRuntime` in the same run. Also printed: the journal's size
// before the pass and after its compaction.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openJournal } from '../canvas-worker/journal.js';
import { accountHarness } from '../fixture/account-harness.js';
import type { NativeJob } from '../fixture/native-work.js';
import { buildWorker } from '../scripts/build-worker.mjs';
import { sealedStorage } from '../src/account-storage.js';
import { CANVAS_WORK_FOLDER, canvasProviderKeys } from '../src/canvas-provider-keys.js';
import { canvasWorkSupervisor } from '../src/canvas-work.js';
import { canvasWorker } from '../src/canvas-worker.js';

const ENTRIES = 1_000;
const TEXT = 'An answer kept for the outbox, long enough to be a real paragraph of a folder question. '.repeat(8);

const scratch = await mkdtemp(join(tmpdir(), 'razer-bench-outbox-'));
const harness = await accountHarness();
try {
  await harness.signIn();
  const { fixture, session } = harness;
  const owner = fixture.data.people[0]!.id;
  const version = session.snapshot.account!.version;
  const keys = canvasProviderKeys(join(harness.profile, CANVAS_WORK_FOLDER), sealedStorage(harness.platform.secrets, 'linux'));
  const worker = canvasWorker(await buildWorker(join(scratch, 'build')), { flavor: 'isolated', env: {} });

  /** Jobs the fixture holds as claimed once, with a lease that outlasts the run. */
  const claimed = (count: number): NativeJob[] =>
    Array.from({ length: count }, () => {
      const job = fixture.control.canvas.queue(owner, { provider: 'openai' });
      return Object.assign(job, { state: 'running' as const, token: randomUUID(), attempt: 1, leaseEnds: Date.now() + 3_600_000 });
    });
  const completion = (job: NativeJob) => ({ token: job.token, attempt: job.attempt, text: TEXT, citations: [] });

  // Baseline: the complete calls one after another, straight through the session.
  const direct = claimed(ENTRIES);
  const directStart = performance.now();
  for (const job of direct) {
    const response = await session.fetchRuntime(
      {
        version,
        source: 'razer',
        method: 'POST',
        path: `/api/v1/native/work/${job.job_id}/complete`,
        headers: [
          ['accept', 'application/json'],
          ['content-type', 'application/json'],
        ],
        body: JSON.stringify(completion(job)),
        stream: false,
        file: true,
        actionId: null,
      },
      new AbortController().signal,
    );
    if (!response.ok) throw new Error(`A direct complete answered ${response.status}`);
    await response.arrayBuffer();
  }
  const directSeconds = (performance.now() - directStart) / 1000;

  // The journal of 1,000 results, written as the worker writes them.
  const journalKey = await keys.journal(owner);
  const kept = claimed(ENTRIES);
  const journal = await openJournal(journalKey.path, journalKey.key);
  for (const job of kept) await journal.put(`${job.job_id}:1`, { work: { job_id: job.job_id, token: job.token, attempt: 1, plan: job.plan }, result: { text: TEXT, citations: [] } });
  const before = statSync(journalKey.path).size;

  const supervisor = canvasWorkSupervisor(session, worker, keys, join(scratch, 'canvas-repositories'));
  const passStart = performance.now();
  supervisor.setAccount(session.snapshot);
  // The pass ends with the journal compacted: with every entry taken, it is removed.
  const deadline = Date.now() + 120_000;
  while ((kept.some((job) => job.state !== 'succeeded') || existsSync(journalKey.path)) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  const passSeconds = (performance.now() - passStart) / 1000;
  supervisor.stop();
  if (kept.some((job) => job.state !== 'succeeded')) throw new Error('The outbox pass did not deliver every entry');
  const after = existsSync(journalKey.path) ? statSync(journalKey.path).size : 0;

  console.log(`outbox pass: ${passSeconds.toFixed(2)} s, ${((passSeconds / ENTRIES) * 1000).toFixed(2)} ms per entry`);
  console.log(`direct complete calls (baseline): ${directSeconds.toFixed(2)} s, ${((directSeconds / ENTRIES) * 1000).toFixed(2)} ms per call`);
  console.log(`ratio pass / baseline: ${(passSeconds / directSeconds).toFixed(2)}x`);
  console.log(`journal: ${before} bytes before, ${after} bytes after compaction`);
} finally {
  await harness.close();
  await rm(scratch, { recursive: true, force: true });
}
