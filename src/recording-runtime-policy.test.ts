import { describe, expect, it } from 'vitest';
import { recordingRuntimePolicy, type RecordingUpload } from './recording-runtime-policy.js';

const RECORDING = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const RANGE = 'f0e1d2c3-b4a5-4968-8776-655443322110';
const ROOT = '/api/v1/recordings';
const DIGEST = 'ab'.repeat(32);
type Pair = [string, string];

const upload = (method: string, pathname: string, options: Partial<RecordingUpload> = {}): RecordingUpload => ({
  source: 'razer',
  method,
  pathname,
  query: new Map(),
  headers: [],
  body: null,
  ...options,
});

function rangeHeaders(start: string, end: string, extra: Pair[] = [], without?: string): Pair[] {
  const headers: Pair[] = [
    ['content-type', 'application/octet-stream'],
    ['x-writer-epoch', '3'],
    ['x-start-sample', start],
    ['x-end-sample', end],
    ['x-sha256', DIGEST],
    ...extra,
  ];
  return headers.filter(([name]) => name !== without);
}
const range = (headers: Pair[], body: Uint8Array | null = new Uint8Array(2), path = `${ROOT}/${RECORDING}/ranges/${RANGE}`) =>
  upload('PUT', path, { headers, body });

const JSON_HEADERS: Pair[] = [
  ['content-type', 'application/json'],
  ['idempotency-key', 'k-1'],
];
const post = (path: string, size: number, headers: Pair[] = JSON_HEADERS) =>
  upload('POST', path, { headers, body: new Uint8Array(size) });

describe('recordingRuntimePolicy: range uploads', () => {
  it.each<[string, RecordingUpload, boolean]>([
    ['a 2-byte range from sample 10 to 11', range(rangeHeaders('10', '11')), true],
    ['a 2-byte range from sample 10 to 12', range(rangeHeaders('10', '12')), false],
    ['an end before the start', range(rangeHeaders('11', '10')), false],
    ['a range of 1,920,000 bytes', range(rangeHeaders('0', '960000'), new Uint8Array(1_920_000)), true],
    ['a range of 1,920,002 bytes with matching samples', range(rangeHeaders('0', '960001'), new Uint8Array(1_920_002)), false],
    ['an empty range', range(rangeHeaders('10', '10'), new Uint8Array(0)), false],
    ['a range without a body', range(rangeHeaders('10', '11'), null), false],
    ['an "idempotency-key" header', range(rangeHeaders('10', '11', [['idempotency-key', 'k-1']])), false],
    ['an "accept" header', range(rangeHeaders('10', '11', [['accept', 'application/json']])), false],
    ['no "x-sha256"', range(rangeHeaders('10', '11', [], 'x-sha256')), false],
    ['no "x-writer-epoch"', range(rangeHeaders('10', '11', [], 'x-writer-epoch')), false],
    ['no "x-start-sample"', range(rangeHeaders('10', '11', [], 'x-start-sample')), false],
    ['no "content-type"', range(rangeHeaders('10', '11', [], 'content-type')), false],
    ['a JSON content type', range([['content-type', 'application/json'], ...rangeHeaders('10', '11', [], 'content-type')]), false],
    ['a writer epoch of 0', range(rangeHeaders('10', '11').map(([n, v]): Pair => [n, n === 'x-writer-epoch' ? '0' : v])), false],
    ['a sample of 16 digits', range(rangeHeaders('1000000000000000', '1000000000000001')), false],
    ['a sample with a sign', range(rangeHeaders('+10', '11')), false],
    ['an upper-case digest', range(rangeHeaders('10', '11').map(([n, v]): Pair => [n, n === 'x-sha256' ? v.toUpperCase() : v])), false],
    ['a digest of 63 digits', range(rangeHeaders('10', '11').map(([n, v]): Pair => [n, n === 'x-sha256' ? v.slice(1) : v])), false],
    ['"x-captured-at" 1700000000.5', range(rangeHeaders('10', '11', [['x-captured-at', '1700000000.5']])), true],
    ['"x-captured-at" with six decimals', range(rangeHeaders('10', '11', [['x-captured-at', '1700000000.123456']])), true],
    ['"x-captured-at" with seven decimals', range(rangeHeaders('10', '11', [['x-captured-at', '1700000000.1234567']])), false],
    ['"x-captured-at" ending in "."', range(rangeHeaders('10', '11', [['x-captured-at', '1700000000.']])), false],
    ['a range id that is no UUID', range(rangeHeaders('10', '11'), undefined, `${ROOT}/${RECORDING}/ranges/r1`), false],
    ['a range under a deeper path', range(rangeHeaders('10', '11'), undefined, `${ROOT}/${RECORDING}/ranges/${RANGE}/x`), false],
    ['a range with a query', { ...range(rangeHeaders('10', '11')), query: new Map([['x', '1']]) }, false],
    ['a range on the account service', { ...range(rangeHeaders('10', '11')), source: 'account' }, false],
  ])('%s', (_, request, expected) => {
    expect(recordingRuntimePolicy(request)).toBe(expected);
  });
});

describe('recordingRuntimePolicy: operations, reads and deletion', () => {
  const item = `${ROOT}/${RECORDING}`;
  it.each<[string, RecordingUpload, boolean]>([
    ['a new recording', post(ROOT, 100), true],
    ['a new recording of 8,193 bytes', post(ROOT, 8_193), false],
    ['a seal of exactly 8,388,608 bytes', post(`${item}/seal`, 8_388_608), true],
    ['a seal of 8,388,609 bytes', post(`${item}/seal`, 8_388_609), false],
    ['a live checkpoint of 262,144 bytes', post(`${item}/live/checkpoint`, 262_144), true],
    ['a live checkpoint of 262,145 bytes', post(`${item}/live/checkpoint`, 262_145), false],
    ['a live prepare of 8,192 bytes', post(`${item}/live/prepare`, 8_192), true],
    ['a retry of 8,192 bytes', post(`${item}/retry`, 8_192), true],
    ['a retry of 8,193 bytes', post(`${item}/retry`, 8_193), false],
    ['an operation with an empty body', post(`${item}/retry`, 0), false],
    ['an operation without a body', upload('POST', `${item}/retry`, { headers: JSON_HEADERS }), false],
    ['an operation with a charset', post(`${item}/retry`, 10, [['content-type', 'application/json; charset=utf-8']]), false],
    ['an operation without "content-type"', post(`${item}/retry`, 10, [['idempotency-key', 'k-1']]), false],
    ['an operation with an "accept" header', post(`${item}/retry`, 10, [...JSON_HEADERS, ['accept', 'application/json']]), false],
    ['an operation with a query', { ...post(`${item}/retry`, 10), query: new Map([['x', '1']]) }, false],
    ['an unknown operation', post(`${item}/stop`, 10), false],
    // A browser tab's capture reports diagnostics; a desktop page has no route for them.
    ['a diagnostics report', post(`${item}/diagnostics`, 200), false],
    ['a POST on one recording', post(item, 10), false],
    ['a recording id in capitals', post(`${ROOT}/${RECORDING.toUpperCase()}/seal`, 10), false],
    ['a deletion', upload('DELETE', item), true],
    ['a deletion with a header', upload('DELETE', item, { headers: [['idempotency-key', 'k-1']] }), false],
    ['a deletion with a body', upload('DELETE', item, { body: new Uint8Array(1) }), false],
    ['a deletion of the list', upload('DELETE', ROOT), false],
    ['the coverage', upload('GET', `${item}/coverage`), true],
    ['the coverage from a sample', upload('GET', `${item}/coverage`, { query: new Map([['from_sample', '480000']]) }), true],
    ['the coverage from a sample of 16 digits', upload('GET', `${item}/coverage`, { query: new Map([['from_sample', '1'.repeat(16)]]) }), false],
    ['the coverage with another parameter', upload('GET', `${item}/coverage`, { query: new Map([['after', '1']]) }), false],
    ['one recording for delivery', upload('GET', item, { query: new Map([['delivery_only', '1']]) }), true],
    ['one recording without the delivery query', upload('GET', item), false],
    ['one recording for delivery and more', upload('GET', item, { query: new Map([['delivery_only', '1'], ['tail', 'true']]) }), false],
    ['the list', upload('GET', ROOT), true],
    ['the list with a query', upload('GET', ROOT, { query: new Map([['limit', '5']]) }), false],
    ['the list with an "accept" header', upload('GET', ROOT, { headers: [['accept', 'application/json']] }), false],
    ['another read', upload('GET', `${item}/changes`), false],
    ['a path beside the recordings', upload('GET', '/api/v1/recordings-archive'), false],
  ])('%s', (_, request, expected) => {
    expect(recordingRuntimePolicy(request)).toBe(expected);
  });
});
