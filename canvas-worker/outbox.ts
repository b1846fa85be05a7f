import { outboxRequest, resultAnswer } from '../wire/canvas-work.js';
import { WorkFailed } from './failure.js';
import { openJournal } from './journal.js';
import type { HostLines } from './lines.js';
import type { Send } from './job.js';

// One outbox pass: every journal entry but those of the running jobs is offered to the host, one
// at a time; what the service took ("ack") or will never take ("conflict") leaves the journal,
// what it could not take now ("retain") stays. The journal is compacted before the pass ends.

async function pass(packet: unknown, lines: HostLines, send: Send): Promise<void> {
  const parsed = outboxRequest.safeParse(packet);
  if (!parsed.success) throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
  const request = parsed.data;
  const journal = await openJournal(request.journal_path, request.journal_key);
  const excluded = new Set(request.exclude);
  for (const [key, entry] of [...journal.entries()]) {
    if (excluded.has(key)) continue;
    await send({ type: 'result', work: entry.work, result: entry.result });
    const answer = await lines.next();
    if (answer === null) return;
    const taken = resultAnswer.safeParse(answer);
    if (!taken.success) throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
    if (taken.data.type !== 'retain') await journal.remove(key);
  }
  await journal.compact();
  await send({ type: 'done' });
}

/** Runs an outbox pass; a failure is answered {type "failed", code}. */
export async function runOutbox(packet: unknown, lines: HostLines, send: Send): Promise<void> {
  try {
    await pass(packet, lines, send);
  } catch (error) {
    await send({ type: 'failed', code: error instanceof WorkFailed ? error.code : 'LOCAL_WORK_FAILED' });
  }
}
