// One tick of the Activity page's 1 s clock: the rows of 500 mixed service jobs and 10 chat
// operations built, filtered and counted, against a structuredClone of the same inputs (a copy
// any page holding the lists would pay): the ratio shows what a tick costs beyond that copy.
import { chatOperationRow, filterJobRows, jobCounts, serverJobRows, type ChatOperation, type ServerJob } from '../pages/activity/job-rows';
import { timePerRun } from './timing/time-per-run';

const KINDS = ['transcription', 'live_transcription', 'translation', 'action_run', 'canvas_turn', 'local_run', 'research', 'export', 'upload', 'other'];
const STATES = ['running', 'running', 'queued', 'waiting', 'needs_attention', 'paused'];
const WAITS = [undefined, 'credit', 'audio', 'device'];
const now = Date.now();
const desktop = { deviceId: 'device-0' };

const jobs: ServerJob[] = Array.from({ length: 500 }, (_, i) => ({
  id: `job-${i}`,
  kind: KINDS[i % KINDS.length]!,
  state: STATES[i % STATES.length]!,
  subject: { kind: i % 3 === 0 ? 'canvas' : 'recording', id: `subject-${i}`, title: `Subject ${i}` },
  device_id: `device-${i % 4}`,
  queue: { position: 1 + (i % 5) },
  created_at: new Date(now - i * 61_000).toISOString(),
  started_at: new Date(now - i * 59_000).toISOString(),
  last_progress_at: new Date(now - i * 7_000).toISOString(),
  progress: { done: i % 100, total: 100, unit: i % 2 === 0 ? 'percent' : 'seconds' },
  not_responding: i % 17 === 0,
  can_cancel: i % 2 === 0,
  can_retry: i % 5 === 0,
  waiting_for: STATES[i % STATES.length] === 'waiting' ? (WAITS[i % WAITS.length] ?? null) : null,
}));
const operations: ChatOperation[] = Array.from({ length: 10 }, (_, i) => ({
  sessionId: `session-${i}`,
  title: `Chat ${i}`,
  operationId: `op-${i}`,
  execution: i % 3 === 0 ? 'queued' : null,
  research: i % 2 === 0,
  createdAt: new Date(now - i * 30_000).toISOString(),
}));
const localIds = new Set(['subject-4', 'subject-8']);
const names = (id: string) => (id === 'device-1' ? 'Office PC' : null);

function tick(at: number) {
  const rows = [...serverJobRows(jobs, at, localIds, names, desktop), ...operations.map((operation) => chatOperationRow(operation, at))];
  return [jobCounts(rows), filterJobRows(rows, 'running').length, filterJobRows(rows, 'attention').length];
}

const copy = timePerRun(() => structuredClone({ jobs, operations }), { runs: 20 });
const ticked = timePerRun((index) => tick(now + index * 1_000), { runs: 20 });
console.log(`structuredClone of 500 jobs and 10 operations: ${copy.toFixed(3)} ms`);
console.log(`one clock tick (build, filter, count):         ${ticked.toFixed(3)} ms, ${(ticked / copy).toFixed(2)}× the copy`);
