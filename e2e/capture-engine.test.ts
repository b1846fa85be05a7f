import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import type { EngineRun } from './capture-engine/main';
import { evaluateIn, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { servePageTree } from './page-window.js';

// The capture engine's real worker bundles in the adapter's Chromium, with the page's IndexedDB:
// the desktop build's requests travel over its transport port to a page-side stub that forwards
// them to the fixture's recording API with a device's credentials; the plain build runs beside it.
// The page and the workers report every content-policy violation.

let fixture: Fixture;
let t: TestDesktop;
let out: string;
/** How many of the next range uploads the stub refuses. */
let refusePuts = 0;

const credentials = () => {
  const owner = fixture.data.people[0]!.id;
  fixture.data.bearers.set('token-engine', { token: 'token-engine', deviceId: '11111111-1111-4111-8111-111111111111', owner, ended: null });
  return { authorization: 'Bearer token-engine', 'x-razer-device': '11111111-1111-4111-8111-111111111111' };
};

beforeAll(async () => {
  fixture = await startFixture();
  out = await mkdtemp(join(tmpdir(), 'capture-engine-'));
  await build({ root: resolve('e2e/capture-engine'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  t = await startTestDesktop({ globals: { testService: { fetch: { kind: 'invoke', channel: 'capture-engine:fetch', arity: 1 } } } });
  t.desktop.bridge.handle('capture-engine:fetch', async (_sender, [request]) => {
    const { path, method, headers, body } = request as { path: string; method: string; headers: [string, string][]; body: Uint8Array | null };
    if (refusePuts > 0 && method === 'PUT') {
      refusePuts--;
      return { error: 'the stub refused it' };
    }
    const answer = await fetch(fixture.serviceOrigin + path, { method, headers: [...headers, ...Object.entries(credentials())], ...(body ? { body: body as BodyInit } : {}) });
    return { status: answer.status, headers: [...answer.headers.entries()], body: new Uint8Array(await answer.arrayBuffer()) };
  });
  servePageTree(t, out, 'engine/');
});

afterAll(async () => {
  await t?.close();
  await fixture?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

const person = () => fixture.data.people[0]!;

const identity = () => ({ user_id: person().id, workspace_id: person().workspaceId });

describe('capture engine worker in Chromium', () => {
  it('desktop build: its requests go over the transport, it writes strictly and tells the committed audio as it grows', async () => {
    const recording = fixture.control.recordings.create(person().id, { mode: 'live' });
    refusePuts = 1;
    const window = await t.openLoaded('engine/index.html');
    const run = await evaluateIn<EngineRun>(window, `engine.record('desktop', ${JSON.stringify({ recording_id: recording.id, local_id: recording.id, writer_epoch: recording.writerEpoch, mode: 'live', identity: identity() })}, 6, 'stop')`);

    expect(run.messages.at(-1)).toEqual({ type: 'ended', reason: 'user', error: null });
    const saved = run.messages.flatMap((message) => (message.type === 'desktop_saved' ? [message.samples as number] : []));
    expect(saved.length).toBeGreaterThan(3);
    for (let i = 1; i < saved.length; i++) expect(saved[i]!).toBeGreaterThan(saved[i - 1]!);
    // Everything is committed by the end: the last notice is the clock's end, six seconds unless a stall added a gap.
    const statuses = run.messages.filter((message) => message.type === 'status') as unknown as { status: { clock_samples: number } }[];
    expect(saved.at(-1)).toBe(statuses.at(-1)!.status.clock_samples);
    expect(saved.at(-1)).toBeGreaterThanOrEqual(6 * 16_000);

    const fetches = run.transport.filter((message) => message.type === 'fetch');
    expect(fetches.map((message) => message.id)).toEqual(fetches.map((_, i) => i + 1));
    for (const message of fetches) {
      expect(message.path).toMatch(new RegExp(`^/api/v1/recordings/${recording.id}/(ranges/[0-9a-f-]{36}|live/checkpoint|seal)$`));
      for (const [name] of message.headers!) expect(name).toBe(name.toLowerCase());
    }
    const puts = fetches.filter((message) => message.method === 'PUT');
    for (const put of puts) {
      const header = (name: string) => Number(put.headers!.find(([key]) => key === name)?.[1]);
      expect(put.body).toBe((header('x-end-sample') - header('x-start-sample')) * 2);
    }
    // The refused request reached the lane as a retryable network failure, and the range went again.
    expect(run.messages).toContainEqual(expect.objectContaining({ type: 'event', code: 'network_error', severity: 'warning', detail: { where: 'put' } }));
    expect(new Set(puts.map((put) => put.path)).size).toBe(puts.length - 1);

    const stored = fixture.control.recordings.storedRanges(recording.id);
    expect(stored.length).toBe(new Set(puts.map((put) => put.path)).size);
    for (const range of stored) expect(createHash('sha256').update(range.bytes).digest('hex')).toBe(range.sha256);
    expect(fixture.control.recordings.get(recording.id)!.sealed).not.toBeNull();

    const batches = run.transactions.filter((tx) => tx.stores.join() === 'ranges,audio,gaps');
    expect(batches.length).toBeGreaterThan(0);
    expect(new Set(batches.map((tx) => tx.durability))).toEqual(new Set(['strict']));
    expect(run.violations).toEqual([]);
  });

  it('plain build: ignores the transport, writes relaxed and never tells committed audio', async () => {
    const recording = fixture.control.recordings.create(person().id, { mode: 'live' });
    const window = await t.openLoaded('engine/index.html');
    const run = await evaluateIn<EngineRun>(window, `engine.record('plain', ${JSON.stringify({ recording_id: recording.id, mode: 'live', identity: identity() })}, 3, 'leave')`);

    expect(run.messages.at(-1)).toMatchObject({ type: 'ended', reason: 'user' });
    expect(run.transport).toEqual([]);
    expect(run.messages.some((message) => message.type === 'desktop_saved')).toBe(false);
    const statuses = run.messages.filter((message) => message.type === 'status') as unknown as { status: { kept_samples: number } }[];
    expect(statuses.at(-1)!.status.kept_samples).toBeGreaterThan(0);
    const batches = run.transactions.filter((tx) => tx.stores.join() === 'ranges,audio,gaps');
    expect(batches.length).toBeGreaterThan(0);
    expect(new Set(batches.map((tx) => tx.durability))).toEqual(new Set(['relaxed']));
    expect(run.violations).toEqual([]);
  });

  it('desktop build killed mid-recording: the spool holds every range it said was saved, each whole and matching its hash', async () => {
    const recording = fixture.control.recordings.create(person().id, { mode: 'live' });
    const window = await t.openLoaded('engine/index.html');
    const request = { recording_id: recording.id, writer_epoch: recording.writerEpoch, mode: 'live', identity: identity() };
    // Nothing reaches the service, so every range must still be whole on the device.
    refusePuts = Number.POSITIVE_INFINITY;
    const run = await evaluateIn<EngineRun>(window, `engine.record('desktop', ${JSON.stringify(request)}, 4, 'kill')`);
    refusePuts = 0;
    const saved = run.messages.flatMap((message) => (message.type === 'desktop_saved' ? [message.samples as number] : []));
    expect(saved.length).toBeGreaterThan(1);
    const found = await evaluateIn<{ end: number; ranges: number; kept: number; intact: boolean }>(window, `engine.spooled(${JSON.stringify(identity())}, ${JSON.stringify(recording.id)})`);
    expect(found.intact).toBe(true);
    expect(found.ranges).toBeGreaterThan(1);
    expect(found.kept).toBe(found.ranges);
    expect(found.end).toBeGreaterThanOrEqual(saved.at(-1)!);
  });
});
