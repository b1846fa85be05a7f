import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import { buildWorker, workerFolder } from '../scripts/build-worker.mjs';
import { CANVAS_FLUSH_REQUEST_CHANNEL, CANVAS_FLUSH_RESULT_CHANNEL } from './canvas-window-state.js';
import { MAX_PACKAGE } from './canvas-runtime-policy.js';
import type { AppWindow, BridgeValue } from './platform/port.js';
import { RUNTIME_NAMESPACE, runtimeChannels } from './runtime-ipc.js';
import type { HeaderPair, RuntimeEnvelope } from './runtime-policy.js';
import { SHELL_URL } from './shell-boundary.js';
import { desktopUpdates } from './updates.js';

// The request proxy with the real canvas routes, as the ready sequence installs it, against the
// fixture with a person signed in: what a page's canvas request must carry to reach the service.

const PROXY = runtimeChannels(RUNTIME_NAMESPACE);
const CANVAS = randomUUID();
const C = `/api/v1/canvases/${CANVAS}`;
const W = `${C}/workspace`;
const N = `${W}/notes/${randomUUID()}`;
const JSON_TYPE: HeaderPair = ['content-type', 'application/json'];
const key = (): HeaderPair => ['idempotency-key', randomUUID()];
const json = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** A JSON document of exactly this many bytes. */
function jsonOfSize(bytes: number): Uint8Array {
  const frame = '{"base64":""}';
  return new TextEncoder().encode(`{"base64":"${'A'.repeat(bytes - frame.length)}"}`);
}

const envelope = (version: string, method: string, path: string, headers: HeaderPair[] = [], body: Uint8Array | null = null): RuntimeEnvelope => ({
  id: randomUUID(),
  version,
  method,
  path,
  headers,
  body,
});

const begin = (world: SignedInDesktop, window: AppWindow, request: RuntimeEnvelope) =>
  world.platform.test.call(PROXY.begin, [request as unknown as BridgeValue], { window });

/** Sends a request from the main window: whether it was refused, and how often its path reached the fixture. */
async function send(world: SignedInDesktop, method: string, address: string, headers: HeaderPair[] = [], body: Uint8Array | null = null) {
  const path = address.split('?', 1)[0]!;
  const seen = () => world.fixture.requests.filter((request) => request.method === method && request.path === path).length;
  const before = seen();
  const answer = (await begin(world, world.main, envelope(world.version, method, address, headers, body))) as { kind: string };
  return { refused: answer.kind === 'refused', arrived: seen() - before };
}

describe('canvas requests through the proxy', () => {
  let world: SignedInDesktop;
  beforeAll(async () => {
    world = await signedInDesktop();
  });
  afterAll(() => world.close());

  it.each<[string, string, string, () => HeaderPair[], Uint8Array | null, boolean]>([
    ['a packaged source of the largest size', 'PUT', `${N}/packaged-source`, () => [JSON_TYPE], jsonOfSize(MAX_PACKAGE), true],
    ['a packaged source one byte larger', 'PUT', `${N}/packaged-source`, () => [JSON_TYPE], jsonOfSize(MAX_PACKAGE + 1), false],
    ['a selection run without a key', 'POST', `${N}/selection/run`, () => [JSON_TYPE], json({}), false],
    ['a selection run with a key', 'POST', `${N}/selection/run`, () => [JSON_TYPE, key()], json({}), true],
    ['a library pin with a revision', 'PATCH', `/api/v1/library/canvas/${CANVAS}`, () => [JSON_TYPE, key(), ['if-match', '3']], json({ expected_revision: 3, pinned: true }), false],
    ['a rename at a revision with a leading zero', 'PATCH', C, () => [JSON_TYPE, key(), ['if-match', '03']], json({ title: 'A' }), false],
    ['a rename at a revision', 'PATCH', C, () => [JSON_TYPE, key(), ['if-match', '3']], json({ title: 'A' }), true],
    ['a camera write of text', 'PUT', `${W}/camera`, () => [['content-type', 'text/plain']], json({ x: 0, y: 0, zoom: 1 }), false],
    ['a camera write without a key', 'PUT', `${W}/camera`, () => [JSON_TYPE], json({ x: 0, y: 0, zoom: 1 }), true],
    ['a snapshot read of another flag', 'GET', `${C}/snapshot?include_deleted=1`, () => [], null, false],
  ])('%s', async (_, method, address, headers, body, admitted) => {
    await expect(send(world, method, address, headers(), body)).resolves.toEqual(admitted ? { refused: false, arrived: 1 } : { refused: true, arrived: 0 });
  });
});

describe('canvas transfers while an update installs', () => {
  let world: SignedInDesktop | null = null;
  afterEach(async () => {
    await world?.close();
    world = null;
  });

  it('refuses a publication and admits a rename', async () => {
    world = await signedInDesktop({ updates: (options) => ({ ...desktopUpdates(options), installing: true }) });
    expect(world.desktop.updates.installing).toBe(true);
    const publication = json({ edition_id: randomUUID(), preview_manifest_hash: 'a', listed: true });
    await expect(send(world, 'PUT', `${C}/publication`, [JSON_TYPE, key(), ['if-match', '2']], publication)).resolves.toEqual({ refused: true, arrived: 0 });
    await expect(send(world, 'PATCH', C, [JSON_TYPE, key(), ['if-match', '2']], json({ title: 'Plan' }))).resolves.toEqual({ refused: false, arrived: 1 });
  });

  it('counts a publication as a transfer while it runs', async () => {
    world = await signedInDesktop();
    const hold = world.fixture.control.hold(`${C}/publication`);
    const request = envelope(world.version, 'PUT', `${C}/publication`, [JSON_TYPE, key(), ['if-match', '2']], json({ listed: true }));
    const answer = begin(world, world.main, request);
    await hold.arrived;
    expect(world.desktop.runtime.transferring()).toBe(true);
    hold.release();
    await expect(answer).resolves.toMatchObject({ kind: 'response' });
  });
});

describe('the application scheme’s canvas addresses', () => {
  let world: SignedInDesktop | null = null;
  afterEach(async () => {
    await world?.close();
    world = null;
  });

  it('reads public paths from the service origin without a credential, and forgets previews once the main window closed', async () => {
    world = await signedInDesktop();
    const run = world;
    const get = (url: string) => run.platform.test.fetchScheme({ method: 'GET', url, headers: { cookie: 'a=b' }, body: null });
    const explore = await get(`${SHELL_URL}api/v1/explore?limit=30`);
    const parts: Uint8Array[] = [];
    for await (const part of explore.body as AsyncIterable<Uint8Array>) parts.push(part);
    const page = JSON.parse(Buffer.concat(parts).toString()) as { data: unknown[]; page: { has_more: boolean } };
    expect([explore.status, page.data.length, page.page.has_more]).toEqual([200, 30, true]);
    const read = run.fixture.requests.filter((request) => request.path === '/api/v1/explore');
    expect(read.map((request) => [request.query, 'authorization' in request.headers, 'cookie' in request.headers])).toEqual([['?limit=30', false, false]]);
    expect((await get(`${SHELL_URL}api/v1/canvases/${CANVAS}/snapshot`)).status).toBe(404);

    const preview = (await run.platform.test.callMember('razerDesktop.canvasPreviews.create', ['<p>Chart</p>'], { window: run.main })) as string;
    expect((await get(preview)).status).toBe(200);
    run.main.destroy();
    expect((await get(preview)).status).toBe(404);
  });
});

describe('folder questions', () => {
  let scratch: string;
  let world: SignedInDesktop;
  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'razer-folder-questions-'));
    await buildWorker(workerFolder(scratch));
    world = await signedInDesktop({ projectFolder: scratch });
  });
  afterAll(async () => {
    await world.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('count in the quit prompt and keep an update waiting while one runs', async () => {
    const owner = world.fixture.data.people[0]!.id;
    const { keys, supervisor } = world.desktop.canvasWork;
    await keys.change(owner, 'openai', 'sk-test');
    const plan = { provider: 'openai', model: 'model-1', repository: { note_id: randomUUID(), digest: 'a'.repeat(64), mode: 'folder', path: '' }, prompt: 'Why?', answer_note_id: randomUUID(), answer_revision_id: randomUUID() };
    const job = world.fixture.control.canvas.queue(owner, plan);
    // The worker finds no copy of the folder; its report is held, so the job still runs.
    const report = world.fixture.control.hold(`/api/v1/native/work/${job.job_id}/attention`);
    supervisor.wake();
    await report.arrived;
    expect(supervisor.runningCount).toBe(1);
    expect(world.desktop.updates.busy()).toBe('canvas');
    world.platform.app.quit();
    // The quit waits for the main window's canvas save before it asks.
    const flush = () => world.platform.test.pushes(world.main).find((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL);
    await vi.waitFor(() => expect(flush()).toBeDefined());
    world.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [(flush()!.value as { id: string }).id, { ok: true }], { window: world.main });
    await vi.waitFor(() => expect(world.platform.test.messageBoxes.at(-1)?.options).toMatchObject({ message: 'Quit Razer?', buttons: ['Cancel', 'Quit'] }));
    expect(world.platform.test.messageBoxes.at(-1)?.options.detail).toContain('One folder question pauses and continues when you open Razer.');
    report.release();
    await vi.waitFor(() => expect(supervisor.runningCount).toBe(0));
    expect(job).toMatchObject({ state: 'needs_attention', error_code: 'REPOSITORY_CACHE_MISSING' });
    expect(world.desktop.updates.busy()).toBeNull();
  });
});
