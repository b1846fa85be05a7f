import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureCanvasNote } from '../fixture/canvas.js';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import { buildWorker, workerFolder } from '../scripts/build-worker.mjs';
import { CANVAS_COPIES_FOLDER, CANVAS_REQUEST_REFUSED, COPY_FAILED_TEXT, COPY_RUNNING, DUPLICATE_CANVAS_CHANNEL, DUPLICATE_TEXTS, installCanvasCopy } from './canvas-copy.js';
import { CANVAS_REPOSITORIES_FOLDER } from './canvas-repository.js';
import { CANVAS_FLUSH_REQUEST_CHANNEL, CANVAS_FLUSH_RESULT_CHANNEL } from './canvas-window-state.js';
import type { CanvasWorker } from './canvas-worker.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { BridgeValue } from './platform/port.js';
import { SHELL_URL, shellSender } from './shell-boundary.js';

// Duplicate through the ready sequence's own install, against the fixture and the built worker.

let scratch: string;
let world: SignedInDesktop;
let owner: string;
let cache: string;
let receipts: string;
beforeAll(async () => {
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'razer-copies-')));
  await buildWorker(workerFolder(scratch));
  world = await signedInDesktop({ projectFolder: scratch });
  owner = world.fixture.data.people[0]!.id;
  cache = join(world.host.profileFolder, CANVAS_REPOSITORIES_FOLDER);
  receipts = join(world.host.profileFolder, CANVAS_COPIES_FOLDER, owner);
});
afterAll(async () => {
  await world.close();
  rmSync(scratch, { recursive: true, force: true });
});

const ownerFolder = () => join(cache, createHash('sha256').update(owner).digest('hex'));
const cached = (note: string) => join(ownerFolder(), `${note}.json`);

/** The person's canvases that have a board, by library order. */
function boards(): string[] {
  const library = world.fixture.data.workspaces.get(owner)!.library;
  return library.filter((item) => item.kind === 'canvas' && item.deleted_at === null && world.fixture.data.canvas.get(owner)?.get(item.id)?.workspace).map((item) => item.id);
}

/** A board of its own with two repository notes, each imported into the cache from a folder of its own. */
async function boardWithRepositories(): Promise<{ canvas: string; notes: Array<{ id: string; digest: string }> }> {
  const canvas = boards().find((id) => !world.fixture.data.canvas.get(owner)!.get(id)!.workspace!.notes.some((note) => note.kind === 'repository'))!;
  const workspace = world.fixture.data.canvas.get(owner)!.get(canvas)!.workspace!;
  const notes = [];
  for (const name of ['api', 'site']) {
    const id = randomUUID();
    const root = join(scratch, `${name}-${id}`);
    mkdirSync(root);
    writeFileSync(join(root, 'README.md'), `# ${name}\n`);
    const reply = await world.desktop.canvasWork.worker.single({ mode: 'repository_import', node_id: id, root, account_id: owner, cache }, new AbortController().signal);
    const digest = reply.digest as string;
    const note: FixtureCanvasNote = { id, kind: 'repository', title: name, frame: { x: 0, y: 0, width: 420, height: 400 }, reading: { zoom: 1, scroll: 0 }, frozen_revision: null, repository: { digest } };
    workspace.notes.push(note);
    notes.push({ id, digest });
  }
  return { canvas, notes };
}

/** Answers every flush request the main window has not answered yet. */
function answerFlushes(ok: boolean): () => void {
  const answered = new Set<string>();
  const timer = setInterval(() => {
    for (const push of world.platform.test.pushes(world.main)) {
      if (push.channel !== CANVAS_FLUSH_REQUEST_CHANNEL) continue;
      const id = (push.value as { id: string }).id;
      if (answered.has(id)) continue;
      answered.add(id);
      world.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [id, { ok }], { window: world.main });
    }
  }, 5);
  return () => clearInterval(timer);
}

const duplicate = (canvas: string, ...more: BridgeValue[]) =>
  world.platform.test.call(DUPLICATE_CANVAS_CHANNEL, [world.version, canvas, ...more], { window: world.main }) as Promise<{ ok: boolean; value?: string; error?: string }>;
const forksOf = (canvas: string) => world.fixture.requests.filter((request) => request.method === 'POST' && request.path === `/api/v1/canvases/${canvas}/forks`);
const finishPath = (canvas: string, copy: string) => `/api/v1/canvases/${canvas}/workspace/copies/${copy}/finish`;

/** A receipt of the test's own, with the copy the service prepares for it. */
async function preparedCopy(canvas: string): Promise<{ key: string; copy: string }> {
  const key = randomUUID();
  mkdirSync(receipts, { recursive: true });
  writeFileSync(join(receipts, canvas), key);
  const request = { version: world.version, source: 'razer' as const, method: 'POST', path: `/api/v1/canvases/${canvas}/forks`, headers: [['idempotency-key', key] as [string, string]], body: null, stream: false, file: true, actionId: null };
  const answer = (await (await world.desktop.session.fetchRuntime(request, new AbortController().signal)).json()) as { data: { copy_id: string } };
  return { key, copy: answer.data.copy_id };
}

describe('Duplicate', () => {
  it('refuses other ids, arguments and senders', async () => {
    const canvas = boards()[0]!;
    const refused = { ok: false, error: CANVAS_REQUEST_REFUSED };
    await expect(duplicate(canvas.toUpperCase())).resolves.toEqual(refused);
    await expect(duplicate(canvas, 'extra')).resolves.toEqual(refused);
    await expect(world.platform.test.call(DUPLICATE_CANVAS_CHANNEL, [randomUUID(), canvas], { window: world.main })).resolves.toEqual(refused);
    await expect(world.platform.test.call(DUPLICATE_CANVAS_CHANNEL, [world.version, canvas], { window: world.main, mainFrame: false })).resolves.toEqual(refused);
    expect(forksOf(canvas)).toEqual([]);
  });

  it('asks for the canvas changes first and calls nothing while a window has not saved them', async () => {
    const canvas = boards()[1]!;
    const stop = answerFlushes(false);
    try {
      await expect(duplicate(canvas)).resolves.toEqual({ ok: false, error: DUPLICATE_TEXTS.SAVE_REQUIRED });
    } finally {
      stop();
    }
    expect(forksOf(canvas)).toEqual([]);
  });

  it('copies every repository, finishes with the copy id, and runs one copy per canvas at a time', async () => {
    const { canvas, notes } = await boardWithRepositories();
    const other = boards().find((id) => id !== canvas && !world.fixture.data.canvas.get(owner)!.get(id)!.workspace!.notes.some((note) => note.kind === 'repository'))!;
    const stop = answerFlushes(true);
    try {
      const held = world.fixture.control.hold(`/api/v1/canvases/${canvas}/forks`);
      const first = duplicate(canvas);
      await held.arrived;
      await expect(duplicate(canvas)).resolves.toEqual({ ok: false, error: COPY_RUNNING });
      const alongside = await duplicate(other);
      expect(alongside.ok).toBe(true);
      expect(alongside.value).toMatch(/^[0-9a-f-]{36}$/);
      held.release();
      const copied = await first;
      expect(copied.ok).toBe(true);
      const copy = world.fixture.data.canvasCopies.get(copied.value!)!;
      expect(copy.finished).toBe(true);
      expect(copy.repositories.map((repository) => [repository.source, repository.digest])).toEqual(notes.map((note) => [note.id, note.digest]));
      for (const repository of copy.repositories) {
        expect((JSON.parse(readFileSync(cached(repository.target), 'utf8')) as { digest: string }).digest).toBe(repository.digest);
      }
      const finish = world.fixture.requests.find((request) => request.path === finishPath(canvas, copied.value!))!;
      expect(finish.headers['idempotency-key']).toBe(copied.value);
      expect((JSON.parse(finish.body) as { repositories: unknown[] }).repositories).toHaveLength(2);
      expect(world.fixture.data.canvas.get(owner)?.has(copied.value!)).toBe(true);
      expect(existsSync(receipts) ? readdirSync(receipts) : []).toEqual([]);
    } finally {
      stop();
    }
  });

  it('keeps the receipt after a failed finish, so the retry continues the same copy', async () => {
    const { canvas } = await boardWithRepositories();
    const stop = answerFlushes(true);
    try {
      const { key, copy } = await preparedCopy(canvas);
      world.fixture.control.answer(finishPath(canvas, copy), { status: 500, body: { error: { code: 'internal' } } });
      await expect(duplicate(canvas)).resolves.toEqual({ ok: false, error: COPY_FAILED_TEXT });
      expect(readFileSync(join(receipts, canvas), 'utf8')).toBe(key);
      await expect(duplicate(canvas)).resolves.toEqual({ ok: true, value: copy });
      expect(forksOf(canvas).map((request) => request.headers['idempotency-key'])).toEqual([key, key, key]);
      expect(existsSync(join(receipts, canvas))).toBe(false);
    } finally {
      stop();
    }
  });

  it('starts over after an expired copy: the receipt goes and the copies made are discarded', async () => {
    const { canvas } = await boardWithRepositories();
    const stop = answerFlushes(true);
    try {
      const { copy } = await preparedCopy(canvas);
      world.fixture.control.answer(finishPath(canvas, copy), { status: 409, body: { error: { code: 'COPY_EXPIRED' } } });
      await expect(duplicate(canvas)).resolves.toEqual({ ok: false, error: DUPLICATE_TEXTS.COPY_EXPIRED });
      expect(existsSync(join(receipts, canvas))).toBe(false);
      const targets = world.fixture.data.canvasCopies.get(copy)!.repositories.map((repository) => repository.target);
      expect(targets.map((target) => existsSync(cached(target)))).toEqual([false, false]);

      world.fixture.control.answer(`/api/v1/canvases/${canvas}/forks`, { status: 409, body: { error: { code: 'canvas_legacy_read_only' } } });
      await expect(duplicate(canvas)).resolves.toEqual({ ok: false, error: 'Export this earlier Canvas to keep a copy.' });
      expect(readdirSync(receipts)).toContain(canvas);
    } finally {
      stop();
    }
  });

  it('fails with the generic text when a worker copy answers another digest', async () => {
    const { canvas } = await boardWithRepositories();
    const platform = createMemoryPlatform();
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: false, bridge: null, allowNavigation: () => false });
    await window.page.load(SHELL_URL);
    const asked: string[] = [];
    const worker: CanvasWorker = {
      available: () => true,
      start: () => {
        throw new Error('not used');
      },
      single: (packet) => {
        asked.push((packet as { mode: string }).mode);
        return Promise.resolve({ type: 'done', digest: 'f'.repeat(64) });
      },
    };
    const profile = mkdtempSync(join(scratch, 'profile-'));
    installCanvasCopy({
      bridge: platform.bridge,
      workspace: (sender) => shellSender(sender, window.page),
      identity: (version) => world.desktop.session.canvasIdentity(version),
      flush: () => Promise.resolve(true),
      worker,
      profile,
      cache,
      fetchRuntime: (request, signal) => world.desktop.session.fetchRuntime(request, signal),
    });
    await expect(platform.test.call(DUPLICATE_CANVAS_CHANNEL, [world.version, canvas], { window })).resolves.toEqual({ ok: false, error: COPY_FAILED_TEXT });
    expect(asked).toEqual(['repository_copy']);
    expect(readdirSync(join(profile, CANVAS_COPIES_FOLDER, owner))).toEqual([canvas]);
  });
});
