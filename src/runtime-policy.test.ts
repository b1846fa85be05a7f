import { describe, expect, it } from 'vitest';
import type { CanvasRoute, CanvasTarget } from './canvas-runtime-policy.js';
import {
  accountPreference,
  allowRuntimeHeaders,
  chatRequestBody,
  runtimePolicy,
  runtimeRefusal,
  runtimeRequest,
  usageTotalPath,
  type HeaderPair,
  type RuntimeEnvelope,
} from './runtime-policy.js';

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const VERSION = '7d6c5b4a-3e2f-4a1b-9c8d-0e1f2a3b4c5d';
const KEY = 'c0ffee00-1234-4abc-8def-0123456789ab';
const DEVICE = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const CHAT_SESSION = '/api/platform/v1/chat/sessions/s1';

const encoder = new TextEncoder();
const json = (value: unknown): Uint8Array => encoder.encode(JSON.stringify(value));
const sized = (length: number): Uint8Array => new Uint8Array(length);
const WRITE: HeaderPair[] = [
  ['content-type', 'application/json'],
  ['idempotency-key', KEY],
];
const STREAM: HeaderPair[] = [['accept', 'text/event-stream']];

function request(method: string, path: string, headers: HeaderPair[] = [], body: Uint8Array | null = null): RuntimeEnvelope {
  return { id: ID, version: VERSION, method, path, headers, body };
}
const get = (path: string, headers: HeaderPair[] = []): RuntimeEnvelope => request('GET', path, headers);
const write = (method: string, path: string, body: Uint8Array | null = json({})): RuntimeEnvelope =>
  request(method, path, body === null ? [['idempotency-key', KEY]] : WRITE, body);

/** A GET of "/api/v1/search" whose whole path is exactly `length` characters. */
function pathOfLength(length: number): string {
  const head = '/api/v1/search?';
  const params: string[] = [];
  let remaining = length - head.length;
  for (const name of 'abcdefghij') {
    if (remaining <= 0) break;
    const value = 'x'.repeat(Math.min(1_000, remaining - 3));
    params.push(`${name}=${value}`);
    remaining -= name.length + 1 + value.length + 1;
  }
  const path = head + params.join('&');
  return path + 'x'.repeat(length - path.length);
}

const passes = (value: unknown): boolean => runtimeRequest(value) !== null;

describe('runtimeRequest: the envelope', () => {
  const base = get('/api/v1/me');
  it.each<[string, unknown, boolean]>([
    ['a well-formed envelope', base, true],
    ['a missing member', { id: ID, version: VERSION, method: 'GET', path: '/api/v1/me', headers: [] }, false],
    ['a seventh member', { ...base, extra: 1 }, false],
    ['null', null, false],
    ['a list', [ID, VERSION, 'GET', '/api/v1/me', [], null], false],
    ['an upper-case request id', { ...base, id: ID.toUpperCase() }, false],
    ['a version that is no UUID', { ...base, version: 'v1' }, false],
    ['a method that is no text', { ...base, method: 1 }, false],
    ['a lower-case method', { ...base, method: 'get' }, false],
    ['headers that are no list', { ...base, headers: { accept: 'application/json' } }, false],
    ['a header pair of three members', { ...base, headers: [['accept', 'application/json', 'x']] }, false],
    ['a header pair of one member', { ...base, headers: [['accept']] }, false],
    ['a body as a text', { ...write('PUT', '/api/v1/guidance'), body: '{}' }, false],
    ['a body as a list of numbers', { ...write('PUT', '/api/v1/guidance'), body: [123, 125] }, false],
  ])('%s', (_, value, expected) => {
    expect(passes(value)).toBe(expected);
  });
});

describe('runtimeRequest: the path', () => {
  it.each<[string, string, boolean]>([
    ['a path of 4,096 characters', pathOfLength(4_096), true],
    ['a path of 4,097 characters', pathOfLength(4_097), false],
    ['a dot segment', '/api/v1/chats/../me', false],
    ['an encoded dot segment', '/api/v1/chats/%2e%2e/me', false],
    ['an encoded slash inside a segment', '/api/v1/chats/a%2Fb/deletion-impact', false],
    ['an encoded percent sign inside a segment', '/api/v1/chats/a%25b/deletion-impact', false],
    ['an encoded NUL inside a segment', '/api/v1/chats/a%00b/deletion-impact', false],
    ['an encoded space inside a segment', '/api/v1/chats/a%20b/deletion-impact', false],
    ['an encoding that does not decode', '/api/v1/chats/a%E9b/deletion-impact', false],
    ['an encoded colon, which decodes cleanly', '/api/v1/chats/translation%3Aabc/deletion-impact', true],
    ['a space', '/api/v1/search?q=a b', false],
    ['a tab', '/api/v1/search?q=a\tb', false],
    ['a fragment mark', '/api/v1/me#x', false],
    ['a backslash', '/api/v1\\me', false],
    ['a non-ASCII letter the parser would encode', '/api/v1/chats/é/deletion-impact', false],
    ['a brace the parser would encode', '/api/v1/chats/{x}/deletion-impact', false],
    ['an empty query mark', '/api/v1/search?', false],
    ['a tail naming another host', '/api/v1//elsewhere.example/me', false],
    ['the platform prefix with v2', '/api/platform/v2/models', false],
    ['a prefix run on into the tail', '/api/v10/me', false],
    ['the bare prefix', '/api/v1', false],
    ['a tail of only "/"', '/api/v1/', false],
    ['a tail of only "/" and a query', '/api/v1/?q=x', false],
    ['an unknown prefix', '/api/v3/actions', false],
    ['a path outside the route table', '/api/v1/unknown', false],
    ['a route of the other service', '/api/v1/chat/sessions', false],
  ])('%s', (_, path, expected) => {
    expect(passes(get(path))).toBe(expected);
  });
});

describe('runtimeRequest: the query', () => {
  const params = (count: number): string => Array.from({ length: count }, (_, i) => `p_${'abcdefghijklmnopqrstuvwxyz'[i]}=1`).join('&');
  it.each<[string, string, boolean]>([
    ['20 parameters', `/api/v1/search?${params(20)}`, true],
    ['21 parameters', `/api/v1/search?${params(21)}`, false],
    ['a name given twice', '/api/v1/search?q=a&q=b', false],
    ['a name with a digit', '/api/v1/search?q1=a', false],
    ['a name with a capital', '/api/v1/search?Q=a', false],
    ['a name of 32 characters', `/api/v1/search?${'q'.repeat(32)}=a`, true],
    ['a name of 33 characters', `/api/v1/search?${'q'.repeat(33)}=a`, false],
    ['an empty name', '/api/v1/search?=a', false],
    ['a name without a value', '/api/v1/search?q', true],
    ['a value of 1,024 characters', `/api/v1/search?q=${'a'.repeat(1_024)}`, true],
    ['a value of 1,025 characters', `/api/v1/search?q=${'a'.repeat(1_025)}`, false],
    ['a value decoding to a control character', '/api/v1/search?q=a%0Ab', false],
    ['a value decoding to DEL', '/api/v1/search?q=a%7Fb', false],
    ['a value with "+" for a space', '/api/v1/search?q=a+b', true],
    ['a value of 1,024 characters, one beyond the basic plane', `/api/v1/search?q=%F0%9F%98%80${'a'.repeat(1_023)}`, true],
    ['a value of 1,025 characters, one beyond the basic plane', `/api/v1/search?q=%F0%9F%98%80${'a'.repeat(1_024)}`, false],
    ['a second leading "?"', '/api/v1/search??q=x', false],
    ['only a second "?"', '/api/v1/search??', false],
    ['an empty piece', '/api/v1/search?&', false],
    ['an empty piece after a parameter', '/api/v1/search?q=x&', false],
    ['an empty piece before a parameter', '/api/v1/search?&q=x', false],
  ])('%s', (_, path, expected) => {
    expect(passes(get(path))).toBe(expected);
  });
});

describe('runtimeRequest: the headers', () => {
  it.each<[string, HeaderPair[], boolean]>([
    ['an allowed header', [['accept', 'application/json']], true],
    ['a header name in upper case', [['Accept', 'application/json']], false],
    ['a header given twice', [['accept', 'application/json'], ['accept', 'application/json']], false],
    ['a value with a non-ASCII letter', [['accept', 'application/jsoné']], false],
    ['an empty value', [['accept', '']], false],
    ['a value with a tab', [['accept', 'application/json\t']], false],
    ['a value of 1,024 characters', [['accept', 'a'.repeat(1_024)]], true],
    ['a value of 1,025 characters', [['accept', 'a'.repeat(1_025)]], false],
    ['a name outside the allow-list', [['cookie', 'a=1']], false],
    ['an authorization header', [['authorization', 'Bearer x']], false],
    ['12 pairs', Array.from({ length: 12 }, (): HeaderPair => ['accept', 'application/json']), false],
  ])('%s', (_, headers, expected) => {
    expect(passes(get('/api/v1/me', headers))).toBe(expected);
  });

  it('refuses a capture header anywhere but on a range upload', () => {
    expect(passes(get('/api/v1/me', [['x-sha256', 'a'.repeat(64)]]))).toBe(false);
    expect(passes(request('POST', '/api/v1/guidance/reset', [...WRITE, ['x-writer-epoch', '1']], json({})))).toBe(false);
  });
});

describe('runtimeRequest: streams, event cursors and ranges', () => {
  it.each<[string, RuntimeEnvelope, { stream: boolean; file: boolean } | null]>([
    ['the service events with the stream accept', get('/api/v1/events', STREAM), { stream: true, file: false }],
    ['the service events without it', get('/api/v1/events'), null],
    ['the service events accepting JSON', get('/api/v1/events', [['accept', 'application/json']]), null],
    ['the settings with the stream accept', get('/api/v1/settings', STREAM), null],
    ['the settings accepting JSON', get('/api/v1/settings', [['accept', 'application/json']]), { stream: false, file: false }],
    ['an event cursor on a stream', get('/api/v1/events', [...STREAM, ['last-event-id', '42']]), { stream: true, file: false }],
    ['an event cursor on a non-stream', get('/api/v1/settings', [['last-event-id', '42']]), null],
    ['the account events', get('/api/platform/v1/me/events', STREAM), { stream: true, file: false }],
    ['an AI operation events', get('/api/platform/v1/ai/operations/op-1/events', STREAM), { stream: true, file: false }],
    ['an AI operation events without the stream accept', get('/api/platform/v1/ai/operations/op-1/events'), null],
    ['a range on an account file', get(`${CHAT_SESSION.replace('s1', 'a')}/files/b`, [['range', 'bytes=0-99']]), { stream: false, file: true }],
    ['a range on an account image', get(`${CHAT_SESSION}/images/b`, [['range', 'bytes=0-99']]), { stream: false, file: true }],
    ['an account file without a range', get(`${CHAT_SESSION}/files/b`), { stream: false, file: true }],
    ['a range on a non-file', get(CHAT_SESSION, [['range', 'bytes=0-99']]), null],
    ['a range on a service path', get('/api/v1/library', [['range', 'bytes=0-99']]), null],
  ])('%s', (_, value, expected) => {
    const result = runtimeRequest(value);
    expect(result === null ? null : { stream: result.stream, file: result.file }).toEqual(expected);
  });
});

describe('runtimeRequest: feedback', () => {
  const feedback = (headers: HeaderPair[], body: Uint8Array | null, path = '/api/v1/feedback'): RuntimeEnvelope =>
    request('POST', path, headers, body);
  it.each<[string, RuntimeEnvelope, boolean]>([
    ['feedback with a UUID key', feedback(WRITE, json({ text: 'hi' })), true],
    ['an idempotency key that is not a UUID', feedback([['content-type', 'application/json'], ['idempotency-key', 'key-1']], json({})), false],
    ['an upper-case UUID key', feedback([['content-type', 'application/json'], ['idempotency-key', KEY.toUpperCase()]], json({})), false],
    ['a body of 32,768 bytes', feedback(WRITE, sized(32_768)), true],
    ['a body of 32,769 bytes', feedback(WRITE, sized(32_769)), false],
    ['no body', feedback([['idempotency-key', KEY]], null), false],
    ['a query', feedback(WRITE, json({}), '/api/v1/feedback?x=1'), false],
  ])('%s', (_, value, expected) => {
    expect(passes(value)).toBe(expected);
  });
});

describe('runtimeRequest: bodies, content types and idempotency keys', () => {
  const turns = `${CHAT_SESSION}/turns`;
  it.each<[string, RuntimeEnvelope, boolean]>([
    ['a chat turn of 13,631,488 bytes', write('POST', turns, sized(13_631_488)), true],
    ['a chat turn of 13,631,489 bytes', write('POST', turns, sized(13_631_489)), false],
    ['a chat update of 13,631,488 bytes', write('PATCH', CHAT_SESSION, sized(13_631_488)), true],
    ['another JSON write of 262,144 bytes', write('PUT', '/api/v1/guidance', sized(262_144)), true],
    ['another JSON write of 262,145 bytes', write('PUT', '/api/v1/guidance', sized(262_145)), false],
    ['an account write outside the chats of 262,145 bytes', write('PUT', '/api/platform/v1/models/m/visibility', sized(262_145)), false],
    ['"text/plain"', request('PUT', '/api/v1/guidance', [['content-type', 'text/plain'], ['idempotency-key', KEY]], json({})), false],
    [
      '"application/json; charset=utf-8"',
      request('PUT', '/api/v1/guidance', [['content-type', 'application/json; charset=utf-8'], ['idempotency-key', KEY]], json({})),
      true,
    ],
    ['a body without "content-type"', request('PUT', '/api/v1/guidance', [['idempotency-key', KEY]], json({})), false],
    ['a POST without "idempotency-key"', request('POST', '/api/v1/guidance/reset', [['content-type', 'application/json']], json({})), false],
    ['a DELETE without "idempotency-key"', request('DELETE', '/api/v1/chats/c1'), false],
    ['a DELETE with one', write('DELETE', '/api/v1/chats/c1', null), true],
    ['a GET with a body', request('GET', '/api/v1/me', [['content-type', 'application/json']], json({})), false],
    ['a GET with an empty body', request('GET', '/api/v1/me', [], new Uint8Array(0)), false],
    ['a write without a body', write('POST', '/api/v1/guidance/reset', null), true],
  ])('%s', (_, value, expected) => {
    expect(passes(value)).toBe(expected);
  });
});

describe('runtimeRequest: paths that take no query', () => {
  const job = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  const dismiss = `/api/v1/activity/canvases/${job}/attention/${DEVICE}/dismiss`;
  it.each<[string, RuntimeEnvelope, boolean]>([
    ['a job cancel', write('POST', `/api/v1/activity/jobs/${job}/cancel`, null), true],
    ['a translation job cancel', write('POST', `/api/v1/activity/jobs/translation%3A${job}/cancel`, null), true],
    ['a job cancel with a query', write('POST', `/api/v1/activity/jobs/${job}/cancel?now=1`, null), false],
    ['a job cancel of an upper-case id', write('POST', `/api/v1/activity/jobs/${job.toUpperCase()}/cancel`, null), false],
    ['the guidance', get('/api/v1/guidance'), true],
    ['the guidance with a query', get('/api/v1/guidance?x=1'), false],
    ['a guidance reset with a query', write('POST', '/api/v1/guidance/reset?x=1', null), false],
    ['an attention dismissal', write('POST', dismiss, null), true],
    ['an attention dismissal with a body', write('POST', dismiss), false],
    ['an attention dismissal with a query', write('POST', `${dismiss}?x=1`, null), false],
    ['a usage reset', write('DELETE', '/api/v1/me/time-saved', null), true],
    ['a usage reset with a query', write('DELETE', '/api/v1/me/time-saved?x=1', null), false],
    ['a usage reset with a body', write('DELETE', '/api/v1/me/time-saved'), false],
  ])('%s', (_, value, expected) => {
    expect(passes(value)).toBe(expected);
  });
});

describe('runtimeRequest: the settings check', () => {
  const patch = (body: unknown): RuntimeEnvelope =>
    write('PATCH', '/api/v1/settings', typeof body === 'string' ? encoder.encode(body) : json(body));
  it.each<[string, RuntimeEnvelope, boolean]>([
    ['a model choice', patch({ expected_revision: 3, models: { chat: null } }), true],
    ['both model choices', patch({ expected_revision: 0, models: { chat: 'model-a', images: 'model-b' } }), true],
    ['a third member', patch({ expected_revision: 3, models: { chat: null }, extra: 1 }), false],
    ['models {video "x"}', patch({ expected_revision: 3, models: { video: 'x' } }), false],
    ['a list for models', patch({ expected_revision: 3, models: [null] }), false],
    ['no model in models', patch({ expected_revision: 3, models: {} }), false],
    ['an empty model id', patch({ expected_revision: 3, models: { chat: '' } }), false],
    ['a model id of 385 characters', patch({ expected_revision: 3, models: { chat: 'm'.repeat(385) } }), false],
    ['an estimate of 86,400 seconds', patch({ expected_revision: 3, time_saved: { estimates: { chat: 86_400 } } }), true],
    ['an estimate of 86,401 seconds', patch({ expected_revision: 3, time_saved: { estimates: { chat: 86_401 } } }), false],
    ['a fractional estimate', patch({ expected_revision: 3, time_saved: { estimates: { chat: 1.5 } } }), false],
    ['time saved with a second member', patch({ expected_revision: 3, time_saved: { estimates: {}, other: 1 } }), false],
    ['a negative revision', patch({ expected_revision: -1, models: { chat: null } }), false],
    ['a revision beyond exact numbers', patch('{"expected_revision":9007199254740993,"models":{"chat":null}}'), false],
    ['a revision as a text', patch({ expected_revision: '3', models: { chat: null } }), false],
    ['neither models nor time saved', patch({ expected_revision: 3, theme: 'dark' }), false],
    ['a body that is not JSON', patch('{expected_revision: 3}'), false],
    ['no body', write('PATCH', '/api/v1/settings', null), false],
  ])('%s', (_, value, expected) => {
    expect(passes(value)).toBe(expected);
  });

  it('refuses a body that is not valid UTF-8 even when it would parse', () => {
    const text = encoder.encode('{"expected_revision":3,"models":{"chat":"m?"}}');
    text[text.indexOf('?'.charCodeAt(0))] = 0xff;
    expect(accountPreference(text)).toBe(false);
    expect(accountPreference(encoder.encode('{"expected_revision":3,"models":{"chat":"m\u00ff"}}'))).toBe(true);
  });
});

describe('runtimeRequest: usage totals', () => {
  const counts = (size: number, key = (i: number) => `k${'abcdefghijklmnopqrstuvwxyz'[i % 26]}_${'_'.repeat(Math.floor(i / 26))}`) =>
    Object.fromEntries(Array.from({ length: size }, (_, i) => [key(i), { count: 1 }]));
  const put = (month: string, body: unknown = { expected_revision: 1, counts: { chat: { count: 2 } } }, device = DEVICE) =>
    write('PUT', `/api/v1/me/time-saved/${device}/${month}`, json(body));
  it.each<[string, RuntimeEnvelope, string | null]>([
    ['a day', put('2026-05-09'), DEVICE],
    ['a month', put('2026-05'), DEVICE],
    ['a thirteenth month', put('2026-13'), null],
    ['month 00', put('2026-00'), null],
    ['a one-digit month', put('2026-5'), null],
    ['an upper-case device id', put('2026-05', undefined, DEVICE.toUpperCase()), null],
    ['a count of 1,000,000', put('2026-05', { expected_revision: 1, counts: { chat: { count: 1_000_000 } } }), DEVICE],
    ['a count of 1,000,001', put('2026-05', { expected_revision: 1, counts: { chat: { count: 1_000_001 } } }), null],
    ['a count with a second member', put('2026-05', { expected_revision: 1, counts: { chat: { count: 1, at: 2 } } }), null],
    ['200 members', put('2026-05', { expected_revision: 1, counts: counts(200) }), DEVICE],
    ['201 members', put('2026-05', { expected_revision: 1, counts: counts(201) }), null],
    ['an Action key', put('2026-05', { expected_revision: 1, counts: { 'action:abc': { count: 1 } } }), DEVICE],
    ['an Action key of 65 characters', put('2026-05', { expected_revision: 1, counts: { [`action:${'a'.repeat(65)}`]: { count: 1 } } }), null],
    ['a key with a capital', put('2026-05', { expected_revision: 1, counts: { Chat: { count: 1 } } }), null],
    ['a key of 49 characters', put('2026-05', { expected_revision: 1, counts: { [`${'a'.repeat(49)}`]: { count: 1 } } }), null],
    ['counts as a list', put('2026-05', { expected_revision: 1, counts: [{ count: 1 }] }), null],
    ['no revision', put('2026-05', { counts: {} }), null],
    ['a query', write('PUT', `/api/v1/me/time-saved/${DEVICE}/2026-05?x=1`, json({ expected_revision: 1, counts: {} })), null],
  ])('%s', (_, value, device) => {
    const result = runtimeRequest(value);
    expect(result === null ? null : result.usageDevice).toBe(device);
  });

  it('names the device of a usage totals path', () => {
    expect(usageTotalPath(`/me/time-saved/${DEVICE}/2026-12-31`)).toBe(DEVICE);
    expect(usageTotalPath(`/me/time-saved/${DEVICE}/2026-12/31`)).toBeNull();
    expect(usageTotalPath(`/me/time-saved/${DEVICE}`)).toBeNull();
  });
});

describe('runtimeRequest: Actions', () => {
  const preference = (body: unknown) => write('PUT', '/api/v2/actions/ab/preference', json(body));
  it.each<[string, RuntimeEnvelope, string | null | undefined]>([
    ['the Action list of a place', get('/api/v2/actions?place=linux'), ''],
    ['the whole Action list', get('/api/v2/actions'), ''],
    ['a place not in the list', get('/api/v2/actions?place=mars'), undefined],
    ['a place and another parameter', get('/api/v2/actions?place=linux&limit=1'), undefined],
    ['another parameter alone', get('/api/v2/actions?limit=1'), undefined],
    ['a new Action', write('POST', '/api/v2/actions', json({ place: 'mac', name: 'A' })), ''],
    ['a new Action in an unknown place', write('POST', '/api/v2/actions', json({ place: 'mars' })), undefined],
    ['a new Action without a body', write('POST', '/api/v2/actions', null), undefined],
    ['a new Action with a query', write('POST', '/api/v2/actions?place=mac', json({ place: 'mac' })), undefined],
    ['a DELETE of the list', write('DELETE', '/api/v2/actions', null), undefined],
    ['one Action', get('/api/v2/actions/ab'), 'ab'],
    ['an Action update', write('PATCH', '/api/v2/actions/ab', json({ name: 'B' })), 'ab'],
    ['an Action deletion', write('DELETE', '/api/v2/actions/ab', null), 'ab'],
    ['a PUT of an Action', write('PUT', '/api/v2/actions/ab'), undefined],
    ['one Action with a query', get('/api/v2/actions/ab?x=1'), undefined],
    ['an Action id of 80 characters', get(`/api/v2/actions/${'a'.repeat(80)}`), 'a'.repeat(80)],
    ['an Action id of 81 characters', get(`/api/v2/actions/${'a'.repeat(81)}`), undefined],
    ['an Action id with a dot', get('/api/v2/actions/a.b'), undefined],
    ['a preference', preference({ enabled: true, auto_run: false, shortcut: null }), 'ab'],
    ['a preference shortcut of 48 characters', preference({ shortcut: 'k'.repeat(48) }), 'ab'],
    ['a preference shortcut of 49 characters', preference({ shortcut: 'k'.repeat(49) }), undefined],
    ['an empty preference shortcut', preference({ shortcut: '' }), undefined],
    ['enabled given as a text', preference({ enabled: 'true' }), undefined],
    ['an empty preference', preference({}), undefined],
    ['a preference with another member', preference({ enabled: true, colour: 'red' }), undefined],
    ['a preference by POST', write('POST', '/api/v2/actions/ab/preference', json({ enabled: true })), undefined],
    ['a duplicate', write('POST', '/api/v2/actions/ab/duplicate', json({ place: 'linux' })), 'ab'],
    ['a duplicate with another member', write('POST', '/api/v2/actions/ab/duplicate', json({ place: 'linux', name: 'x' })), undefined],
    ['a duplicate to an unknown place', write('POST', '/api/v2/actions/ab/duplicate', json({ place: 'mars' })), undefined],
    ['a copy', write('POST', '/api/v2/actions/ab/copy', null), 'ab'],
    ['a reset', write('POST', '/api/v2/actions/ab/reset'), 'ab'],
    ['a GET of a verb', get('/api/v2/actions/ab/copy'), undefined],
    ['an unknown verb', write('POST', '/api/v2/actions/ab/run', null), undefined],
    ['another v2 path', get('/api/v2/settings'), undefined],
  ])('%s', (_, value, actionId) => {
    const result = runtimeRequest(value);
    expect(result === null ? undefined : result.actionId).toBe(actionId);
  });
});

describe('runtimeRequest: the requests of the page action hooks', () => {
  // Each as the page service client builds it: a key on every write, JSON bodies typed as such.
  const keyed = (key: string): HeaderPair[] => [['idempotency-key', key]];
  const typed = (key: string): HeaderPair[] => [['content-type', 'application/json'], ...keyed(key)];
  it.each<[string, RuntimeEnvelope]>([
    ['the list', get('/api/v2/actions')],
    ['one action', get('/api/v2/actions/weekly_notes-2')],
    ['switching it off', request('PUT', '/api/v2/actions/weekly_notes-2/preference', typed(KEY), json({ enabled: false }))],
    ['deleting it', request('DELETE', '/api/v2/actions/weekly_notes-2', keyed(KEY))],
    ['resetting it', request('POST', '/api/v2/actions/weekly_notes-2/reset', keyed(KEY))],
    ['duplicating it under the caller’s key', request('POST', '/api/v2/actions/weekly_notes-2/duplicate', typed(`${KEY}:duplicate:mac`), json({ place: 'mac' }))],
  ])('%s', (_, value) => {
    const result = runtimeRequest(value);
    expect(result).not.toBeNull();
    expect(result?.actionId).toBe(value.path === '/api/v2/actions' ? '' : 'weekly_notes-2');
  });
});

describe('runtimeRequest: recording requests', () => {
  const recording = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
  const range = (headers: HeaderPair[], body = sized(2)) =>
    request('PUT', `/api/v1/recordings/${recording}/ranges/${DEVICE}`, headers, body);
  const rangeHeaders: HeaderPair[] = [
    ['content-type', 'application/octet-stream'],
    ['x-writer-epoch', '1'],
    ['x-start-sample', '10'],
    ['x-end-sample', '11'],
    ['x-sha256', 'a'.repeat(64)],
  ];

  it('spares an admitted upload only the later checks', () => {
    const title = `/api/v1/recordings/${recording}/title`;
    // The same headers on a library write meet the content type, capture header and key rules.
    expect(runtimeRequest(request('PUT', title, rangeHeaders, sized(2)))).toBeNull();
    expect(runtimeRequest(range([...rangeHeaders, ['cookie', 'a=1']]))).toBeNull();
    expect(runtimeRequest(range([...rangeHeaders, ['x-sha256', 'b'.repeat(64)]]))).toBeNull();
  });

  it('makes a range upload a compact transfer, with no idempotency key needed', () => {
    expect(runtimeRequest(range(rangeHeaders))).toEqual({
      id: ID,
      version: VERSION,
      source: 'razer',
      method: 'PUT',
      path: `/api/v1/recordings/${recording}/ranges/${DEVICE}`,
      headers: rangeHeaders,
      body: sized(2),
      stream: false,
      file: false,
      compact: true,
      transfer: true,
      actionId: null,
    });
  });

  it.each<[string, RuntimeEnvelope, { compact?: boolean; transfer?: boolean; stream: boolean } | null]>([
    ['a seal', request('POST', `/api/v1/recordings/${recording}/seal`, WRITE, sized(8_388_608)), { compact: false, transfer: true, stream: false }],
    ['a recording read for delivery', get(`/api/v1/recordings/${recording}?delivery_only=1`), { compact: false, transfer: false, stream: false }],
    ['the recording list with an "accept" header', get('/api/v1/recordings', [['accept', 'application/json']]), { stream: false }],
    ['the recording events with the stream accept', get(`/api/v1/recordings/${recording}/events`, STREAM), { stream: true }],
    ['the recording events without it', get(`/api/v1/recordings/${recording}/events`), null],
    ['a range with an "if-match" header', range([...rangeHeaders, ['if-match', '1']]), null],
    ['a range with an unknown header', range([...rangeHeaders, ['x-other', '1']]), null],
    ['a range with a capture header in capitals', range([...rangeHeaders.slice(0, 4), ['X-Sha256', 'a'.repeat(64)]]), null],
    ['a recording title with a capture header', request('PUT', `/api/v1/recordings/${recording}/title`, [...WRITE, ['x-sha256', 'a'.repeat(64)]], json({})), null],
    ['a recording title', write('PUT', `/api/v1/recordings/${recording}/title`, json({ title: 'T' })), { stream: false }],
    ['a recording title without an idempotency key', request('PUT', `/api/v1/recordings/${recording}/title`, [['content-type', 'application/json']], json({})), null],
    ['a recording under the v2 prefix', get('/api/v2/recordings'), null],
  ])('%s', (_, value, expected) => {
    const result = runtimeRequest(value);
    expect(result === null ? null : { compact: result.compact, transfer: result.transfer, stream: result.stream }).toEqual(
      expected === null ? null : { compact: undefined, transfer: undefined, ...expected },
    );
  });
});

describe('runtimeRequest: the result', () => {
  it('gives the account service its own path, and no Action id or transfer to an ordinary request', () => {
    expect(runtimeRequest(get('/api/platform/v1/chat/sessions?limit=5'))).toEqual({
      id: ID,
      version: VERSION,
      source: 'account',
      method: 'GET',
      path: '/v1/chat/sessions?limit=5',
      headers: [],
      body: null,
      stream: false,
      file: false,
      actionId: null,
    });
    const service = runtimeRequest(write('PUT', '/api/v1/chats/c%3A1/overlay', json({ x: 1 })));
    expect(service).toMatchObject({ source: 'razer', path: '/api/v1/chats/c%3A1/overlay', actionId: null });
    expect(service).not.toHaveProperty('transfer');
    expect(service).not.toHaveProperty('usageDevice');
    expect(service).not.toHaveProperty('compact');
  });

  it('copies the header list, so a later change by the page does not reach the request', () => {
    const value = get('/api/v1/me', [['accept', 'application/json']]);
    const result = runtimeRequest(value);
    (value.headers[0] as HeaderPair)[1] = 'text/event-stream';
    expect(result?.headers).toEqual([['accept', 'application/json']]);
  });
});

describe('runtimeRequest: the canvas policy', () => {
  const CANVAS = '/api/v1/canvases/c1/sources/s1';
  function withCanvas(route: CanvasRoute | null) {
    const calls: [string, CanvasTarget, boolean][] = [];
    const policy = runtimePolicy((method, target, v2) => {
      calls.push([method, target, v2]);
      return route;
    });
    return { policy, calls };
  }

  it('is asked for service requests only, with the path after its prefix and the parsed query', () => {
    const { policy, calls } = withCanvas(null);
    policy(get('/api/v2/actions?place=canvas'));
    policy(get('/api/platform/v1/models'));
    expect(calls).toHaveLength(1);
    const [method, target, v2] = calls[0] as [string, CanvasTarget, boolean];
    expect([method, target.path, [...target.params], target.query, v2]).toEqual(['GET', '/actions', [['place', 'canvas']], 'place=canvas', true]);
  });

  it.each<[string, CanvasRoute | null, RuntimeEnvelope, boolean]>([
    ['a canvas route outside the table', {}, get(CANVAS), true],
    ['the same path without the canvas policy', null, get(CANVAS), false],
    ['an "if-match" where the canvas policy allows a revision', { revision: true }, request('PUT', CANVAS, [...WRITE, ['if-match', '12']], json({})), true],
    ['an "if-match" of 16 digits', { revision: true }, request('PUT', CANVAS, [...WRITE, ['if-match', '1'.repeat(16)]], json({})), true],
    ['an "if-match" of 17 digits', { revision: true }, request('PUT', CANVAS, [...WRITE, ['if-match', '1'.repeat(17)]], json({})), false],
    ['an "if-match" with a leading zero', { revision: true }, request('PUT', CANVAS, [...WRITE, ['if-match', '012']], json({})), false],
    ['an "if-match" of zero', { revision: true }, request('PUT', CANVAS, [...WRITE, ['if-match', '0']], json({})), false],
    ['an "if-match" without a revision', {}, request('PUT', CANVAS, [...WRITE, ['if-match', '12']], json({})), false],
    ['a replacement without an idempotency key', { replace: true }, request('PUT', CANVAS, [['content-type', 'application/json']], json({})), true],
    ['a replacement without a body', { replace: true }, request('PUT', CANVAS), false],
    ['a write that is no replacement without a key', {}, request('PUT', CANVAS, [['content-type', 'application/json']], json({})), false],
    ['a body of the canvas type', { mime: 'text/markdown' }, request('PUT', CANVAS, [['content-type', 'text/markdown'], ['idempotency-key', KEY]], sized(9)), true],
    ['a JSON body where the canvas wants its type', { mime: 'text/markdown' }, write('PUT', CANVAS), false],
    ['a body within the canvas limit', { bodyLimit: 10 }, write('PUT', CANVAS, sized(10)), true],
    ['a body over the canvas limit', { bodyLimit: 10 }, write('PUT', CANVAS, sized(11)), false],
    ['a canvas body over the usual limit', { bodyLimit: 1_000_000 }, write('PUT', CANVAS, sized(262_145)), true],
    ['a range on a canvas file', { file: true }, get(CANVAS, [['range', 'bytes=0-1']]), false],
  ])('%s', (_, route, value, expected) => {
    expect(withCanvas(route).policy(value) !== null).toBe(expected);
  });

  it('carries the file and transfer marks, and spares a canvas v2 request the Action check', () => {
    const { policy } = withCanvas({ file: true, transfer: true });
    expect(policy(write('POST', CANVAS, sized(4)))).toMatchObject({ file: true, transfer: true, actionId: null });
    expect(policy(get('/api/v2/canvas-things'))).toMatchObject({ actionId: null });
  });

  it('refuses a canvas path that the canvas routes do not list', () => {
    expect(runtimeRequest(get(CANVAS))).toBeNull();
  });
});

describe('allowRuntimeHeaders', () => {
  it('keeps only the allowed answer headers, in the answer order', () => {
    const answer = new Headers([
      ['server', 'fixture'],
      ['x-request-id', 'r1'],
      ['set-cookie', 'a=1'],
      ['content-type', 'application/json'],
      ['x-powered-by', 'x'],
      ['content-length', '2'],
    ]);
    expect(allowRuntimeHeaders(answer)).toEqual([
      ['content-length', '2'],
      ['content-type', 'application/json'],
      ['x-request-id', 'r1'],
    ]);
    expect(
      allowRuntimeHeaders([
        ['x-request-id', 'r1'],
        ['set-cookie', 'a=1'],
        ['retry-after', '5'],
        ['server', 's'],
      ]),
    ).toEqual([
      ['x-request-id', 'r1'],
      ['retry-after', '5'],
    ]);
  });
});

describe('chatRequestBody', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const own = `{"device_id":"${DEVICE}", "feature":"notes","text":"hi"}`;
  const base = { source: 'account' as const, method: 'POST' };

  it.each<[string, { source?: 'razer' | 'account'; method?: string; path: string; body: Uint8Array | string | null }, string | null]>([
    ['a creation, made a chat', { path: '/v1/chat/sessions', body: bytes(own) }, `{"device_id":"${DEVICE}","feature":"chat","text":"hi"}`],
    ['a turn, byte for byte', { path: '/v1/chat/sessions/c1/turns', body: bytes(own) }, own],
    ['a regeneration, byte for byte', { path: '/v1/chat/sessions/c1/turns/t1/regenerate', body: own }, own],
    ['another device id', { path: '/v1/chat/sessions/c1/turns', body: bytes(own.replace(DEVICE, '00000000-0000-4000-8000-000000000000')) }, null],
    ['a list', { path: '/v1/chat/sessions', body: bytes(`[${own}]`) }, null],
    ['invalid UTF-8', { path: '/v1/chat/sessions/c1/turns', body: Uint8Array.of(0x7b, 0xff, 0x7d) }, null],
    ['no JSON', { path: '/v1/chat/sessions', body: bytes('device_id') }, null],
    ['a query added to a creation', { path: '/v1/chat/sessions?x=1', body: bytes('[]') }, null],
    ['no body', { path: '/v1/chat/sessions', body: null }, null],
    ['a PATCH', { method: 'PATCH', path: '/v1/chat/sessions/c1', body: bytes('[]') }, '[]'],
    ['a service path', { source: 'razer', path: '/api/v1/feedback', body: bytes('[]') }, '[]'],
    ['a turn path of two segments', { path: '/v1/chat/sessions/a/b/turns', body: bytes('[]') }, '[]'],
  ])('answers %s', (_name, request, expected) => {
    const out = chatRequestBody({ ...base, ...request }, DEVICE);
    expect(out === null ? null : typeof out === 'string' ? out : new TextDecoder().decode(out)).toBe(expected);
  });
});

describe('runtimeRefusal', () => {
  it('answers in the service’s error form, 400 unless given', async () => {
    for (const [response, status] of [[runtimeRefusal('invalid_body'), 400], [runtimeRefusal('device_mismatch', 403), 403]] as const) {
      expect(response.status).toBe(status);
      expect(response.headers.get('content-type')).toBe('application/json');
      expect(await response.json()).toEqual({ error: { code: status === 400 ? 'invalid_body' : 'device_mismatch' } });
    }
  });
});
