import type { ChatMessage } from '../../wire/chat';
import { accountAccessText, TEAM_SIGN_IN_LABEL, teamSignInRemedy } from '../texts/account-access';
import { jobCopy, type JobState } from '../texts/job-copy';
import { MODELS_UNAVAILABLE_TEXT, modelFailureText } from '../texts/model-rules';
import { statusText, type StatusParams } from '../texts/status-text';
import { isResearchReport } from '../shell/chat-messages';
import { sessionDocumentCount } from './composer-rules';

// The lines a chat shows about its turns: the note under the last answer, the header's meta line
// and the waiting line, from turn states and stored messages.

export type TurnNoteKind = 'try_again' | 'send_again' | 'check_again' | 'continue' | 'team_sign_in';

export interface TurnNote {
  readonly line: string;
  readonly action: { readonly kind: TurnNoteKind; readonly label: string } | null;
  /** Also show the link to add credit in the account. */
  readonly account: boolean;
}

const TRY_AGAIN = { kind: 'try_again', label: 'Try again' } as const;
const CATALOGUE_ACTIONS: Readonly<Record<string, TurnNoteKind>> = { 'Try again': 'try_again', 'Send again': 'send_again', 'Check again': 'check_again' };
const SEPARATOR = ' · ';
const SPENDING_CODES = new Set(['credit', 'limit']);

/** A catalogue text as a note: a last clause that names an action becomes its button. */
export function catalogueNote(key: string, params: StatusParams = {}): TurnNote {
  const text = statusText(key, params);
  const cut = text.lastIndexOf(SEPARATOR);
  const last = cut < 0 ? '' : text.slice(cut + SEPARATOR.length);
  const kind = Object.hasOwn(CATALOGUE_ACTIONS, last) ? CATALOGUE_ACTIONS[last] : undefined;
  if (kind === undefined) return { line: text, action: null, account: false };
  return { line: text.slice(0, cut), action: { kind, label: last }, account: false };
}

const lengthNote = (): TurnNote => ({ line: statusText('state.finished.length'), action: { kind: 'continue', label: 'Continue' }, account: false });

function failedNote(state: JobState, usable: boolean | null): TurnNote | null {
  const { code } = state;
  const spending = code !== undefined && SPENDING_CODES.has(code);
  // Credit and the monthly limit have lines of their own that say whether the run was charged.
  const access = spending ? null : accountAccessText(code, 'to get answers');
  if (access !== null) {
    const action = teamSignInRemedy(code) === 'sign_in' ? ({ kind: 'team_sign_in', label: TEAM_SIGN_IN_LABEL } as const) : TRY_AGAIN;
    return { line: access, action, account: false };
  }
  const model = modelFailureText(code, usable);
  if (model === MODELS_UNAVAILABLE_TEXT) return { line: model, action: TRY_AGAIN, account: false };
  if (model !== null) return { ...catalogueNote('state.failed.model'), action: TRY_AGAIN };
  if (state.charged === false && spending) {
    return { line: code === 'credit' ? 'Your Razer Account is out of credit.' : 'This month’s limit was reached.', action: TRY_AGAIN, account: true };
  }
  const copy = jobCopy(state);
  if (copy === null) return null;
  const note = catalogueNote(copy.key, copy.params);
  if (spending) return { line: note.line, action: TRY_AGAIN, account: true };
  return note.action ? note : { ...note, action: TRY_AGAIN };
}

/** The note for a turn that ended in `state`; `usable` is whether any chat model can be called. */
export function turnEndNote(state: JobState, usable: boolean | null = null): TurnNote | null {
  switch (state.state) {
    case 'finished':
      return state.note === 'state.finished.length' ? lengthNote() : null;
    case 'stopped':
      return { line: statusText('state.stopped'), action: TRY_AGAIN, account: false };
    case 'failed':
      return failedNote(state, usable);
    case 'needs_attention': {
      const copy = jobCopy(state);
      return copy === null ? null : catalogueNote(copy.key, copy.params);
    }
    default:
      return null;
  }
}

/** The note of the last stored message when no turn end is known. */
export function messageNote(message: Pick<ChatMessage, 'role' | 'outcome' | 'stop_reason'>): TurnNote | null {
  if (message.role === 'user' && message.outcome === 'failed') return catalogueNote('state.failed.generic');
  if (message.role === 'user' && message.outcome === 'canceled') return { line: statusText('state.stopped'), action: TRY_AGAIN, account: false };
  if (message.role === 'assistant' && message.stop_reason === 'max_output_tokens') return lengthNote();
  return null;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The chat header's meta line: its files and, with search on, the sources its answers cite. */
export function chatMetaLine({ messages, search, researching }: { messages: readonly ChatMessage[]; search: boolean; researching: boolean }): string {
  if (researching) return statusText('badge.working.researching');
  const parts: string[] = [];
  const files = sessionDocumentCount(messages);
  if (files > 0) parts.push(counted(files, 'file', 'files'));
  if (search) {
    const urls = new Set(messages.flatMap((message) => (message.role === 'assistant' && !isResearchReport(message) ? (message.sources ?? []).map((source) => source.url) : [])));
    if (urls.size > 0) parts.push(`Search on · ${counted(urls.size, 'source', 'sources')}`);
  }
  return parts.join(SEPARATOR);
}

export function waitingNote(state: JobState): string | null {
  const copy = jobCopy(state);
  return copy === null ? null : statusText(copy.key, copy.params);
}

export function lastUserMessage<T extends Pick<ChatMessage, 'role'>>(messages: readonly T[]): T | null {
  return messages.findLast((message) => message.role === 'user') ?? null;
}

export function highestSequence(messages: readonly Pick<ChatMessage, 'sequence'>[] | null | undefined): number {
  return (messages ?? []).reduce((highest, message) => Math.max(highest, message.sequence), 0);
}
