import {
  DEFAULT_OUTPUT_TOKENS,
  directAccessAnswer,
  FOLDER_TEXT_BUDGET,
  jobKey,
  jobRequest,
  type JobRequest,
  type RepositoryCache,
  type WorkPlan,
  type WorkResult,
} from '../wire/canvas-work.js';
import { cachePath, loadCache, sha256 } from './cache.js';
import { WorkFailed } from './failure.js';
import { openJournal } from './journal.js';
import type { HostLines } from './lines.js';
import { providerAnswer, providerBody } from './providers.js';

// One folder question: the repository copy from the cache, the provider request built and hashed
// here, the service's permission asked with that hash, the answer streamed back piece by piece,
// and the result sealed into the journal before the host hears of it. It leaves the journal
// only once the host says the service took it; otherwise the outbox offers it again later.

export type Send = (value: object) => Promise<void>;

interface Question {
  readonly prompt: string;
  readonly citations: WorkResult['citations'];
}

/** The longest start of `text` within `bytes` UTF-8 bytes, cut between code points. */
function within(text: string, bytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= bytes) return text;
  let cut = Buffer.from(text, 'utf8').subarray(0, bytes).toString('utf8');
  if (cut.endsWith('\ufffd')) cut = cut.slice(0, -1);
  return cut;
}

const fenced = (path: string, text: string) => `File ${path}:\n\`\`\`\n${text}\n\`\`\``;
const codePoints = (text: string) => [...text].length;

/** The question with the repository's text: one file, or a folder's listing and files in path order, within the budget. */
export function question(plan: WorkPlan, record: RepositoryCache): Question {
  const { mode, path } = plan.repository;
  const texts = new Map(record.files.map((file, index) => [file.path, record.texts[index] ?? '']));
  if (mode === 'file') {
    const text = texts.get(path);
    if (text === undefined) throw new WorkFailed('REPOSITORY_FILE_MISSING');
    const sent = within(text, FOLDER_TEXT_BUDGET);
    const note = sent.length < text.length ? '\n\nThe file was cut short for length.' : '';
    return { prompt: `${plan.prompt}\n\n${fenced(path, sent)}${note}`, citations: [{ path, start: 0, end: codePoints(sent) }] };
  }
  const prefix = path === '' ? '' : `${path}/`;
  const listed = record.files.map((file) => file.path).filter((name) => name.startsWith(prefix)).sort();
  if (listed.length === 0) throw new WorkFailed('REPOSITORY_FILE_MISSING');
  const parts: string[] = [];
  const citations: Array<WorkResult['citations'][number]> = [];
  let left = FOLDER_TEXT_BUDGET;
  let omitted = 0;
  for (const name of listed) {
    const text = texts.get(name) ?? '';
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > left) {
      omitted += 1;
      continue;
    }
    left -= bytes;
    parts.push(fenced(name, text));
    citations.push({ path: name, start: 0, end: codePoints(text) });
  }
  const note = omitted === 0 ? '' : `\n\n${omitted} of the listed files were left out for length.`;
  const folder = path === '' ? 'the repository' : `the folder ${path}`;
  return { prompt: `${plan.prompt}\n\nFiles of ${folder}:\n${listed.join('\n')}\n\n${parts.join('\n\n')}${note}`, citations };
}

const errorReply = (code: string) => ({ type: 'error', code, retryable: code === 'PROVIDER_UNAVAILABLE' });

async function run(request: JobRequest, lines: HostLines, send: Send, standIn: string | undefined): Promise<void> {
  const { work } = request;
  const { plan } = work;
  const journal = await openJournal(request.journal_path, request.journal_key);
  const { record } = await loadCache(cachePath(request.repository_cache, request.account_id, plan.repository.note_id));
  if (record.digest !== plan.repository.digest) throw new WorkFailed('REPOSITORY_CHANGED');
  const asked = question(plan, record);
  const maxTokens = plan.max_output_tokens ?? DEFAULT_OUTPUT_TOKENS[plan.provider];
  const body = providerBody(plan.provider, plan.model, asked.prompt, maxTokens);

  await send({ type: 'dispatch', step: 1, request_hash: sha256(body.bytes) });
  const answer = await lines.next();
  if (answer === null) return;
  const granted = directAccessAnswer.safeParse(answer);
  if (!granted.success) throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
  if (granted.data.access.max_output_tokens < maxTokens) throw new WorkFailed('DISPATCH_DENIED');

  let text = '';
  let cut = false;
  // Nothing is left to stop the call but the end of the process, which the host owns.
  for await (const piece of providerAnswer(body, request.provider_key, standIn, new AbortController().signal)) {
    if (piece.cut === true) cut = true;
    if (piece.text === undefined || piece.text === '') continue;
    text += piece.text;
    await send({ type: 'progress', job_id: work.job_id, attempt: work.attempt, event: { kind: 'append', text: piece.text } });
  }
  const result: WorkResult = { text, citations: asked.citations, ...(cut ? { stop_reason: 'max_output_tokens' as const, max_output_tokens: maxTokens } : {}) };
  const key = jobKey(work);
  await journal.put(key, { work, result });
  await send({ type: 'result', result });
  const taken = await lines.next();
  if (typeof taken === 'object' && taken !== null && (taken as { type?: unknown }).type === 'ack') await journal.remove(key);
}

/** Runs the job of `packet`; every failure is answered {type "error", code, retryable}. */
export async function runJob(packet: unknown, lines: HostLines, send: Send, standIn: string | undefined): Promise<void> {
  const parsed = jobRequest.safeParse(packet);
  if (!parsed.success) return send(errorReply('INVALID_NATIVE_WORK_REQUEST'));
  try {
    await run(parsed.data, lines, send, standIn);
  } catch (error) {
    await send(errorReply(error instanceof WorkFailed ? error.code : 'LOCAL_WORK_FAILED'));
  }
}
