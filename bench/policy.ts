// The request policy must not do per-byte work on bodies it only measures: a full range upload
// should cost about what an empty GET costs. Also prints the throughput on a mixed table.
import { performance } from 'node:perf_hooks';
import { runtimeRequest, type HeaderPair, type RuntimeEnvelope } from '../src/runtime-policy.js';

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const VERSION = '7d6c5b4a-3e2f-4a1b-9c8d-0e1f2a3b4c5d';
const RECORDING = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const RANGE = 'f0e1d2c3-b4a5-4968-8776-655443322110';
const WRITE: HeaderPair[] = [
  ['content-type', 'application/json'],
  ['idempotency-key', ID],
];
const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value));
const envelope = (method: string, path: string, headers: HeaderPair[] = [], body: Uint8Array | null = null): RuntimeEnvelope => ({
  id: ID,
  version: VERSION,
  method,
  path,
  headers,
  body,
});

const rangeUpload = envelope(
  'PUT',
  `/api/v1/recordings/${RECORDING}/ranges/${RANGE}`,
  [
    ['content-type', 'application/octet-stream'],
    ['x-writer-epoch', '1'],
    ['x-start-sample', '0'],
    ['x-end-sample', '960000'],
    ['x-sha256', 'a'.repeat(64)],
  ],
  new Uint8Array(1_920_000),
);
const emptyGet = envelope('GET', '/api/v1/me');
const NOTE = `/api/v1/canvases/${RECORDING}/workspace/notes/${RANGE}`;

function perCall(value: RuntimeEnvelope, rounds: number): number {
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) if (runtimeRequest(value) === null) throw new Error(`Refused: ${value.method} ${value.path}`);
  return (performance.now() - start) / rounds;
}

const ROUNDS = 20_000;
perCall(rangeUpload, ROUNDS / 10);
perCall(emptyGet, ROUNDS / 10);
const range = perCall(rangeUpload, ROUNDS);
const get = perCall(emptyGet, ROUNDS);
console.log(`range upload of 1,920,000 bytes: ${(range * 1000).toFixed(2)} µs per call`);
console.log(`empty GET: ${(get * 1000).toFixed(2)} µs per call`);
console.log(`ratio range / GET: ${(range / get).toFixed(2)} (near 1 means no per-byte work)`);

const kinds: RuntimeEnvelope[] = [
  emptyGet,
  rangeUpload,
  envelope('GET', '/api/v1/events', [['accept', 'text/event-stream']]),
  envelope('GET', '/api/v1/search?q=minutes&limit=20'),
  envelope('GET', '/api/platform/v1/chat/sessions/s1/files/f1', [['range', 'bytes=0-1023']]),
  envelope('POST', '/api/platform/v1/chat/sessions/s1/turns', WRITE, json({ device_id: ID, text: 'hello' })),
  envelope('PATCH', '/api/v1/settings', WRITE, json({ expected_revision: 3, models: { chat: null } })),
  envelope('PUT', `/api/v1/me/time-saved/${RANGE}/2026-05`, WRITE, json({ expected_revision: 1, counts: { chat: { count: 2 } } })),
  envelope('GET', '/api/v2/actions?place=linux'),
  envelope('PUT', '/api/v2/actions/ab/preference', WRITE, json({ enabled: true })),
  envelope('GET', `/api/v1/recordings/${RECORDING}?offset=1&watermark=2`),
  envelope('PUT', `${NOTE}/pdf?filename=Quarterly%20report.pdf&x=-120.5&y=3e2`, [['content-type', 'application/octet-stream']], new Uint8Array(65_536)),
  envelope('POST', `${NOTE}/selection/run`, WRITE, json({ action_id: 'explain', selection: { text: 'x'.repeat(2_000) } })),
  envelope('PUT', `/api/v1/canvases/${RECORDING}/workspace/camera`, [['content-type', 'application/json']], json({ x: 10, y: -4, zoom: 1.25 })),
  envelope('GET', '/api/v1/chats/../me'),
  envelope('GET', '/api/v1/unknown'),
];
const table = Array.from({ length: 1_000 }, (_, i) => kinds[i % kinds.length] as RuntimeEnvelope);
for (const value of table) runtimeRequest(value);
const passes = 50;
const start = performance.now();
for (let round = 0; round < passes; round += 1) for (const value of table) runtimeRequest(value);
const seconds = (performance.now() - start) / 1000;
console.log(`mixed table of 1,000 envelopes: ${Math.round((passes * table.length) / seconds).toLocaleString('en')} checks per second`);
