/*
 * Checks which requests the launcher chat may send, by running hand-built envelopes through
 * launcherChatRequest and comparing null or not null with the expected verdict. Small builders
 * fill in the id, version and headers, so a table row states just the method, path and body that
 * matter. Each row goes through the general request policy first, then through the launcher's
 * narrower filter.
 */
import { describe, expect, it } from 'vitest';
import { launcherChatRequest } from './launcher-chat-policy.js';
import { runtimeRequest, type HeaderPair, type RuntimeEnvelope } from './runtime-policy.js';

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const VERSION = '7d6c5b4a-3e2f-4a1b-9c8d-0e1f2a3b4c5d';
const KEY = 'c0ffee00-1234-4abc-8def-0123456789ab';
/**
 * Paths under this prefix reach the launcher's rules as '/v1/…', which is the form its patterns
 * are written in; service paths such as '/api/v1/settings' are matched whole.
 */
const ACCOUNT = '/api/platform/v1';

/**
 * Bodies are bytes, so the search switch rows also run the filter's UTF-8 decoding before
 * JSON.parse.
 */
const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const STREAM: HeaderPair[] = [['accept', 'text/event-stream']];
const WRITE: HeaderPair[] = [
  ['content-type', 'application/json'],
  ['idempotency-key', KEY],
];
const request = (method: string, path: string, headers: HeaderPair[] = [], body: Uint8Array | null = null): RuntimeEnvelope => ({
  id: ID,
  version: VERSION,
  method,
  path,
  headers,
  body,
});
const get = (path: string, headers: HeaderPair[] = []) => request('GET', path, headers);
/**
 * The default body is an empty object, which is what the restore and cancel rows send.
 */
const write = (method: string, path: string, body: unknown = {}) => request(method, path, WRITE, json(body));

describe('the launcher chat filter', () => {
  // Each envelope passes the request policy alone, so every refusal here is the launcher's own.
  it.each<[string, RuntimeEnvelope, boolean]>([
    ['the chat list', get(`${ACCOUNT}/chat/sessions`), true],
    ['a chat with a query', get(`${ACCOUNT}/chat/sessions/s1?include=messages`), true],
    ['its messages', get(`${ACCOUNT}/chat/sessions/s1/messages`), true],
    ['a new chat', write('POST', `${ACCOUNT}/chat/sessions`, { title: 'x' }), true],
    ['a turn', write('POST', `${ACCOUNT}/chat/sessions/s1/turns`, { text: 'hi' }), true],
    ['a restore', write('POST', `${ACCOUNT}/chat/sessions/s1/restore`), false],
    ['a search switch', write('PATCH', `${ACCOUNT}/chat/sessions/s1`, { expected_revision: 3, search: true }), true],
    ['a search switch with a third member', write('PATCH', `${ACCOUNT}/chat/sessions/s1`, { expected_revision: 3, search: true, title: 'x' }), false],
    ['a search switch as a text', write('PATCH', `${ACCOUNT}/chat/sessions/s1`, { expected_revision: 3, search: 'true' }), false],
    ['a search switch with a fractional revision', write('PATCH', `${ACCOUNT}/chat/sessions/s1`, { expected_revision: 3.5, search: false }), false],
    ['a search switch with a negative revision', write('PATCH', `${ACCOUNT}/chat/sessions/s1`, { expected_revision: -1, search: false }), false],
    ['a search switch on the first revision', write('PATCH', `${ACCOUNT}/chat/sessions/s1`, { expected_revision: 0, search: false }), true],
    ['a renamed chat', write('PATCH', `${ACCOUNT}/chat/sessions/s1`, { expected_revision: 3, title: 'x' }), false],
    ['a deleted chat', request('DELETE', `${ACCOUNT}/chat/sessions/s1`, [['idempotency-key', KEY]]), false],
    ['an operation', get(`${ACCOUNT}/ai/operations/op-1`), true],
    ['its events', get(`${ACCOUNT}/ai/operations/op-1/events`, STREAM), true],
    ['its cancel', write('POST', `${ACCOUNT}/ai/operations/op_1/cancel`), true],
    ['the models', get(`${ACCOUNT}/models`), true],
    ['the speed models', get(`${ACCOUNT}/models/speed`), false],
    ['access', get(`${ACCOUNT}/me/access`), true],
    ['tool prices', get(`${ACCOUNT}/ai/tool-prices`), true],
    ['a model shown', write('PUT', `${ACCOUNT}/models/m/visibility`, { visible: true }), true],
    ['the session', get('/api/v1/session'), true],
    ['the settings', get('/api/v1/settings'), true],
    ['the time saved', get('/api/v1/me/time-saved'), true],
    ['the person', get('/api/v1/me'), false],
    ['a settings change', write('PATCH', '/api/v1/settings', { expected_revision: 3, models: { chat: null } }), false],
  ])('%s', (_name, envelope, admitted) => {
    // Without this line a row expecting false could pass merely because the general policy had
    // turned the envelope down.
    expect(runtimeRequest(envelope)).not.toBeNull();
    // The PATCH rows show the rule: { expected_revision: 3, search: true } has two keys of the
    // right types and passes, and a title beside them makes three keys and fails. The renamed chat
    // also has two keys, but search is undefined there, so the boolean check refuses it.
    expect(launcherChatRequest(envelope) !== null).toBe(admitted);
  });

  it('refuses what the request policy refuses, whatever the path', () => {
    // By its prefix this path looks like one below the chat sessions, which the launcher's GET
    // rule would admit. The null therefore depends on the general policy running first.
    const refused = get(`${ACCOUNT}/chat/sessions/../models`);
    expect(runtimeRequest(refused)).toBeNull();
    expect(launcherChatRequest(refused)).toBeNull();
  });
});
