import { createHash, randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { CanvasIdentity } from './account-session.js';
import type { Schedule } from './schedule.js';
import { launcherChatRequest } from './launcher-chat-policy.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue } from './platform/port.js';
import { runtimePolicy, type HeaderPair, type RuntimeRequest } from './runtime-policy.js';
import {
  IDLE_TIMEOUT,
  MAX_CHUNK,
  installRuntimeIPC,
  runtimeChannels,
  type RuntimeAccount,
  type RuntimeIpcOptions,
} from './runtime-ipc.js';
import { SHELL_URL } from './shell-boundary.js';

/** A body that yields only what the test hands it, and counts how often it was asked for a chunk. */
class Source {
  asked = 0;
  cancelled = false;
  readonly #queue: (Uint8Array | 'end' | Error)[] = [];
  #wake: (() => void) | null = null;
  readonly stream = new ReadableStream<Uint8Array>(
    {
      pull: async (controller) => {
        this.asked += 1;
        while (this.#queue.length === 0) await new Promise<void>((resolve) => (this.#wake = resolve));
        const next = this.#queue.shift()!;
        if (next === 'end') controller.close();
        else if (next instanceof Error) controller.error(next);
        else controller.enqueue(next);
      },
      cancel: () => {
        this.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );

  give(...items: (Uint8Array | 'end' | Error)[]): this {
    this.#queue.push(...items);
    this.#wake?.();
    return this;
  }
}

const bytes = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) % 251);
const text = (value: string) => new TextEncoder().encode(value);

function manualSchedule() {
  const pending = new Set<() => void>();
  const schedule: Schedule = (run, ms) => {
    expect(ms).toBe(IDLE_TIMEOUT);
    pending.add(run);
    return () => pending.delete(run);
  };
  return {
    schedule,
    waiting: () => pending.size,
    elapse: () => [...pending].forEach((run) => (pending.delete(run), run())),
  };
}

interface Sent {
  readonly request: RuntimeRequest;
  readonly signal: AbortSignal;
}

/** The account session as the proxy sees it: a version the test changes and answers the test builds. */
function fakeAccount() {
  const sent: Sent[] = [];
  const state = {
    version: randomUUID() as string | null,
    identity: null as CanvasIdentity | null,
    answer: (_request: RuntimeRequest, _signal: AbortSignal): Promise<Response> => Promise.resolve(new Response(null, { status: 204 })),
  };
  const account: RuntimeAccount = {
    get snapshot() {
      return { account: state.version === null ? null : { version: state.version } };
    },
    fetchRuntime(request, signal) {
      sent.push({ request, signal });
      return state.answer(request, signal);
    },
    canvasIdentity: (version) => (version === state.version ? state.identity : null),
  };
  return { account, sent, state };
}

/** An answer that waits until the test lets it go, and fails as an abort when the request is released. */
function heldAnswer() {
  let release!: (response: Response) => void;
  return {
    answer: (_request: RuntimeRequest, signal: AbortSignal) =>
      new Promise<Response>((resolve, reject) => {
        release = resolve;
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      }),
    let: (response: Response) => release(response),
  };
}

function setup(options: RuntimeIpcOptions = {}) {
  const platform = createMemoryPlatform();
  const fake = fakeAccount();
  const timers = manualSchedule();
  const windows: AppWindow[] = [];
  const open = () => {
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 800, height: 600 }, hidden: false, bridge: null, allowNavigation: () => false });
    void window.page.load(SHELL_URL);
    windows.push(window);
    return window;
  };
  const stop = installRuntimeIPC(platform.bridge, (sender) => windows.some((window) => window.id === sender.window), fake.account, {
    schedule: timers.schedule,
    ...options,
  });
  const channels = runtimeChannels(options.namespace ?? 'runtime');
  const call = (window: AppWindow, operation: 'begin' | 'pull' | 'cancel', ...args: BridgeValue[]) =>
    platform.test.call(channels[operation], args, { window });
  return { platform, ...fake, timers, stop, open, call, a: open(), b: open() };
}

type World = ReturnType<typeof setup>;

const envelope = (world: World, path: string, more: { method?: string; headers?: HeaderPair[]; body?: Uint8Array; id?: string } = {}) => ({
  id: more.id ?? randomUUID(),
  version: world.state.version ?? randomUUID(),
  method: more.method ?? 'GET',
  path,
  headers: more.headers ?? [],
  body: more.body ?? null,
});

const RECORDING = randomUUID();
/** A range upload of 8 samples, which the policy marks compact and a transfer. */
const rangeUpload = (world: World) => {
  const body = bytes(16);
  return envelope(world, `/api/v1/recordings/${RECORDING}/ranges/${randomUUID()}`, {
    method: 'PUT',
    body,
    headers: [
      ['content-type', 'application/octet-stream'],
      ['x-writer-epoch', '1'],
      ['x-start-sample', '0'],
      ['x-end-sample', '8'],
      ['x-sha256', createHash('sha256').update(body).digest('hex')],
    ],
  });
};

const streamed = (source: Source, init: ResponseInit = {}) => () => Promise.resolve(new Response(source.stream, { status: 200, ...init }));

/** Begins a request whose body the test feeds; answers its id. */
async function beginStreamed(world: World, window: AppWindow, source: Source, path = '/api/v1/library') {
  world.state.answer = streamed(source);
  const request = envelope(world, path);
  await expect(world.call(window, 'begin', request)).resolves.toMatchObject({ kind: 'response', body: true });
  return request.id;
}

describe('limits and ownership', () => {
  it('holds at most 32 requests over all windows, and takes the next once one is done', async () => {
    const world = setup();
    const held = heldAnswer();
    world.state.answer = held.answer;
    const third = world.open();
    const windows = [world.a, world.b, third];
    const begun = Array.from({ length: 32 }, (_, i) => world.call(windows[i % 3]!, 'begin', envelope(world, '/api/v1/library')));
    await vi.waitFor(() => expect(world.sent).toHaveLength(32));
    await expect(world.call(third, 'begin', envelope(world, '/api/v1/library'))).resolves.toEqual({ kind: 'refused' });
    expect(world.sent).toHaveLength(32);

    held.let(new Response(null, { status: 204 }));
    await expect(Promise.race(begun)).resolves.toMatchObject({ kind: 'response', status: 204, body: false });
    world.state.answer = () => Promise.resolve(new Response(null, { status: 204 }));
    await expect(world.call(third, 'begin', envelope(world, '/api/v1/library'))).resolves.toMatchObject({ kind: 'response' });
    world.stop();
    await expect(Promise.all(begun)).resolves.toHaveLength(32);
  });

  it('keeps request ids per window: the same id in two windows, never twice in one, and no reach into another', async () => {
    const world = setup();
    const first = new Source();
    const id = await beginStreamed(world, world.a, first);
    const second = new Source();
    world.state.answer = streamed(second);
    await expect(world.call(world.b, 'begin', envelope(world, '/api/v1/library', { id }))).resolves.toMatchObject({ kind: 'response' });
    await expect(world.call(world.a, 'begin', envelope(world, '/api/v1/library', { id }))).resolves.toEqual({ kind: 'refused' });

    await expect(world.call(world.b, 'cancel', id)).resolves.toBeUndefined();
    await expect(world.call(world.b, 'pull', id)).resolves.toEqual({ kind: 'refused' });
    expect([world.sent[0]!.signal.aborted, world.sent[1]!.signal.aborted]).toEqual([false, true]);
    first.give(text('a'));
    await expect(world.call(world.a, 'pull', id)).resolves.toEqual({ kind: 'chunk', data: text('a') });
  });

  it.each<[string, unknown]>([
    ['an id of no request', randomUUID()],
    ['a number', 7],
    ['null', null],
  ])('refuses a pull of %s and ignores its cancel', async (_name, id) => {
    const world = setup();
    await expect(world.call(world.a, 'pull', id as BridgeValue)).resolves.toEqual({ kind: 'refused' });
    await expect(world.call(world.a, 'cancel', id as BridgeValue)).resolves.toBeUndefined();
  });
});

describe('pulling', () => {
  it('hands a large chunk out in views of it, and an empty chunk as empty data', async () => {
    const world = setup();
    const source = new Source();
    const id = await beginStreamed(world, world.a, source);
    const chunk = bytes(150_000);
    source.give(chunk, new Uint8Array(0), 'end');
    const pulls = [];
    for (let i = 0; i < 5; i += 1) pulls.push(await world.call(world.a, 'pull', id));
    const data = pulls.slice(0, 3).map((reply) => (reply as { data: Uint8Array }).data);
    expect(data.map((part) => part.byteLength)).toEqual([MAX_CHUNK, MAX_CHUNK, 18_928]);
    expect(data.every((part) => part.buffer === chunk.buffer)).toBe(true);
    expect(Buffer.concat(data).equals(chunk)).toBe(true);
    expect(pulls.slice(3)).toEqual([{ kind: 'chunk', data: new Uint8Array(0) }, { kind: 'done' }]);
    await expect(world.call(world.a, 'pull', id)).resolves.toEqual({ kind: 'refused' });
  });

  it('reads the body only as far as the pulls ask', async () => {
    const world = setup();
    const source = new Source();
    const id = await beginStreamed(world, world.a, source);
    source.give(...Array.from({ length: 10 }, (_, i) => bytes(1_000, i)));
    for (let i = 0; i < 3; i += 1) await world.call(world.a, 'pull', id);
    expect(source.asked).toBeLessThanOrEqual(4);
  });

  it('refuses a second pull while the first waits, and the first still gets its chunk', async () => {
    const world = setup();
    const source = new Source();
    const id = await beginStreamed(world, world.a, source);
    const first = world.call(world.a, 'pull', id);
    await expect(world.call(world.a, 'pull', id)).resolves.toEqual({ kind: 'refused' });
    source.give(text('late'));
    await expect(first).resolves.toEqual({ kind: 'chunk', data: text('late') });
  });

  it('releases a body not pulled for 30 s after the reply or the last chunk, but never while a pull waits', async () => {
    const world = setup();
    const source = new Source();
    const idle = await beginStreamed(world, world.a, source);
    world.timers.elapse();
    await expect(world.call(world.a, 'pull', idle)).resolves.toEqual({ kind: 'refused' });
    expect(world.sent[0]!.signal.aborted).toBe(true);
    expect(source.cancelled).toBe(true);

    const slow = new Source();
    const waiting = await beginStreamed(world, world.a, slow);
    const pull = world.call(world.a, 'pull', waiting);
    expect(world.timers.waiting()).toBe(0);
    world.timers.elapse();
    slow.give(text('x'));
    await expect(pull).resolves.toEqual({ kind: 'chunk', data: text('x') });
    expect(world.timers.waiting()).toBe(1);
    world.timers.elapse();
    await expect(world.call(world.a, 'pull', waiting)).resolves.toEqual({ kind: 'refused' });
    expect(world.sent[1]!.signal.aborted).toBe(true);
  });

  it('answers failed for a body that breaks, and aborted for one that is aborted', async () => {
    const world = setup();
    const broken = new Source();
    const id = await beginStreamed(world, world.a, broken);
    broken.give(new TypeError('socket hang up'));
    await expect(world.call(world.a, 'pull', id)).resolves.toEqual({ kind: 'failed' });
    const aborted = new Source();
    const other = await beginStreamed(world, world.a, aborted);
    aborted.give(new DOMException('gone', 'AbortError'));
    await expect(world.call(world.a, 'pull', other)).resolves.toEqual({ kind: 'aborted' });
  });
});

describe('account changes', () => {
  it.each([
    ['a sign-out', null],
    ['a new session', randomUUID()],
  ])('aborts a body being pulled after %s', async (_name, next) => {
    const world = setup();
    const source = new Source();
    const id = await beginStreamed(world, world.a, source);
    source.give(text('one'), text('two'));
    await expect(world.call(world.a, 'pull', id)).resolves.toMatchObject({ kind: 'chunk' });
    world.state.version = next;
    await expect(world.call(world.a, 'pull', id)).resolves.toEqual({ kind: 'aborted' });
    expect(world.sent[0]!.signal.aborted).toBe(true);
  });

  it('aborts a pull whose chunk arrives after the session changed', async () => {
    const world = setup();
    const source = new Source();
    const id = await beginStreamed(world, world.a, source);
    const pull = world.call(world.a, 'pull', id);
    world.state.version = randomUUID();
    source.give(text('of the old session'));
    await expect(pull).resolves.toEqual({ kind: 'aborted' });
  });

  it('keeps a 401 answer readable after the refusal ended the session', async () => {
    const world = setup();
    world.state.answer = () => {
      world.state.version = null;
      return Promise.resolve(Response.json({ error: { code: 'session_revoked' } }, { status: 401 }));
    };
    const request = envelope(world, '/api/v1/library');
    await expect(world.call(world.a, 'begin', request)).resolves.toMatchObject({ kind: 'response', status: 401, body: true });
    const chunks: Uint8Array[] = [];
    for (;;) {
      const reply = (await world.call(world.a, 'pull', request.id)) as { kind: string; data?: Uint8Array };
      if (reply.kind !== 'chunk') {
        expect(reply.kind).toBe('done');
        break;
      }
      chunks.push(reply.data!);
    }
    expect(JSON.parse(Buffer.concat(chunks).toString())).toEqual({ error: { code: 'session_revoked' } });
  });
});

describe('compact acknowledgements of range uploads', () => {
  const answerOf = (body: BodyInit | null, headers: Record<string, string>, status = 200) => () =>
    Promise.resolve(new Response(body, { status, headers }));

  it.each([
    ['application/json', {}],
    ['application/json; charset=utf-8', { 'x-request-id': 'r-1' }],
  ])('answers 4,096 bytes of %s inline and forgets the request', async (type, extra) => {
    const world = setup();
    const ack = bytes(4_096);
    world.state.answer = answerOf(ack, { 'content-type': type, 'content-length': '4096', ...extra });
    const request = rangeUpload(world);
    const reply = await world.call(world.a, 'begin', request);
    expect(reply).toEqual({
      kind: 'response',
      status: 200,
      headers: [['content-length', '4096'], ['content-type', type], ...Object.entries(extra)],
      body: false,
      inline: ack,
    });
    await expect(world.call(world.a, 'pull', request.id)).resolves.toEqual({ kind: 'refused' });
    expect(world.stop.transferring()).toBe(false);
  });

  it.each([
    ['4,097 bytes', { 'content-type': 'application/json', 'content-length': '4097' }, 4_097],
    ['an encoding', { 'content-type': 'application/json', 'content-length': '40', 'content-encoding': 'gzip' }, 40],
    ['a text type', { 'content-type': 'text/plain', 'content-length': '40' }, 40],
  ])('answers one with %s as a normal body', async (_name, headers, length) => {
    const world = setup();
    world.state.answer = answerOf(bytes(length), headers);
    await expect(world.call(world.a, 'begin', rangeUpload(world))).resolves.toMatchObject({ kind: 'response', body: true });
  });

  it.each([
    ['120 bytes where 100 were announced', bytes(120)],
    ['80 bytes where 100 were announced', bytes(80)],
    ['no body', null],
  ])('fails on %s', async (_name, body) => {
    const world = setup();
    world.state.answer = answerOf(body, { 'content-type': 'application/json', 'content-length': '100' });
    await expect(world.call(world.a, 'begin', rangeUpload(world))).resolves.toEqual({ kind: 'failed' });
    expect(world.sent[0]!.signal.aborted).toBe(true);
  });

  it.each([
    ['the page cancels', (world: World, id: string) => world.call(world.a, 'cancel', id)],
    ['the session changes', (world: World) => void (world.state.version = randomUUID())],
  ])('aborts the read when %s meanwhile', async (_name, meanwhile) => {
    const world = setup();
    const source = new Source();
    world.state.answer = answerOf(source.stream, { 'content-type': 'application/json', 'content-length': '4' });
    const request = rangeUpload(world);
    const begun = world.call(world.a, 'begin', request);
    await vi.waitFor(() => expect(source.asked).toBe(1));
    await meanwhile(world, request.id);
    source.give(text('{}  '), 'end');
    await expect(begun).resolves.toEqual({ kind: 'aborted' });
  });

  it('keeps the request a transfer while the upload waits for its answer', async () => {
    const world = setup();
    const held = heldAnswer();
    world.state.answer = held.answer;
    const begun = world.call(world.a, 'begin', rangeUpload(world));
    await vi.waitFor(() => expect(world.sent).toHaveLength(1));
    expect(world.stop.transferring()).toBe(true);
    held.let(new Response(text('{"ok":true}'), { headers: { 'content-type': 'application/json', 'content-length': '11' } }));
    await expect(begun).resolves.toMatchObject({ body: false, inline: text('{"ok":true}') });
    expect(world.stop.transferring()).toBe(false);
  });

  it('streams the JSON answer of a request that is not compact', async () => {
    const world = setup();
    world.state.answer = answerOf(bytes(50), { 'content-type': 'application/json', 'content-length': '50' });
    await expect(world.call(world.a, 'begin', envelope(world, '/api/v1/library'))).resolves.toMatchObject({ kind: 'response', body: true });
  });
});

describe('calls', () => {
  it('rejects an untrusted call and any argument beyond the one it takes', async () => {
    const world = setup();
    const stranger = world.platform.windows.create({ title: 'x', contentSize: { width: 10, height: 10 }, hidden: true, bridge: null, allowNavigation: () => false });
    const request = envelope(world, '/api/v1/library');
    for (const operation of ['begin', 'pull', 'cancel'] as const) {
      const argument = operation === 'begin' ? request : request.id;
      await expect(world.call(stranger, operation, argument)).rejects.toThrow('Desktop API request refused');
      await expect(world.call(world.a, operation, argument, 1)).rejects.toThrow('Desktop API request refused');
      await expect(world.call(world.a, operation)).rejects.toThrow('Desktop API request refused');
    }
    expect(world.sent).toHaveLength(0);
  });

  it.each([
    ['a seventh member', (world: World) => ({ ...envelope(world, '/api/v1/library'), extra: 1 })],
    ['an upper-case id', (world: World) => ({ ...envelope(world, '/api/v1/library'), id: randomUUID().toUpperCase() })],
    ['a path the policy refuses', (world: World) => envelope(world, '/api/v1/nowhere')],
    ['no envelope at all', () => 'GET /api/v1/library'],
  ])('refuses %s before anything is sent', async (_name, make) => {
    const world = setup();
    await expect(world.call(world.a, 'begin', make(world))).resolves.toEqual({ kind: 'refused' });
    expect(world.sent).toHaveLength(0);
  });

  it('passes only the allowed answer headers, as pairs', async () => {
    const world = setup();
    world.state.answer = () =>
      Promise.resolve(
        new Response(text('[]'), {
          headers: { 'content-type': 'application/json', 'set-cookie': 'a=1', server: 'fixture', 'x-request-id': 'r-9' },
        }),
      );
    await expect(world.call(world.a, 'begin', envelope(world, '/api/v1/library'))).resolves.toEqual({
      kind: 'response',
      status: 200,
      headers: [
        ['content-type', 'application/json'],
        ['x-request-id', 'r-9'],
      ],
      body: true,
    });
  });

  it('answers failed when no answer could be had, and aborted when the page cancelled meanwhile', async () => {
    const world = setup();
    world.state.answer = () => Promise.reject(new TypeError('fetch failed'));
    await expect(world.call(world.a, 'begin', envelope(world, '/api/v1/library'))).resolves.toEqual({ kind: 'failed' });
    const held = heldAnswer();
    world.state.answer = held.answer;
    const request = envelope(world, '/api/v1/library');
    const begun = world.call(world.a, 'begin', request);
    await vi.waitFor(() => expect(world.sent).toHaveLength(2));
    await world.call(world.a, 'cancel', request.id);
    await expect(begun).resolves.toEqual({ kind: 'aborted' });
  });
});

describe('canvas side effects', () => {
  const canvas = randomUUID();
  const note = randomUUID();
  const other = randomUUID();
  const notePath = `/api/v1/canvases/${canvas}/workspace/notes/${note}`;
  // The canvas routes come with the canvas service; this policy admits the paths the proxy acts on.
  const admitCanvas = runtimePolicy((method, target) => (target.path.startsWith('/canvases/') || target.path.startsWith('/turns/') ? {} : null));
  const key: HeaderPair = ['idempotency-key', randomUUID()];

  function canvasSetup() {
    const canvasAccepted = vi.fn();
    const removeRepositories = vi.fn((_owner: string, _ids: string[]) => undefined);
    const world = setup({ requestFrom: admitCanvas, canvasAccepted, removeRepositories });
    const abort = new AbortController();
    world.state.identity = { owner: randomUUID(), deviceId: randomUUID(), signal: abort.signal };
    return { world, canvasAccepted, removeRepositories, abort };
  }

  it.each([
    [`/api/v1/canvases/${canvas}/workspace/notes/${note}/selection/run`, 200, 1],
    [`/api/v1/turns/${note}/retries`, 201, 1],
    [`/api/v1/turns/${note}/resume`, 200, 1],
    [`/api/v1/turns/${note}/resume`, 500, 0],
  ])('a POST on %s answered %i wakes canvas work %i times', async (path, status, wakes) => {
    const { world, canvasAccepted } = canvasSetup();
    world.state.answer = () => Promise.resolve(new Response(null, { status }));
    await world.call(world.a, 'begin', envelope(world, path, { method: 'POST', headers: [key] }));
    expect(canvasAccepted).toHaveBeenCalledTimes(wakes);
  });

  it('removes the local folders of the deleted notes, and replies before the body is read', async () => {
    const { world, removeRepositories } = canvasSetup();
    const source = new Source();
    world.state.answer = streamed(source, { headers: { 'content-type': 'application/json' } });
    const request = envelope(world, notePath, { method: 'DELETE', headers: [key] });
    await expect(world.call(world.a, 'begin', request)).resolves.toMatchObject({ kind: 'response', body: true });
    expect(removeRepositories).not.toHaveBeenCalled();
    const answer = text(JSON.stringify({ data: { deleted_ids: [note, other] } }));
    source.give(answer, 'end');
    await vi.waitFor(() => expect(removeRepositories).toHaveBeenCalledWith(world.state.identity!.owner, [note, other]));
    await expect(world.call(world.a, 'pull', request.id)).resolves.toEqual({ kind: 'chunk', data: answer });
  });

  it.each<[string, unknown, (setup: ReturnType<typeof canvasSetup>) => void]>([
    ['the deleted ids leave the note out', { data: { deleted_ids: [other] } }, () => undefined],
    ['the identity ended', { data: { deleted_ids: [note] } }, ({ abort }) => abort.abort()],
    ['the version has no identity', { data: { deleted_ids: [note] } }, ({ world }) => void (world.state.identity = null)],
    ['the answer is no JSON', '{"data":', () => undefined],
  ])('removes nothing when %s', async (_name, body, before) => {
    const context = canvasSetup();
    const { world, removeRepositories } = context;
    before(context);
    world.state.answer = () => Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body)));
    const request = envelope(world, notePath, { method: 'DELETE', headers: [key] });
    await world.call(world.a, 'begin', request);
    while (((await world.call(world.a, 'pull', request.id)) as { kind: string }).kind === 'chunk');
    // The copy is read once the body has ended; a few turns of the event loop let its check run.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(removeRepositories).not.toHaveBeenCalled();
  });
});

describe('a second proxy', () => {
  it('answers under its own namespace with its own policy, and stops only its own requests', async () => {
    const world = setup();
    const launcher = installRuntimeIPC(world.platform.bridge, () => true, world.account, { namespace: 'launcher-chat', requestFrom: launcherChatRequest });
    const launcherCall = (...args: BridgeValue[]) => world.platform.test.call(runtimeChannels('launcher-chat').begin, args, { window: world.a });
    await expect(launcherCall(envelope(world, '/api/v1/library'))).resolves.toEqual({ kind: 'refused' });

    const main = new Source();
    const id = await beginStreamed(world, world.a, main);
    world.state.answer = streamed(new Source());
    await expect(launcherCall(envelope(world, '/api/v1/settings'))).resolves.toMatchObject({ kind: 'response', body: true });
    launcher();
    expect(world.sent.map(({ signal }) => signal.aborted)).toEqual([false, true]);
    main.give(text('still here'));
    await expect(world.call(world.a, 'pull', id)).resolves.toEqual({ kind: 'chunk', data: text('still here') });
  });
});

describe('stop', () => {
  it('releases one page’s requests, or every request', async () => {
    const world = setup();
    const [a, b] = [new Source(), new Source()];
    const inA = await beginStreamed(world, world.a, a);
    const inB = await beginStreamed(world, world.b, b);
    world.stop(world.a.page.id);
    await expect(world.call(world.a, 'pull', inA)).resolves.toEqual({ kind: 'refused' });
    b.give(text('b'));
    await expect(world.call(world.b, 'pull', inB)).resolves.toMatchObject({ kind: 'chunk' });
    world.stop();
    await expect(world.call(world.b, 'pull', inB)).resolves.toEqual({ kind: 'refused' });
    expect(world.sent.every(({ signal }) => signal.aborted)).toBe(true);
  });
});
