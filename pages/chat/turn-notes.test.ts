import { describe, expect, it } from 'vitest';
import { composeUserText, type ChatMessage } from '../../wire/chat';
import type { JobState } from '../texts/job-copy';
import { MODELS_UNAVAILABLE_TEXT } from '../texts/model-rules';
import { TEAM_SIGN_IN_LABEL } from '../texts/account-access';
import { chatMetaLine, highestSequence, lastUserMessage, messageNote, turnEndNote, waitingNote } from './turn-notes';

const AT = '2026-12-31T09:05:00Z';
const message = (fields: Partial<ChatMessage> & Pick<ChatMessage, 'role' | 'sequence'>): ChatMessage => ({ id: `m${fields.sequence}`, content: [{ type: 'text', text: 'x' }], created_at: AT, ...fields });

describe('turnEndNote', () => {
  const tryAgain = { kind: 'try_again', label: 'Try again' } as const;
  it.each<[string, JobState, boolean | null, ReturnType<typeof turnEndNote>]>([
    ['a change elsewhere', { state: 'needs_attention', code: 'changed_elsewhere' }, null, { line: 'This chat changed on another device', action: { kind: 'send_again', label: 'Send again' }, account: false }],
    ['an attention without a known action', { state: 'needs_attention', code: 'no_such_code' }, null, { line: 'Something went wrong · Retry', action: null, account: false }],
    ['credit, not charged', { state: 'failed', code: 'credit', charged: false }, null, { line: 'Your Razer Account is out of credit.', action: tryAgain, account: true }],
    ['the limit, not charged', { state: 'failed', code: 'limit', charged: false }, null, { line: 'This month’s limit was reached.', action: tryAgain, account: true }],
    ['credit, charged', { state: 'failed', code: 'credit', charged: true }, null, { line: 'Stopped — out of credit. Charged for what ran.', action: tryAgain, account: true }],
    ['the length note', { state: 'finished', note: 'state.finished.length' }, null, { line: 'The answer reached its length · Ask "Continue" for the rest', action: { kind: 'continue', label: 'Continue' }, account: false }],
    ['a plain finish', { state: 'finished' }, null, null],
    ['a stop', { state: 'stopped' }, null, { line: 'Stopped', action: tryAgain, account: false }],
    ['a team sign-in', { state: 'failed', code: 'team_sign_in_required' }, null, { line: 'Sign in to your team’s Razer Account to get answers.', action: { kind: 'team_sign_in', label: TEAM_SIGN_IN_LABEL }, account: false }],
    ['an owner-only refusal', { state: 'failed', code: 'owner_only' }, null, { line: 'Only your team’s owner can spend its credit. Ask them to get answers.', action: tryAgain, account: false }],
    ['no model can run', { state: 'failed', code: 'model_unavailable' }, false, { line: MODELS_UNAVAILABLE_TEXT, action: tryAgain, account: false }],
    ['this model cannot run', { state: 'failed', code: 'model_unavailable' }, true, { line: "This model isn't available now · Choose another, or Automatic", action: tryAgain, account: false }],
    ['a generic failure', { state: 'failed', code: 'boom' }, null, { line: "Couldn't finish", action: tryAgain, account: false }],
    ['a running turn', { state: 'running' }, null, null],
  ])('%s', (_case, state, usable, note) => {
    expect(turnEndNote(state, usable)).toEqual(note);
  });
});

describe('messageNote', () => {
  it.each<[string, Partial<ChatMessage> & Pick<ChatMessage, 'role'>, ReturnType<typeof messageNote>]>([
    ['a failed user message', { role: 'user', outcome: 'failed' }, { line: "Couldn't finish", action: { kind: 'try_again', label: 'Try again' }, account: false }],
    ['a cancelled user message', { role: 'user', outcome: 'canceled' }, { line: 'Stopped', action: { kind: 'try_again', label: 'Try again' }, account: false }],
    ['an answer cut at its length', { role: 'assistant', stop_reason: 'max_output_tokens' }, { line: 'The answer reached its length · Ask "Continue" for the rest', action: { kind: 'continue', label: 'Continue' }, account: false }],
    ['a whole answer', { role: 'assistant' }, null],
  ])('%s', (_case, fields, note) => {
    expect(messageNote(message({ sequence: 1, ...fields }))).toEqual(note);
  });
});

describe('chatMetaLine', () => {
  const documents = [
    { name: 'a.pdf', bytes: 10, text: 'a' },
    { name: 'b.txt', bytes: 20, text: 'b' },
  ];
  const messages: ChatMessage[] = [
    message({ role: 'user', sequence: 1, content: [{ type: 'text', text: composeUserText('Compare', documents) }] }),
    message({ role: 'assistant', sequence: 2, sources: [{ number: 1, title: 'A', url: 'https://a.example/' }, { number: 2, title: 'B', url: 'https://b.example/' }] }),
    message({ role: 'assistant', sequence: 4, sources: [{ number: 1, title: 'A again', url: 'https://a.example/' }] }),
    // A report's sources are its own, not the chat's search.
    message({ role: 'assistant', sequence: 6, research: { processor: 'pro' }, sources: [{ number: 1, title: 'R', url: 'https://r.example/' }] }),
  ];
  it.each([
    [{ search: true, researching: false }, '2 files · Search on · 2 sources'],
    [{ search: false, researching: false }, '2 files'],
    [{ search: true, researching: true }, 'Deep research · running'],
  ])('%o → %s', (flags, line) => {
    expect(chatMetaLine({ messages, ...flags })).toBe(line);
  });

  it('is empty for a chat without files or cited sources, and counts one source in the singular', () => {
    expect(chatMetaLine({ messages: [message({ role: 'user', sequence: 1 })], search: true, researching: false })).toBe('');
    expect(chatMetaLine({ messages: [messages[2]!], search: true, researching: false })).toBe('Search on · 1 source');
  });
});

describe('message helpers', () => {
  it('finds the last user message and the highest sequence', () => {
    const list = [message({ role: 'user', sequence: 3 }), message({ role: 'user', sequence: 7 }), message({ role: 'assistant', sequence: 5 })];
    expect(lastUserMessage(list)?.sequence).toBe(7);
    expect(lastUserMessage([list[2]!])).toBeNull();
    expect(highestSequence(list)).toBe(7);
    expect(highestSequence([])).toBe(0);
    expect(highestSequence(undefined)).toBe(0);
  });

  it('gives the waiting line of a state, and none for a state without one', () => {
    expect(waitingNote({ state: 'waiting', reason: 'other_device' })).toBe('Another device is answering in this chat · the composer waits');
    expect(waitingNote({ state: 'running', step: 'no_such_step' })).toBeNull();
  });
});
