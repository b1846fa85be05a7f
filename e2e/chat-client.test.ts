import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import type { LoggedRequest } from '../fixture/server.js';
import { bridgeFetch } from '../pages/shell/bridge-fetch.js';
import { createChatClient, type ChatClient, type ChatTurn, type ChatTurnProgress, type ChatTurnRequest } from '../pages/shell/chat-client.js';
import { producedFiles } from '../pages/shell/chat-messages.js';
import { chatImageUrl } from '../pages/shell/chat-queries.js';
import { ServiceRequestError, createServiceClient, type RuntimeBridge } from '../pages/shell/service-client.js';
import type { BridgeValue } from '../src/platform/port.js';
import type { RuntimeEnvelope } from '../src/runtime-policy.js';
import { CHAT_BODY_LIMIT, type ChatMessage, type ChatSession } from '../wire/chat.js';

// The page's chat client over the real host: the ready sequence on the desktop double with a person
// signed in through the fixture, its requests going through the main window's proxy members.

let world: SignedInDesktop;
const begun: RuntimeEnvelope[] = [];
const pulled: string[] = [];
const clients: ChatClient[] = [];

function observedBridge(): RuntimeBridge {
  const member = (name: string) => (argument: unknown) => world.platform.test.callMember(`razerDesktopRuntime.${name}`, [argument as BridgeValue], { window: world.main });
  return {
    begin: (envelope) => (begun.push(envelope), member('begin')(envelope)),
    pull: (id) => (pulled.push(id), member('pull')(id)),
    cancel: member('cancel'),
  };
}

const deviceId = () => world.desktop.session.snapshot.account!.deviceId;

function client(options: { version?: string; device?: string } = {}): ChatClient {
  const bridge = observedBridge();
  const version = options.version ?? world.version;
  const made = createChatClient({
    http: createServiceClient({ bridge, version }),
    fetch: bridgeFetch(version, bridge),
    device: { registeredId: () => options.device ?? deviceId(), ensure: () => Promise.resolve(options.device ?? deviceId()) },
    retryDelay: 10,
  });
  clients.push(made);
  return made;
}

const home = (words: string, fields: Partial<ChatTurnRequest> = {}): ChatTurnRequest => ({
  session: null,
  words,
  documents: [],
  images: [],
  sessionFiles: 0,
  model: null,
  effort: null,
  search: true,
  research: null,
  searchable: true,
  ...fields,
});

/** Every progress a turn shows, from the one it had when handed over. */
function record(turn: ChatTurn): ChatTurnProgress[] {
  const seen = [turn.progress];
  turn.subscribe(() => seen.push(turn.progress));
  return seen;
}

const logged = (method: string, path: RegExp): LoggedRequest[] => world.fixture.requests.filter((r) => r.method === method && path.test(r.path));
const person = () => world.fixture.data.people[0]!.id;

beforeAll(async () => {
  world = await signedInDesktop();
});
afterEach(() => {
  for (const made of clients.splice(0)) made.detachAll();
  world.fixture.control.chat.timeScale(1);
  world.fixture.control.chat.closeStreamsAfter(null);
});
afterAll(() => world?.close());

describe('a home turn', () => {
  it('creates the chat as this device, streams the search answer in many pulls and ends once with what was stored', async () => {
    const chat = client();
    const handed: ChatTurn[] = [];
    let progress: ChatTurnProgress[] = [];
    const ended: { sessionId: string; stored?: ChatMessage[]; session?: ChatSession }[] = [];
    chat.onTurnEnd = (sessionId, result) => ended.push({ sessionId, ...result });
    const started = chat.send(home('Plan a three-day trip to Berlin'), (turn) => {
      handed.push(turn);
      progress = record(turn);
    });
    expect(handed[0]?.progress.sessionId).toBeNull();
    const { sessionId, turn, done } = await started;
    expect(turn).toBe(handed[0]);
    const end = await done;

    const [create] = logged('POST', /^\/v1\/chat\/sessions$/);
    expect(create!.headers['idempotency-key']).toMatch(/^razer:chat:turn:/);
    expect(JSON.parse(create!.body)).toMatchObject({ device_id: deviceId(), feature: 'chat', search: true, turn: { text: 'Plan a three-day trip to Berlin' } });

    const operation = end.progress.operationId!;
    const run = world.fixture.data.chat.runs.get(operation)!;
    const eventsRequest = begun.find((envelope) => envelope.path.endsWith(`/ai/operations/${operation}/events`))!;
    expect(run.log.length).toBeGreaterThanOrEqual(30);
    expect(pulled.filter((id) => id === eventsRequest.id).length).toBeGreaterThanOrEqual(3);

    const stepKinds = progress.map((p) => p.steps.map((s) => s.kind).join(','));
    expect(stepKinds).toContain('searching');
    expect(progress.find((p) => p.steps.length === 2)?.steps).toEqual([
      { kind: 'searching', query: 'three-day Berlin itinerary' },
      { kind: 'reading', site: 'visitberlin.de', title: 'Sights in Berlin Mitte' },
    ]);
    progress.slice(1).forEach((p, i) => expect(p.text.startsWith(progress[i]!.text)).toBe(true));

    expect(ended).toHaveLength(1);
    const { stored, session } = ended[0]!;
    expect(ended[0]!.sessionId).toBe(sessionId);
    expect(stored?.map((m) => m.role)).toEqual(['user', 'assistant']);
    const answerText = stored![1]!.content.map((part) => (part.type === 'text' ? part.text : '')).join('');
    expect(end.progress.text).toBe(answerText);
    expect(end.progress.sources.map((s) => s.number)).toEqual([1, 2, 3]);
    expect(end.state).toEqual({ state: 'finished' });
    expect(session?.running_operation_id).toBeNull();
    expect(chat.ends.get(sessionId)?.state.state).toBe('finished');
    expect(chat.turnFor(sessionId)).toBeUndefined();
  });
});

describe('a stream that ends before the answer', () => {
  it.each([
    ['cut after event 10', () => world.fixture.control.chat.cutNextStreamAfter(10), null],
    [
      'closed every 5 s of a 20 s research',
      () => {
        world.fixture.control.chat.timeScale(20);
        world.fixture.control.chat.closeStreamsAfter(5_000);
      },
      'pro' as const,
    ],
  ])('is read again from the last id, with the text whole: %s', async (_, arrange, research) => {
    arrange();
    const chat = client();
    let waited = false;
    const { turn, done } = await chat.send(home('Plan a three-day trip to Berlin', { research }), (handed) =>
      handed.subscribe(() => (waited ||= handed.progress.state.state === 'waiting' && handed.progress.state.reason === 'network')),
    );
    const end = await done;
    const operation = turn.progress.operationId!;
    const streams = logged('GET', new RegExp(`/ai/operations/${operation}/events$`));
    expect(streams.length).toBeGreaterThan(1);
    if (research === null) expect(streams[1]!.headers['last-event-id']).toBe('10');
    expect(streams.slice(1).every((request) => /^[0-9]+$/.test(request.headers['last-event-id'] ?? ''))).toBe(true);
    expect(waited).toBe(true);
    expect(end.state.state).toBe('finished');
    expect(end.progress.text).toBe(world.fixture.control.chat.scriptText(operation));
    const creates = logged('POST', /^\/v1\/chat\/sessions$/).filter((r) => (JSON.parse(r.body) as { turn: { text: string } }).turn.text === 'Plan a three-day trip to Berlin');
    const keys = new Set(creates.filter((r) => r.headers['idempotency-key'] !== undefined).map((r) => r.headers['idempotency-key']));
    expect(keys.size).toBe(creates.length);
  });
});

describe('stopping and following', () => {
  it('stops a running turn with the cancel key and keeps the stopped end', async () => {
    world.fixture.control.chat.timeScale(2);
    const chat = client();
    const { sessionId, turn, done } = await chat.send(home('How well do heat pumps work in older homes?', { research: 'ultra' }));
    await new Promise<void>((resolve) => {
      const stop = turn.subscribe(() => turn.progress.steps.length > 0 && (stop(), resolve()));
    });
    await chat.stop(sessionId);
    await done;
    const operation = turn.progress.operationId!;
    const [cancel] = logged('POST', new RegExp(`^/v1/ai/operations/${operation}/cancel$`));
    expect(cancel!.headers['idempotency-key']).toBe(`razer:chat:cancel:${operation}`);
    expect(chat.ends.get(sessionId)?.state.state).toBe('stopped');
    const messages = world.fixture.data.chat.messages.get(sessionId)!;
    expect(messages.map((m) => [m.role, m.outcome])).toEqual([['user', 'canceled']]);
  });

  it('follows a turn another device runs, continuing from its text so far', async () => {
    world.fixture.control.chat.timeScale(40);
    const chat = client();
    const seeded = world.fixture.data.workspaces.get(person())!.sessions.find((session) => session.running_operation_id !== null)!;
    const operation = seeded.running_operation_id!;
    const run = world.fixture.data.chat.runs.get(operation)!;
    const soFar = run.operation.text;
    expect(soFar).not.toBe('');
    expect(run.operation.device_id).not.toBe(deviceId());
    chat.follow(await chat.api.session(seeded.id));
    const turn = chat.turnFor(seeded.id)!;
    expect(turn.pending).toBeUndefined();
    const seen = record(turn);
    await new Promise<void>((resolve) => chat.subscribe(() => chat.ends.has(seeded.id) && resolve()));
    const withText = seen.find((p) => p.text !== '')!;
    expect(withText.text.startsWith(soFar)).toBe(true);
    expect(chat.ends.get(seeded.id)?.progress.text).toBe(world.fixture.control.chat.scriptText(operation));
  });
});

describe('session edits', () => {
  it('renames under the expected revision and refuses a stale one', async () => {
    const chat = client();
    const seeded = world.fixture.data.workspaces.get(person())!.sessions[10]!;
    const before = await chat.api.session(seeded.id);
    const renamed = await chat.api.update(seeded.id, { expected_revision: before.revision, title: 'Berlin plan', search: false }, `razer:chat:rename:${seeded.id}:${before.revision}`);
    expect(renamed).toMatchObject({ id: seeded.id, revision: before.revision + 1, title: 'Berlin plan', search: false });
    const stale = await chat.api.update(seeded.id, { expected_revision: before.revision, title: 'Again' }, `razer:chat:rename:${seeded.id}:x`).catch((error: unknown) => error);
    expect(stale).toMatchObject({ code: 'session_revision_conflict', status: 409 });
  });
});

describe('ends', () => {
  it.each([
    ['a credit failure', { kind: 'fail', code: 'credit', charged: false, afterChars: 0 } as const, { state: 'failed', code: 'credit', charged: false, text_kept: false }, false],
    ['an answer cut at length', { kind: 'length' } as const, { state: 'finished', note: 'state.finished.length' }, true],
    ['a failure after 200 characters', { kind: 'fail', code: 'model_unavailable', charged: true, afterChars: 200 } as const, { state: 'failed', code: 'model_unavailable', charged: true, text_kept: true }, true],
  ])('%s', async (_, outcome, state, unread) => {
    world.fixture.control.chat.nextTurn({ outcome });
    const chat = client();
    const { sessionId, done } = await chat.send(home('Plan a three-day trip to Berlin'));
    const end = await done;
    expect(end.state).toEqual(state);
    expect(end.unreadSince !== null).toBe(unread);
    expect(chat.ends.get(sessionId)).toBe(end);
    if (outcome.kind === 'fail') expect([...end.progress.text].length).toBe(outcome.afterChars);
  });

  it('ends a turn as an invalid answer when an event has another form', async () => {
    world.fixture.control.chat.timeScale(0.05);
    const chat = client();
    const { turn, done } = await chat.send(home('Plan a three-day trip to Berlin'));
    await new Promise<void>((resolve) => {
      const stop = turn.subscribe(() => turn.progress.state.state === 'running' && (stop(), resolve()));
    });
    world.fixture.control.chat.inject(turn.progress.operationId!, 'delta', { text: 5 });
    expect((await done).state).toEqual({ state: 'failed', code: 'invalid_answer' });
  });
});

describe('refusals', () => {
  const refusal = async (work: Promise<unknown>) => {
    const error = await work.then(() => null, (failure: unknown) => failure);
    expect(error).toBeInstanceOf(ServiceRequestError);
    const { code, status } = error as ServiceRequestError;
    return { code, status };
  };

  it.each([
    ['an earlier account version', () => client({ version: randomUUID() }).send(home('hi')), { code: 'not_authenticated', status: 401 }],
    ['another device’s id', () => client({ device: randomUUID() }).send(home('hi')), { code: 'invalid_body', status: 400 }],
  ])('a send under %s', async (_, send, expected) => {
    expect(await refusal(send())).toEqual(expected);
  });

  it('passes a refused turn on to the caller and keeps it as the thread’s failed end', async () => {
    world.fixture.control.chat.nextTurn({ refuse: { status: 402, code: 'insufficient_credit' } });
    const chat = client();
    const seeded = world.fixture.data.workspaces.get(person())!.sessions[9]!;
    const thread = await chat.api.session(seeded.id);
    const handed: ChatTurn[] = [];
    const request = home('Once more', { session: thread, sessionFiles: 0 });
    expect(await refusal(chat.send(request, (turn) => handed.push(turn)))).toEqual({ code: 'insufficient_credit', status: 402 });
    expect(handed[0]?.progress.state).toEqual({ state: 'failed', code: 'insufficient_credit' });
    expect(chat.ends.get(seeded.id)).toMatchObject({ state: { state: 'failed', code: 'insufficient_credit' }, input: request, pending: { words: 'Once more' } });
  });

  it('refuses a body one byte over the limit in the proxy, and a malformed turn in the service', async () => {
    const bridge = observedBridge();
    const http = createServiceClient({ bridge, version: world.version });
    const body = (text: string) => ({ device_id: deviceId(), search: true, turn: { text, documents: [], images: [], model: null, effort: null, search: true, research: null, tools: true } });
    const filler = 'x'.repeat(CHAT_BODY_LIMIT + 1 - JSON.stringify(body('')).length);
    expect(Buffer.byteLength(JSON.stringify(body(filler)))).toBe(CHAT_BODY_LIMIT + 1);
    expect(await refusal(http.platform('/chat/sessions', { method: 'POST', body: body(filler) }))).toEqual({ code: 'request_refused', status: 0 });

    const seeded = world.fixture.data.workspaces.get(person())!.sessions[8]!;
    const malformed = http.platform(`/chat/sessions/${seeded.id}/turns`, { method: 'POST', body: { device_id: deviceId(), turn: { text: 5 } } });
    const error = (await malformed.catch((failure: unknown) => failure)) as ServiceRequestError;
    expect([error.status, error.code, typeof error.detail.reason]).toEqual([400, 'invalid_request', 'string']);
  });
});

describe('the proxy as the page calls it', () => {
  it('hands begin exactly the caller’s headers', async () => {
    const fetch = bridgeFetch(world.version, observedBridge());
    const headers = { 'Content-Type': 'application/octet-stream', 'X-Writer-Epoch': '1', 'X-Start-Sample': '0', 'X-End-Sample': '2', 'X-SHA256': 'a'.repeat(64) };
    await fetch(`/api/v1/recordings/${randomUUID()}/ranges/${randomUUID()}`, { method: 'PUT', headers, body: Uint8Array.of(0, 0, 0, 0) });
    await fetch('/api/platform/v1/models');
    const [put, get] = begun.slice(-2);
    expect(put!.headers).toEqual(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
    expect(get!.headers).toEqual([]);
  });

  it('reads a sent image back as a data address and a produced file byte for byte', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]).toString('base64');
    world.fixture.control.chat.nextTurn({ outcome: { kind: 'files' } });
    const chat = client();
    const stored: ChatMessage[] = [];
    chat.onTurnEnd = (_, result) => stored.push(...(result.stored ?? []));
    const { sessionId, done } = await chat.send(home('Make a page for the trip', { images: [{ mime_type: 'image/jpeg', width: 1, height: 1, data: jpeg }] }));
    await done;
    const bridge = observedBridge();
    const fetch = bridgeFetch(world.version, bridge);
    const image = stored[0]!.content.find((part) => part.type === 'image')!;
    expect(await chatImageUrl(fetch, sessionId, image.blob_id)).toBe(`data:image/jpeg;base64,${jpeg}`);
    const [page] = producedFiles(stored[1]!);
    const bytes = new Uint8Array(await (await fetch(chat.api.fileUrl(sessionId, page!.file_id))).arrayBuffer());
    expect(Buffer.from(bytes).equals(Buffer.from(world.fixture.data.chat.files.get(`${sessionId}/${page!.file_id}`)!.bytes()))).toBe(true);
  });
});
