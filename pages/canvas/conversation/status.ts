/*
 * Turns the state of an answer or a walkthrough into a short status by testing conditions in a
 * fixed order and returning at the first match, so moving a branch changes the result. A node's
 * state is read from its last turn; while that turn is active, `waitingStatus` uses the connection
 * and the node's job to tell a wait from writing. The walkthrough functions do the same over the
 * last turn of each section, weighed against the run. The text helpers strip Markdown for previews
 * and plain text, and `turnRunToStop` picks a run out of an unchecked reply.
 */
import { z } from '../../shell/schema';
import { deriveJobState, type ServerJob } from '../../shell/job-list';
import { CanvasApiError } from '../platform/errors';
import { CANVAS_ERROR_TEXTS } from '../texts';
import type { CanvasKind } from '../platform/appearance';
import type { CanvasItem } from './graph';
import type { Artifact, SnapshotNode, SnapshotRun, Turn } from './snapshot';

// The short status of an answer or a walkthrough (tag, tone, lines) from its turns, artifacts,
// run and activity job, and the text helpers the map and the reader share. Pure.

export const ACTIVE_TURN_STATES: ReadonlySet<string> = new Set(['queued', 'running', 'waiting_dependencies', 'pausing']);
export const RECOVERABLE_TURN_STATES: ReadonlySet<string> = new Set(['failed', 'needs_attention', 'cancelled']);
export const RESELECT_CODES: ReadonlySet<string> = new Set(['REPOSITORY_PROVIDER_REQUEST', 'MODEL_UNAVAILABLE', 'EFFORT_UNAVAILABLE', 'SELECTION_CHANGED']);
export const LIMIT_CODES: ReadonlySet<string> = new Set(['TOOL_BUDGET', 'TOOL_OUTPUT_LIMIT', 'REPOSITORY_INVESTIGATION_LIMIT']);
export const KEY_CODES: ReadonlySet<string> = new Set(['REPOSITORY_KEY_REQUIRED', 'REPOSITORY_KEY_REJECTED']);
export const ACCOUNT_CODES: ReadonlySet<string> = new Set([
  'entitlement_required',
  'auth_required',
  'session_revoked',
  'invalid_token_context',
  'account_access_denied',
  'account_not_found',
  'account_unavailable',
  'payment_review_required',
  'app_team_policy_unavailable',
  'usage_limit_reached',
  'insufficient_credit',
  'insufficient_funds',
  'parent_budget_exceeded',
]);

/**
 * Each phrase completes the sentence "arrives when … is back online". The `Record` type makes a
 * new canvas kind a compile error until it has a phrase.
 */
const DEVICE_PHRASES: Readonly<Record<CanvasKind, string>> = { web: 'this browser', desktop: 'this Mac', phone: 'this iPhone' };

/**
 * States arrive as open strings, and both spellings are read as stopped.
 */
const STOPPED_STATES: ReadonlySet<string> = new Set(['cancelled', 'canceled']);

export type StatusKey = 'empty' | 'waiting_connection' | 'waiting_slot' | 'waiting_device' | 'waiting' | 'writing' | 'attention' | 'failed' | 'stopped' | 'partial' | 'done';
export type StatusTone = 'saffron' | 'madder' | 'green' | 'neutral';

export interface StatusTag {
  readonly text: string;
  readonly tone: StatusTone;
  readonly pulse?: boolean;
  /**
   * Of the tags built below, just the plain Writing and Done carry this; "Done · 1 could not be
   * made" does not.
   */
  readonly header?: boolean;
}

export interface AnswerStatus {
  readonly key: StatusKey;
  readonly tag?: StatusTag;
  readonly lines: readonly string[];
  /**
   * Set by `walkthroughStatus` alone; the status of a single answer leaves it out.
   */
  readonly progress?: { readonly done: number; readonly total: number };
}

export type CanvasJob = ServerJob;

export const STATUS_TEXTS = {
  writing: 'Writing',
  attention: 'Needs attention',
  failed: 'Failed',
  stopped: 'Stopped',
  done: 'Done',
  waiting: 'Waiting',
  waitingLine: 'Other answers are running on your account. It starts by itself.',
  attentionCharged: 'This answer may have been charged before it stopped.',
  checkThenRetry: 'Check what was made, then try again from here.',
  notWritten: 'This answer could not be written.',
  walkthroughCharged: 'A section may have been charged before it stopped.',
  walkthroughNotWritten: 'The walkthrough could not be written.',
} as const;

/**
 * Shared constants that are handed out by reference, so callers must not change them;
 * `walkthroughStatus` spreads them into a copy before adding its progress.
 */
const WRITING: AnswerStatus = { key: 'writing', tag: { text: STATUS_TEXTS.writing, tone: 'saffron', pulse: true, header: true }, lines: [] };
const WAITING: AnswerStatus = { key: 'waiting', tag: { text: STATUS_TEXTS.waiting, tone: 'saffron' }, lines: [STATUS_TEXTS.waitingLine] };

/**
 * Undefined means "not known to be waiting" and leaves the choice to the caller. The connection is
 * tested before the job, so the offline text appears even when no job is listed.
 */
export function waitingStatus(job: CanvasJob | undefined, kind: CanvasKind, online: boolean, deviceId: string | null | undefined): AnswerStatus | undefined {
  if (!online) {
    return { key: 'waiting_connection', tag: { text: 'Waiting for a connection', tone: 'saffron' }, lines: [`The answer is being written on your account and arrives when ${DEVICE_PHRASES[kind]} is back online.`] };
  }
  if (!job) return undefined;
  const state = deriveJobState({ job, this_device: deviceId ?? null });
  // Tested ahead of the other waits, so a deferred job gets the slot text whatever its derived
  // state or reason is.
  if (state.defer_to === 'local_job') {
    return { key: 'waiting_slot', tag: { text: 'Waiting for a slot on this Mac', tone: 'saffron' }, lines: ['Two questions about the folder run at once; this one starts when a slot frees.'] };
  }
  if (state.state === 'waiting' && (state.reason === 'device' || state.reason === 'other_device')) {
    return { key: 'waiting_device', tag: { text: 'Waiting for the Mac with the folder', tone: 'saffron' }, lines: ['This question needs the folder, which is read on a Mac. It answers when that Mac is awake and online.'] };
  }
  // Covers the waiting reasons that have no text of their own; a job in another state falls
  // through to undefined.
  if (state.state === 'waiting') return WAITING;
  return undefined;
}

/** The first job whose subject is one of the nodes. */
export function jobForNodes(jobs: readonly CanvasJob[], nodeIds: readonly string[]): CanvasJob | undefined {
  const ids = new Set(nodeIds);
  // The order of the jobs decides, not that of the ids: for nodes n1 and n2 and jobs listed for
  // n2, then n1, the job of n2 is returned. Jobs without a subject are skipped.
  return jobs.find((job) => job.subject !== undefined && ids.has(job.subject.id));
}

/**
 * A blank message becomes null so that `??` can supply the default text. A message with content is
 * returned as it came, untrimmed.
 */
const errorText = (message: string | null | undefined) => (typeof message === 'string' && message.trim() !== '' ? message : null);

export interface AnswerStatusInput {
  readonly turns: readonly Turn[];
  readonly artifacts: readonly Artifact[];
  readonly jobs: readonly CanvasJob[];
  readonly nodeIds: readonly string[];
  readonly kind: CanvasKind;
  readonly online: boolean;
  readonly device?: string | null;
}

export function answerStatus({ turns, artifacts, jobs, nodeIds, kind, online, device }: AnswerStatusInput): AnswerStatus {
  // Earlier turns have no say: a failed turn followed by a queued one reads as active, not as
  // failed.
  const turn = turns.at(-1);
  if (!turn) return { key: 'empty', lines: [] };
  if (ACTIVE_TURN_STATES.has(turn.state)) {
    const job = jobForNodes(jobs, nodeIds);
    const waiting = waitingStatus(job, kind, online, device);
    if (waiting) return waiting;
    // Being queued counts as waiting only while no job is known. A queued turn whose job isn't
    // waiting reads as Writing, and so does a running turn without a job.
    if (turn.state === 'queued' && !job) return WAITING;
    return WRITING;
  }
  if (turn.state === 'needs_attention') {
    return { key: 'attention', tag: { text: STATUS_TEXTS.attention, tone: 'madder' }, lines: [errorText(turn.error_message) ?? STATUS_TEXTS.attentionCharged, STATUS_TEXTS.checkThenRetry] };
  }
  if (turn.state === 'failed') return { key: 'failed', tag: { text: STATUS_TEXTS.failed, tone: 'madder' }, lines: [errorText(turn.error_message) ?? STATUS_TEXTS.notWritten] };
  if (STOPPED_STATES.has(turn.state)) return { key: 'stopped', tag: { text: STATUS_TEXTS.stopped, tone: 'neutral' }, lines: [] };
  // Reached by each turn state not matched above, so a new state needs its own branch earlier or
  // it reads as done. Deleted artifacts leave before the count: failed, succeeded and deleted keep
  // two, one of them failed, which gives "Done · 1 could not be made".
  const kept = artifacts.filter((artifact) => artifact.state !== 'deleted');
  const failed = kept.filter((artifact) => artifact.state === 'failed').length;
  // The partial text needs at least one success beside the failure; two failed artifacts alone
  // read as plain Done.
  if (failed > 0 && kept.some((artifact) => artifact.state === 'succeeded')) return { key: 'partial', tag: { text: `Done · ${failed} could not be made`, tone: 'green' }, lines: [] };
  return { key: 'done', tag: { text: STATUS_TEXTS.done, tone: 'green', header: true }, lines: [] };
}

export type WalkthroughItem = Extract<CanvasItem<SnapshotNode, SnapshotRun>, { kind: 'walkthrough' }>;

export interface WalkthroughStatusInput {
  readonly item: WalkthroughItem;
  readonly turnsByNode: ReadonlyMap<string, readonly Turn[]>;
  readonly jobs: readonly CanvasJob[];
  readonly kind: CanvasKind;
  readonly online: boolean;
  readonly device?: string | null;
}

export function walkthroughStatus({ item, turnsByNode, jobs, kind, online, device }: WalkthroughStatusInput): AnswerStatus {
  // Keeps one entry per section, undefined where there is no turn, so that an index here plus one
  // is the section's number.
  const lasts = item.nodes.map((node) => turnsByNode.get(node.id)?.at(-1));
  const progress = { done: lasts.filter((turn) => turn?.state === 'succeeded').length, total: item.nodes.length };
  const run = item.run;
  const written = `${progress.done} of ${progress.total} sections written`;
  const attentionAt = lasts.findIndex((turn) => turn?.state === 'needs_attention');
  // Comes first because a possible charge must show even while the run goes on or after it was
  // stopped. A section that needs attention is named by number, ahead of the run's own message.
  if (run?.state === 'needs_attention' || attentionAt >= 0) {
    const first = attentionAt >= 0 ? `Section ${attentionAt + 1} may have been charged before it stopped.` : (errorText(run?.error_message) ?? STATUS_TEXTS.walkthroughCharged);
    return { key: 'attention', tag: { text: STATUS_TEXTS.attention, tone: 'madder' }, lines: [first, STATUS_TEXTS.checkThenRetry], progress };
  }
  // Tested before the active check, so a stopped run reads as stopped even if a section's turn is
  // still listed as active.
  if (run && STOPPED_STATES.has(run.state)) return { key: 'stopped', tag: { text: STATUS_TEXTS.stopped, tone: 'neutral' }, lines: [written], progress };
  if (run?.state === 'failed') return { key: 'failed', tag: { text: STATUS_TEXTS.failed, tone: 'madder' }, lines: [errorText(run.error_message) ?? STATUS_TEXTS.walkthroughNotWritten], progress };
  const sectionActive = lasts.some((turn) => turn !== undefined && ACTIVE_TURN_STATES.has(turn.state));
  // Either side is enough: a section can be active without a run, and a run can be active before
  // its sections have turns.
  if (sectionActive || (run !== null && ACTIVE_TURN_STATES.has(run.state))) {
    // One running section settles it as Writing and skips the wait check, the connection included.
    // Otherwise the first job of any section decides which wait is shown.
    const running = lasts.some((turn) => turn?.state === 'running');
    const waiting = running ? undefined : waitingStatus(jobForNodes(jobs, item.nodes.map((node) => node.id)), kind, online, device);
    return waiting ? { ...waiting, progress } : { ...WRITING, progress };
  }
  // Without the check on the total, a walkthrough with no sections would read as done, since 0
  // equals 0.
  if (progress.total > 0 && progress.done === progress.total) return { key: 'done', tag: { text: STATUS_TEXTS.done, tone: 'green', header: true }, lines: [], progress };
  // Nothing is active and not all is written. There is no tag, just the count, for example "0 of 3
  // sections written".
  return { key: 'stopped', lines: [written], progress };
}

export interface SectionStatus {
  readonly key: 'ready' | 'writing' | 'attention' | 'stopped' | 'waiting_slot' | 'none';
  readonly tag?: { readonly text: string; readonly tone: StatusTone; readonly pulse?: boolean };
  readonly line: string;
  readonly muted: boolean;
}

/**
 * Returns one entry per section in the order of `item.nodes`. Jobs and the connection are not
 * consulted, so a wait here is always described as one for a slot.
 */
export function sectionStatuses(item: WalkthroughItem, turnsByNode: ReadonlyMap<string, readonly Turn[]>): SectionStatus[] {
  const lasts = item.nodes.map((node) => turnsByNode.get(node.id)?.at(-1));
  const runActive = item.run !== null && ACTIVE_TURN_STATES.has(item.run.state);
  const runningAt = lasts.findIndex((turn) => turn?.state === 'running');
  return lasts.map((turn): SectionStatus => {
    const state = turn?.state;
    // The state can be 'succeeded' only if the turn exists, so the `!` holds. A turn without a
    // matching answer gives an empty line.
    if (state === 'succeeded') return { key: 'ready', tag: { text: 'Ready', tone: 'green' }, line: firstPlainLine(activeAnswer(turn!)?.text ?? ''), muted: false };
    if (state === 'running') return { key: 'writing', tag: { text: STATUS_TEXTS.writing, tone: 'saffron', pulse: true }, line: 'Razer is writing this section', muted: true };
    if (state === 'needs_attention' || state === 'failed') return { key: 'attention', tag: { text: STATUS_TEXTS.attention, tone: 'madder' }, line: 'The model stopped · tap to retry', muted: true };
    if (state !== undefined && STOPPED_STATES.has(state)) return { key: 'stopped', tag: { text: STATUS_TEXTS.stopped, tone: 'neutral' }, line: 'Stopped. What was written is kept.', muted: true };
    // Settled sections have returned above, so an active run turns only the remaining ones into
    // waiting, those without a turn included. With the first running section at index 1, each of
    // them says "Starts when section 2 finishes".
    if ((state !== undefined && ACTIVE_TURN_STATES.has(state)) || runActive) {
      return { key: 'waiting_slot', tag: { text: 'Waiting for a slot', tone: 'saffron' }, line: runningAt >= 0 ? `Starts when section ${runningAt + 1} finishes` : 'It starts by itself.', muted: true };
    }
    return { key: 'none', line: '', muted: true };
  });
}

function activeAnswer(turn: Turn) {
  // Both id and role must match. An absent or null `active_answer_id` equals no message id, so the
  // result is then undefined.
  return turn.messages.find((message) => message.id === turn.active_answer_id && message.role === 'assistant');
}

/** The newest turn whose shown answer has text, with that answer. */
export function latestAnswer(turns: readonly Turn[]): { turn: Turn; answer: Turn['messages'][number] } | undefined {
  // Walks back from the end, so a new turn that has no text yet doesn't hide the answer before it.
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index]!;
    const answer = activeAnswer(turn);
    if (answer && answer.text.trim() !== '') return { turn, answer };
  }
  return undefined;
}

/**
 * `\1` makes a block close with the kind of fence that opened it. The last alternative matches
 * only at the very end of the text, as `$` would stop at each line under the `m` flag; an unclosed
 * fence thus takes everything after it. The `g` flag suits `replace`; with `test` or `exec` it
 * would carry a position from call to call.
 */
const FENCED_BLOCK = /^(```|~~~)[^\n]*\n[\s\S]*?(?:^\1[^\n]*$|(?![\s\S]))/gm;
/**
 * Needs a dash with a pipe after it, so `|:---|---:|` matches while a row of cell text does not.
 */
const TABLE_RULE = /^\|?[\s:-]*-[\s:-]*\|[\s:|-]*$/;

/**
 * The order matters: with the single-asterisk rule first, `**Bold**` would come out as `*Bold*`.
 * The lookarounds on the underscore rule keep names such as `snake_case` whole.
 */
function inlinePlain(text: string): string {
  return text
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/(\*\*|__)(.+?)\1/g, '$2')
    .replace(/\*(\S(?:.*?\S)?)\*/g, '$1')
    .replace(/(?<!\w)_(\S(?:.*?\S)?)_(?!\w)/g, '$1');
}

export function firstPlainLine(markdown: string): string {
  // Fenced blocks go first; otherwise a line of code could be returned as the first line, and the
  // inline rules would work on the backticks of the fence.
  const text = inlinePlain(markdown.replace(FENCED_BLOCK, ''));
  for (const raw of text.split('\n')) {
    // Each marker is stripped once, in this order: `> - item` loses the quote mark, then the
    // bullet, and becomes `item`.
    const line = raw
      .replace(/^\s*#{1,6} /, '')
      .replace(/^\s*> ?/, '')
      .replace(/^\s*[-*+] /, '')
      .replace(/^\s*\d+[.)] /, '')
      .replace(/\s+/g, ' ')
      .trim();
    if (line === '' || line.startsWith('$$') || TABLE_RULE.test(line)) continue;
    return line;
  }
  return '';
}

export function markdownToPlainText(markdown: string): string {
  // The second group puts the code back without its fence lines. Only a closed block matches here,
  // unlike `FENCED_BLOCK`, which also takes an open one.
  const unfenced = markdown.replace(/^(```|~~~)[^\n]*\n([\s\S]*?)^\1[^\n]*(?:\n|$)/gm, '$2');
  // Links are rewritten before `inlinePlain` runs, because its own link rule would keep the text
  // and lose the address.
  return inlinePlain(unfenced.replace(/\[([^\]]*)\]\(([^)\s]*)\)/g, '$1 ($2)')).replace(/^#{1,6} /gm, '');
}

const LIMIT_HINT = 'The investigation reached its limit before finishing. Try asking about a more specific folder or file.';

/**
 * Undefined, for an empty or unlisted code, means there is no special advice and leaves the
 * wording to the caller.
 */
export function repositoryErrorHint(code: string | null | undefined): string | undefined {
  if (!code) return undefined;
  if (RESELECT_CODES.has(code)) return 'Select the source again and choose another model or effort.';
  if (LIMIT_CODES.has(code)) return LIMIT_HINT;
  if (code === 'LOCAL_WORK_NEEDS_ATTENTION') return 'Local execution stopped on the device where this repository was added. Check your provider before starting a new request.';
  if (code === 'REPOSITORY_CACHE_MISSING' || code === 'REPOSITORY_CACHE_INVALID') return 'Restore the saved repository on the device where it was added.';
  return undefined;
}

/**
 * The list and its entries are checked apart: a reply that is no list is an error, while an odd
 * entry is merely passed over.
 */
const runListShape = z.array(z.unknown());
/**
 * Narrower than `ACTIVE_TURN_STATES`: a run in 'pausing' doesn't match. A negative revision
 * disqualifies the entry, while a missing one is allowed.
 */
const turnRunShape = z.object({ id: z.string(), kind: z.literal('turn'), node_id: z.string(), state: z.enum(['queued', 'running']), revision: z.number().int().nonnegative().optional() });

/** The first queued or running turn run of a node in a `/runs` answer; an answer that is no list fails as unconfirmed. */
export function turnRunToStop(reply: unknown, nodeId: string): { id: string; revision: number } | null {
  const runs = runListShape.safeParse(reply);
  // Throwing keeps "could not tell" apart from null, which says that the list was read and holds
  // no matching run.
  if (!runs.success) throw new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 0, true);
  for (const candidate of runs.data) {
    const run = turnRunShape.safeParse(candidate);
    // The first match in list order wins, and a missing revision is reported as 0.
    if (run.success && run.data.node_id === nodeId) return { id: run.data.id, revision: run.data.revision ?? 0 };
  }
  return null;
}
