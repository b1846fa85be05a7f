import { describe, expect, it, vi } from 'vitest';
import { signedInEachTest } from '../fixture/account-harness.js';
import { actionResultText, seedActions, type ActionOutcome } from '../fixture/actions.js';
import type { ActionRecord } from '../wire/actions.js';
import { executionEnded } from '../wire/operations.js';
import type { AccountSnapshot } from './account-session.js';
import { desktopPlatform } from './account-wire.js';
import { installLauncherActions, type LauncherActionState, type LauncherActionsAccount, type LauncherActionView } from './launcher-actions.js';
import { LAUNCHER_ACTION_CHANNELS as C, LAUNCHER_ACTION_REFUSED } from './launcher-bridge.js';
import type { BridgeInvokeHandler, BridgeSender, BridgeValue, ContentsId } from './platform/port.js';
import type { RuntimeRequest } from './runtime-policy.js';

const t = signedInEachTest();

const PAGE: BridgeSender = { window: 'launcher', contentsId: 7, isMainFrame: true, frameUrl: 'zadiz-izoruze://app/desktop/launcher.html' };
const LISTED = '/api/v2/actions';

interface HostOptions {
  /** Stands between the host and the session, as a faulty service or network would. */
  readonly fetchRuntime?: (request: RuntimeRequest, signal: AbortSignal, real: LauncherActionsAccount['fetchRuntime']) => Promise<Response>;
  readonly writeText?: (text: string) => void | Promise<void>;
}

/** The Actions host over the signed-in harness session, with a launcher the test shows, hides and closes. */
function actionsHost(options: HostOptions = {}) {
  const handlers = new Map<string, BridgeInvokeHandler>();
  const bridge = {
    handle(channel: string, handler: BridgeInvokeHandler) {
      handlers.set(channel, handler);
      return () => void handlers.delete(channel);
    },
    listen: () => () => undefined,
  };
  const closed = new Set<(contents: ContentsId) => void>();
  const state = { shown: true, dismissed: 0 };
  const states: LauncherActionState[] = [];
  const waits: number[] = [];
  const session = t.h.session;
  const real = session.fetchRuntime.bind(session);
  const account: LauncherActionsAccount = {
    get snapshot() {
      return session.snapshot;
    },
    fetchRuntime: (request, signal) => (options.fetchRuntime ? options.fetchRuntime(request, signal, real) : real(request, signal)),
  };
  const actions = installLauncherActions(bridge, {
    account,
    launcher: {
      active: (sender) => (state.shown && sender === PAGE ? { id: 'launcher', contents: PAGE.contentsId } : null),
      dismiss: () => void (state.dismissed += 1),
      onClosed(listener) {
        closed.add(listener);
        return () => void closed.delete(listener);
      },
      send(contents, channel, value) {
        if (contents === PAGE.contentsId && channel === C.state) states.push(value as unknown as LauncherActionState);
        return true;
      },
    },
    writeText: options.writeText ?? (() => undefined),
    // The retry waits are recorded and pass at once.
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  const call = async (channel: string, ...args: BridgeValue[]) => await handlers.get(channel)!(PAGE, args);
  return { actions, state, states, waits, call, closeWindow: () => closed.forEach((listener) => listener(PAGE.contentsId)) };
}

const listed = async (host: ReturnType<typeof actionsHost>) => {
  const reply = (await host.call(C.list)) as unknown as { ok: true; value: LauncherActionView[] };
  expect(reply.ok).toBe(true);
  return reply.value;
};

describe('the launcher Actions list', () => {
  it('asks for this platform with the device credentials and keeps only the eligible Actions, in the service order', async () => {
    // Every seeded Action, whatever its place, so the place rule is seen too.
    t.h.fixture.control.answer(LISTED, { status: 200, body: { actions: seedActions().map((action) => ({ ...action, place: action.place === 'meetings' ? 'meetings' : action.id === 'mac_only' ? 'macos' : desktopPlatform })) } });
    const views = await listed(actionsHost());
    expect(views.map((view) => view.id)).toEqual(['summary_short', 'summarize', 'fix_grammar', 'translate_en', 'team_tone', 'bullet_points', 'upper_code']);
    expect(views.find((view) => view.id === 'upper_code')!.code).toBeNull();
    expect(views.find((view) => view.id === 'summarize')).toMatchObject({ code: 'su', model: 'razer-chat-2.1-mini', system: '', owner: 'razer', shape: 'prose' });
    expect(views.find((view) => view.id === 'bullet_points')).toMatchObject({ system: 'Be brief', shape: 'list', model: null });
    expect(views.find((view) => view.id === 'team_tone')).toMatchObject({ owner: 'team', description: '' });

    const request = t.h.fixture.requests.filter((r) => r.path === LISTED).at(-1)!;
    expect(request).toMatchObject({ method: 'GET', query: `?place=${desktopPlatform}` });
    expect(request.headers.authorization).toBe(`Bearer ${t.bearer}`);
    expect(request.headers['x-razer-device']).toBe(t.h.session.snapshot.account!.deviceId);
  });

  it('lists the fixture seed of the isolated flavour', async () => {
    expect(desktopPlatform).toBe('windows');
    expect((await listed(actionsHost())).map((view) => view.name)).toEqual(['Summarize', 'Fix grammar', 'Translate to English', 'Team tone', 'Bullet points', 'Upper code']);
  });

  it.each<[string, Record<string, unknown>, Partial<LauncherActionView> | null]>([
    ['a long description, cut', { description: 'd'.repeat(400) }, { description: 'd'.repeat(330) }],
    ['a description that is no text', { description: 7 }, { description: '' }],
    ['a model that is no text', { model: 4 }, { model: null }],
    ['a three-letter code', { code: 'sum' }, { code: null }],
    ['no system text', { system: undefined }, { system: '' }],
    ['a 200-unit name', { name: 'n'.repeat(200) }, { name: 'n'.repeat(200) }],
    ['an unsafe revision', { revision: 2 ** 53 }, null],
    ['an unknown shape', { shape: 'poem' }, null],
    ['an 81-character id', { id: 'i'.repeat(81) }, null],
  ])('reads %s', async (_, change, expected) => {
    const action = { ...seedActions().find((candidate) => candidate.id === 'summarize')!, place: desktopPlatform, ...change };
    t.h.fixture.control.answer(LISTED, { status: 200, body: { actions: [action] } });
    const views = await listed(actionsHost());
    if (expected === null) expect(views).toEqual([]);
    else expect(views[0]).toMatchObject(expected);
  });

  it.each<[string, { status: number; body?: unknown; contentType?: string }, string]>([
    ['actions that are not a list', { status: 200, body: { actions: { id: 'summarize' } } }, 'invalid_answer'],
    ['the list under data', { status: 200, body: { data: { actions: [] } } }, 'invalid_answer'],
    ['a body that is not JSON', { status: 200, body: 'nope', contentType: 'text/plain' }, 'connection_failed'],
    ['a 503', { status: 503 }, 'connection_failed'],
    ['a refusal with its code', { status: 402, body: { error: { code: 'insufficient_credit' } } }, 'insufficient_credit'],
    ['a refusal with a code of other characters', { status: 400, body: { error: { code: 'Bad-Code' } } }, 'connection_failed'],
  ])('answers %s as its code', async (_, reply, code) => {
    t.h.fixture.control.answer(LISTED, reply);
    expect(await actionsHost().call(C.list)).toEqual({ ok: false, code });
  });

  it('refuses a hidden or unfocused launcher with the message, and extra arguments and runs with their code', async () => {
    const host = actionsHost();
    expect(await host.call(C.list, 1)).toEqual({ ok: false, code: 'request_refused' });
    for (const channel of [C.run, C.retry, C.stop, C.copy]) expect(await host.call(channel, 'x')).toEqual({ ok: false, code: 'request_refused' });
    expect(await host.call(C.list)).toMatchObject({ ok: true });
    host.state.shown = false;
    const listings = t.h.fixture.requests.filter((r) => r.path === LISTED).length;
    for (const channel of [C.list, C.run]) await expect(host.call(channel, ...(channel === C.run ? [{ actionId: 'summarize', revision: 1, input: 'x' }] : []))).rejects.toThrow(LAUNCHER_ACTION_REFUSED);
    expect(t.h.fixture.requests.filter((r) => r.path === LISTED)).toHaveLength(listings);
  });

  it('binds a scope to its account version: signed out or a later version answers not_authenticated, and the change dismisses the launcher', async () => {
    const host = actionsHost();
    await listed(host);
    const before = t.h.session.snapshot;
    const later: AccountSnapshot = { ...before, account: { ...before.account!, version: `${before.account!.version}-next` } };
    host.actions.accountChanged(before);
    expect(host.state.dismissed).toBe(0);
    host.actions.accountChanged(later);
    expect(host.state.dismissed).toBe(1);
    // The scope ended; the next call makes a fresh one under the current version.
    await listed(host);

    await t.h.session.signOut();
    expect(await host.call(C.list)).toEqual({ ok: false, code: 'not_authenticated' });
  });

  it('answers not_authenticated for a scope made under an earlier version once the session moves on', async () => {
    const host = actionsHost();
    await listed(host);
    await t.h.session.signOut();
    await t.h.signIn(1);
    expect(await host.call(C.list)).toEqual({ ok: false, code: 'not_authenticated' });
    // Closing the window ends the scope; its next page starts under the new version.
    host.closeWindow();
    expect((await host.call(C.list)) as { ok: boolean }).toMatchObject({ ok: true });
  });
});

const OPERATIONS = '/v1/ai/operations';
const SETTINGS = '/api/v1/settings';
const MODELS = '/v1/models';
type Reply = { ok: true; value: BridgeValue } | { ok: false; code: string };

/** An eligible Action of the launcher's place, added to Mara's list; answers its record. */
function addAction(fields: Partial<ActionRecord>): ActionRecord {
  const action: ActionRecord = { ...seedActions().find((candidate) => candidate.id === 'fix_grammar')!, id: 'added', name: 'Added', place: desktopPlatform, ...fields };
  t.h.fixture.data.actions.push(action);
  return action;
}

type Host = ReturnType<typeof actionsHost>;
const run = async (host: Host, action: Pick<ActionRecord, 'id' | 'revision'>, input: string): Promise<Reply> =>
  (await host.call(C.run, { actionId: action.id, revision: action.revision, input })) as unknown as Reply;
const started = async (host: Host, action: Pick<ActionRecord, 'id' | 'revision'>, input: string): Promise<string> => {
  const reply = await run(host, action, input);
  expect(reply.ok).toBe(true);
  return (reply as { value: string }).value;
};
/** The last state pushed, once one holds. */
const reached = async (host: Host, done: (state: LauncherActionState) => boolean): Promise<LauncherActionState> => {
  await vi.waitFor(() => expect(host.states.some(done)).toBe(true), { timeout: 10_000 });
  return host.states.findLast(done)!;
};
/** The end of the run with this id, or of any run. */
const ended = (host: Host, id?: string) => reached(host, (state) => (id === undefined || state.id === id) && (state.phase === 'finished' || state.phase === 'failed' || state.phase === 'canceled'));
const posts = (path = OPERATIONS) => t.h.fixture.requests.filter((r) => r.method === 'POST' && r.path === path);
const streamRequests = () => t.h.fixture.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/events'));
const operationOf = async (): Promise<string> => {
  await vi.waitFor(() => expect(streamRequests().length).toBeGreaterThan(0), { timeout: 10_000 });
  return streamRequests()[0]!.path.split('/')[4]!;
};
const summarize = () => seedActions().find((candidate) => candidate.id === 'summarize')!;

describe('a launcher Action run', () => {
  it.each<[string, Partial<ActionRecord>, string, { role: string; content: string }[]]>([
    ['replacement patterns in the input stay as typed', { instructions: 'Fix: {{input}}' }, '$& $1', [{ role: 'user', content: 'Fix: $& $1' }]],
    ['a list shape after the system text', { instructions: 'Points: {{input}}', shape: 'list', system: 'Be brief' }, 'a b', [{ role: 'system', content: 'Be brief\n\nReturn the result as a list.' }, { role: 'user', content: 'Points: a b' }]],
    ['a table shape alone', { instructions: 'Tabulate {{input}}', shape: 'table' }, 'x', [{ role: 'system', content: 'Return the result as a table.' }, { role: 'user', content: 'Tabulate x' }]],
    ['every mark of the instructions', { instructions: '{{input}} and {{input}}' }, 'it', [{ role: 'user', content: 'it and it' }]],
  ])('sends its request with %s, and streams the result to "finished"', async (_, fields, input, messages) => {
    const host = actionsHost();
    const action = addAction(fields);
    const id = await started(host, action, input);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const last = await ended(host);

    const [post] = posts();
    const key = `razer:chat:action:${id}`;
    expect(post!.headers['idempotency-key']).toBe(key);
    expect(post!.headers['content-type']).toBe('application/json');
    expect(post!.body).toBe(JSON.stringify({ source_id: key, feature: 'chat', model: 'razer-chat-2.1', max_output_tokens: 4096, messages }));
    const whole = actionResultText(messages.at(-1)!.content);
    expect(last).toEqual({ phase: 'finished', id, text: whole, model: 'razer-chat-2.1' });
    const phases = host.states.map((state) => state.phase);
    expect(phases[0]).toBe('starting');
    expect(phases.slice(phases.indexOf('running'), -1).every((phase) => phase === 'running')).toBe(true);
    // The text only grows, each push holding the whole result so far.
    const texts = host.states.map((state) => state.text);
    texts.forEach((text, at) => expect(text.startsWith(texts[at - 1] ?? '')).toBe(true));
    expect(host.states.find((state) => state.phase === 'starting')!.model).toBeUndefined();
  });

  it.each<[string, { own?: string | null; quick?: string; catalogue?: unknown }, string]>([
    ['the chat model without a model of its own or for quick Actions', {}, 'razer-chat-2.1'],
    ['the quick Actions model before the chat model', { quick: 'razer-chat-2.1-mini' }, 'razer-chat-2.1-mini'],
    ['its own model before both', { own: 'razer-chat-2.1-mini', quick: 'razer-chat-2.0' }, 'razer-chat-2.1-mini'],
    ['a hidden model', { own: 'razer-chat-internal' }, 'model_unavailable'],
    ['an uncallable model', { own: 'razer-research-1' }, 'model_unavailable'],
    ['a model switched off by its person', { own: 'razer-chat-2.0' }, 'model_unavailable'],
    ['a model of another kind', { catalogue: { items: [{ id: 'razer-chat-2.1', kind: 'image', callable: true, hidden: false }] } }, 'model_unavailable'],
    ['a model the catalogue lacks', { own: 'razer-quick' }, 'model_unavailable'],
    ['a catalogue without items', { catalogue: { models: [] } }, 'model_unavailable'],
  ])('runs on %s', async (_, { own = null, quick, catalogue }, expected) => {
    const host = actionsHost();
    const action = addAction({ model: own });
    if (quick !== undefined) {
      const settings = { models: { quick_actions: { resolved: quick }, chat: { resolved: 'razer-chat-2.1' } } };
      t.h.fixture.control.answer(SETTINGS, { status: 200, body: settings });
    }
    if (catalogue !== undefined) t.h.fixture.control.answer(MODELS, { status: 200, body: catalogue });
    await started(host, action, 'text');
    const last = await ended(host);
    if (expected === 'model_unavailable') {
      expect(last).toMatchObject({ phase: 'failed', code: 'model_unavailable', retryable: false });
      expect(posts()).toEqual([]);
    } else {
      expect(last).toMatchObject({ phase: 'finished', model: expected });
      expect((JSON.parse(posts()[0]!.body) as { model: string }).model).toBe(expected);
    }
  });

  it('fails "action_changed" before any operation when the Action was edited since it was listed', async () => {
    const host = actionsHost();
    await listed(host);
    t.h.fixture.control.launcherActions.edit('summarize');
    await started(host, summarize(), 'text');
    expect(await ended(host)).toMatchObject({ phase: 'failed', code: 'action_changed', retryable: false });
    expect(posts()).toEqual([]);
  });

  it('takes inputs up to the request limit and refuses blank or longer inputs', async () => {
    const host = actionsHost();
    const three = addAction({ id: 'three', instructions: `${'{{input}}'.repeat(3)}${'i'.repeat(100 - 27)}` });
    t.h.fixture.control.launcherActions.next({ kind: 'sized', length: 10, delta: 10 });
    const accepted = await started(host, three, 'x'.repeat(8192));
    expect(await ended(host, accepted)).toMatchObject({ phase: 'finished' });
    expect((JSON.parse(posts()[0]!.body) as { messages: { content: string }[] }).messages[0]!.content).toHaveLength(3 * 8192 + 73);

    const fourteen = addAction({ id: 'fourteen', instructions: `${'{{input}}'.repeat(14)}${'i'.repeat(16_000 - 126)}` });
    const refused = await started(host, fourteen, 'x'.repeat(8192));
    expect(await ended(host, refused)).toMatchObject({ phase: 'failed', code: 'input_too_large', retryable: false });
    expect(posts()).toHaveLength(1);

    for (const input of ['x'.repeat(8193), ' \n\t']) expect(await run(host, three, input)).toEqual({ ok: false, code: 'request_refused' });
    for (const record of [{ actionId: 'a.b', revision: 1, input: 'x' }, { actionId: 'three', revision: 1.5, input: 'x' }, { actionId: 'three', revision: 1, input: 'x', more: 1 }]) {
      expect(await host.call(C.run, record)).toEqual({ ok: false, code: 'request_refused' });
    }
  });

  it.each<[string, (id: string) => void]>([
    ['a "reconnect" after an event', () => t.h.fixture.control.chat.reconnectNextStreamAfter(3)],
    ['a cut stream', () => t.h.fixture.control.chat.cutNextStreamAfter(3)],
  ])('goes on after %s from its cursor, with no text twice', async (_, fault) => {
    // Slow enough that the first connection sees live events after its snapshot.
    t.h.fixture.control.chat.timeScale(0.02);
    fault('');
    const host = actionsHost();
    const action = addAction({ instructions: 'Fix: {{input}}' });
    await started(host, action, 'a sentence long enough to come in several pieces of text');
    const last = await ended(host);
    expect(last).toMatchObject({ phase: 'finished', text: actionResultText('Fix: a sentence long enough to come in several pieces of text') });
    const [first, second] = streamRequests();
    expect(first!.headers['last-event-id']).toBeUndefined();
    expect(Number(second!.headers['last-event-id'])).toBeGreaterThanOrEqual(3);
    expect(posts()).toHaveLength(1);
  });

  it('seeds a run without cursor from its first snapshot, and reads the live events that follow its "caught_up"', async () => {
    t.h.fixture.control.chat.timeScale(0.02);
    let first = true;
    const host = actionsHost({
      // The first stream opens once the operation has written some of its text.
      async fetchRuntime(request, signal, real) {
        if (request.path.endsWith('/events') && first) {
          first = false;
          const operation = request.path.split('/')[4]!;
          await vi.waitFor(() => expect(t.h.fixture.control.chat.record(operation)!.text.length).toBeGreaterThanOrEqual(30), { timeout: 10_000, interval: 5 });
        }
        return real(request, signal);
      },
    });
    const action = addAction({ instructions: 'Fix: {{input}}' });
    await started(host, action, 'a sentence long enough to come in several pieces of text');
    const whole = actionResultText('Fix: a sentence long enough to come in several pieces of text');
    // Deltas bring 12 characters at a time: a first text of 30 or more came from the snapshot.
    const seeded = host.states.find((state) => state.text !== '')?.text ?? (await reached(host, (state) => state.text !== '')).text;
    expect(seeded.length).toBeGreaterThanOrEqual(30);
    expect(whole.startsWith(seeded)).toBe(true);
    expect(seeded.length).toBeLessThan(whole.length);
    expect(await ended(host)).toMatchObject({ phase: 'finished', text: whole });
    expect(streamRequests()).toHaveLength(1);
  });

  it.each<[string, ActionOutcome, Partial<LauncherActionState>]>([
    ['a result past the output limit', { kind: 'sized', length: 65_537, delta: 4096 }, { code: 'result_too_large', retryable: false }],
    ['a success without text', { kind: 'empty' }, { code: 'action_failed', retryable: false, text: '' }],
    ['a failed execution', { kind: 'failed', code: 'usage_limit_reached' }, { code: 'usage_limit_reached', retryable: false }],
  ])('fails on %s', async (_, outcome, expected) => {
    t.h.fixture.control.launcherActions.next(outcome);
    const host = actionsHost();
    await started(host, summarize(), 'text');
    expect(await ended(host)).toMatchObject({ phase: 'failed', ...expected });
  });

  it('keeps the partial text of a failed run and ends exactly at the output limit', async () => {
    t.h.fixture.control.launcherActions.next({ kind: 'failed', code: 'usage_limit_reached' });
    const host = actionsHost();
    await started(host, summarize(), 'some text to summarize here');
    const failed = await ended(host);
    expect(failed.text).toBe(actionResultText('Summarize the following text:\n\nsome text to summarize here').slice(0, failed.text.length));
    expect(failed.text).not.toBe('');

    t.h.fixture.control.launcherActions.next({ kind: 'sized', length: 65_536, delta: 8192 });
    await started(host, summarize(), 'text');
    await vi.waitFor(() => expect(host.states.at(-1)!.phase).toBe('finished'), { timeout: 10_000 });
    expect(host.states.at(-1)!.text).toHaveLength(65_536);
  });

  it('fails "invalid_answer" on a stream reply that is no event stream', async () => {
    const host = actionsHost({
      fetchRuntime: (request, signal, real) => (request.path.endsWith('/events') ? Promise.resolve(Response.json({ events: [] })) : real(request, signal)),
    });
    await started(host, summarize(), 'text');
    expect(await ended(host)).toMatchObject({ phase: 'failed', code: 'invalid_answer', retryable: false });
    expect(host.waits).toEqual([]);
  });
});

describe('a launcher Action run under the retry rule', () => {
  it('submits again after 250 and 750 ms with one idempotency key, and gives up after four attempts', async () => {
    for (let i = 0; i < 2; i += 1) t.h.fixture.control.answer(OPERATIONS, { status: 503 });
    const host = actionsHost();
    await started(host, summarize(), 'text');
    expect(await ended(host)).toMatchObject({ phase: 'finished' });
    expect(host.waits).toEqual([250, 750]);
    expect(new Set(posts().map((post) => post.headers['idempotency-key'])).size).toBe(1);
    expect(posts()).toHaveLength(3);

    for (let i = 0; i < 4; i += 1) t.h.fixture.control.answer(OPERATIONS, { status: 503 });
    host.waits.length = 0;
    await started(host, summarize(), 'text');
    await vi.waitFor(() => expect(host.states.at(-1)!.phase).toBe('failed'));
    expect(host.states.at(-1)).toMatchObject({ code: 'connection_failed', retryable: true });
    expect(host.waits).toEqual([250, 750, 1500]);
  });

  it.each<[string, { status: number; body?: unknown }, Partial<LauncherActionState>, number[]]>([
    ['a refusal with its code at once', { status: 400, body: { error: { code: 'insufficient_credit' } } }, { phase: 'failed', code: 'insufficient_credit', retryable: false }, []],
    ['a refusal marked retryable again', { status: 400, body: { error: { code: 'busy_now', retryable: true } } }, { phase: 'finished' }, [250]],
    ['an answer without a UUID id again', { status: 201, body: { id: 'OP-1' } }, { phase: 'finished' }, [250]],
  ])('answers %s', async (_, answer, expected, waits) => {
    t.h.fixture.control.answer(OPERATIONS, answer);
    const host = actionsHost();
    await started(host, summarize(), 'text');
    expect(await ended(host)).toMatchObject(expected);
    expect(host.waits).toEqual(waits);
  });

  it('resumes a failed stream from its cursor on retry, without a new submission', async () => {
    let opened = 0;
    const host = actionsHost({
      // The first stream is cut; the network is down for the three attempts after it.
      fetchRuntime(request, signal, real) {
        if (request.path.endsWith('/events') && ++opened >= 2 && opened <= 4) return Promise.reject(new Error('network down'));
        return real(request, signal);
      },
    });
    t.h.fixture.control.chat.timeScale(0.02);
    t.h.fixture.control.chat.cutNextStreamAfter(3);
    const id = await started(host, summarize(), 'a text long enough for several pieces');
    const failed = await ended(host);
    expect(failed.text).not.toBe('');
    expect(failed).toMatchObject({ phase: 'failed', code: 'connection_failed', retryable: true });
    expect(host.waits).toEqual([250, 750, 1500]);
    expect(await host.call(C.retry, id)).toEqual({ ok: true, value: null });
    await vi.waitFor(() => expect(host.states.at(-1)!.phase).toBe('finished'), { timeout: 10_000 });
    expect(host.states.at(-1)!.text).toBe(actionResultText('Summarize the following text:\n\na text long enough for several pieces'));
    expect(posts()).toHaveLength(1);
    expect(streamRequests().at(-1)!.headers['last-event-id']).toMatch(/^[0-9]+$/);
    expect(await host.call(C.retry, id)).toEqual({ ok: false, code: 'request_refused' });
  });
});

describe('stopping a launcher Action run', () => {
  it('cancels before submission without a request to the service', async () => {
    const host = actionsHost();
    const id = await started(host, summarize(), 'text');
    expect(await host.call(C.stop, id)).toEqual({ ok: true, value: null });
    expect(await ended(host)).toMatchObject({ phase: 'canceled', text: '' });
    expect(posts()).toEqual([]);
    expect(host.states.map((state) => state.phase)).toContain('stopping');
  });

  it('sends one cancel as soon as a held submission gives its operation, and ends canceled with no text', async () => {
    const held = t.h.fixture.control.hold(OPERATIONS);
    const host = actionsHost();
    const id = await started(host, summarize(), 'text');
    await held.arrived;
    expect(await host.call(C.stop, id)).toEqual({ ok: true, value: null });
    expect(await host.call(C.stop, id)).toEqual({ ok: false, code: 'request_refused' });
    held.release();
    expect(await ended(host)).toMatchObject({ phase: 'canceled', text: '' });
    const operation = await operationOf();
    const cancels = posts(`${OPERATIONS}/${operation}/cancel`);
    expect(cancels).toHaveLength(1);
    expect(cancels[0]!.body).toBe('{}');
    expect(cancels[0]!.headers['idempotency-key']).toBe(`razer:chat:action:${id}:cancel`);
  });

  it('publishes "running" again when the cancel fails, and a later stop sends it anew', async () => {
    t.h.fixture.control.chat.timeScale(0.01);
    const host = actionsHost();
    const id = await started(host, summarize(), 'a text long enough for several pieces of text to stream');
    await reached(host, (state) => state.phase === 'running');
    const operation = await operationOf();
    const cancel = `${OPERATIONS}/${operation}/cancel`;
    t.h.fixture.control.answer(cancel, { status: 400, body: { error: { code: 'cancel_refused' } } });
    expect(await host.call(C.stop, id)).toEqual({ ok: false, code: 'cancel_refused' });
    expect(host.states.at(-1)!.phase).toBe('running');
    expect(await host.call(C.stop, id)).toEqual({ ok: true, value: null });
    expect(await ended(host)).toMatchObject({ phase: 'canceled', text: '' });
    expect(posts(cancel)).toHaveLength(2);
  });
});

describe('a launcher Action scope', () => {
  it('takes one run at a time, a new one once it ended, and copies a finished result once', async () => {
    const copies: string[] = [];
    let failCopy = true;
    const host = actionsHost({
      writeText(text) {
        if (failCopy) throw new Error('clipboard busy');
        copies.push(text);
      },
    });
    const first = await started(host, summarize(), 'text');
    expect(await run(host, summarize(), 'more')).toEqual({ ok: false, code: 'request_refused' });
    expect(await host.call(C.copy, first)).toEqual({ ok: false, code: 'request_refused' });
    const done = await ended(host);
    expect(await host.call(C.copy, first)).toEqual({ ok: false, code: 'connection_failed' });
    failCopy = false;
    expect(await host.call(C.copy, first)).toEqual({ ok: true, value: null });
    expect(await host.call(C.copy, first)).toEqual({ ok: false, code: 'request_refused' });
    expect(copies).toEqual([done.text]);

    const second = await started(host, summarize(), 'more');
    expect(second).not.toBe(first);
    expect(await host.call(C.copy, first)).toEqual({ ok: false, code: 'request_refused' });
  });

  it.each<[string, (host: Host) => void, number]>([
    ['an account change', (host) => host.actions.accountChanged({ ...t.h.session.snapshot, account: { ...t.h.session.snapshot.account!, version: 'next' } }), 1],
    ['the launcher window closing', (host) => host.closeWindow(), 0],
  ])('ends its run on %s: the stream closes, no cancel is sent and nothing more is pushed', async (_, ending, dismissals) => {
    t.h.fixture.control.chat.timeScale(0.01);
    const host = actionsHost();
    await started(host, summarize(), 'a text long enough for several pieces of text to stream');
    await reached(host, (state) => state.phase === 'running' && state.text !== '');
    const operation = await operationOf();
    expect(t.h.fixture.control.chat.streams(operation)).toBe(1);
    const pushed = host.states.length;
    ending(host);
    expect(host.state.dismissed).toBe(dismissals);
    await vi.waitFor(() => expect(t.h.fixture.control.chat.streams(operation)).toBe(0), { timeout: 10_000 });
    await vi.waitFor(() => expect(executionEnded(t.h.fixture.control.chat.record(operation)!.execution)).toBe(true), { timeout: 20_000 });
    expect(host.states).toHaveLength(pushed);
    expect(posts(`${OPERATIONS}/${operation}/cancel`)).toEqual([]);
  });

  it('leaves a run alone on a snapshot of the same version', async () => {
    const host = actionsHost();
    await started(host, summarize(), 'text');
    host.actions.accountChanged({ ...t.h.session.snapshot, notice: 'signed_in_elsewhere' });
    expect(await ended(host)).toMatchObject({ phase: 'finished' });
    expect(host.state.dismissed).toBe(0);
  });
});
