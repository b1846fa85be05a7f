/*
 * Exercises the launcher chat's handlers by calling them directly as a chosen page, with an
 * in-memory bridge and a launcher whose visibility and focus the test switches. The first group
 * runs against the service fixture, to see what really reaches the service and when connections
 * end. The later groups use a fake account that records each request with its abort signal and
 * lets the test feed the answer's body. chatHost joins these parts and collects the routes and
 * addresses that the handlers open.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedInEachTest } from '../fixture/account-harness.js';
import { LAUNCHER_ACCOUNT_REFUSED, LAUNCHER_CHAT_CHANNELS as C } from './launcher-bridge.js';
import { installLauncherChat, LAUNCHER_CHAT_REFUSED, type LauncherChatAccountSource } from './launcher-chat.js';
import type { BridgeInvokeHandler, BridgeSender, BridgeValue, ContentsId } from './platform/port.js';
import { installRuntimeIPC, RUNTIME_REFUSED, runtimeChannels } from './runtime-ipc.js';
import type { HeaderPair, RuntimeRequest } from './runtime-policy.js';

/**
 * fakeLauncher compares senders by identity, so a call must pass this very object; an equal copy
 * would count as a foreign page. Its contentsId is also what close() reports to the listeners.
 */
const LAUNCHER: BridgeSender = { window: 'launcher', contentsId: 7, isMainFrame: true, frameUrl: 'zadiz-izoruze://app/desktop/launcher.html' };
const WORKSPACE: BridgeSender = { window: 'main', contentsId: 1, isMainFrame: true, frameUrl: 'zadiz-izoruze://app/' };
const encoder = new TextEncoder();

/** A bridge of handlers the test calls as a chosen page. */
function handlerBridge() {
  // Filled while installLauncherChat runs; call looks handlers up here by channel name.
  const handlers = new Map<string, BridgeInvokeHandler>();
  return {
    handlers,
    bridge: {
      handle(channel: string, handler: BridgeInvokeHandler) {
        // Makes a clash of channel names fail the test at once. The test that installs a second
        // proxy on the same bridge depends on the two namespaces giving different names.
        if (handlers.has(channel)) throw new Error(`${channel} is handled twice`);
        handlers.set(channel, handler);
        return () => void handlers.delete(channel);
      },
      listen: () => () => undefined,
    },
    // The async wrapper turns a handler's synchronous throw into a rejected promise, so
    // rejects.toThrow works for handlers such as account and open that aren't async. The handler
    // still starts at once, before call returns. A channel without a handler rejects too.
    call: async (channel: string, sender: BridgeSender, ...args: BridgeValue[]) => await handlers.get(channel)!(sender, args),
  };
}

/** The launcher host as the chat sees it: shown, focused and closed when the test says. */
function fakeLauncher() {
  const closed = new Set<(contents: ContentsId) => void>();
  // Read afresh on each call, so a test can hide the launcher or take its focus after the handlers
  // are installed.
  const state = { shown: true, focused: true, dismissed: 0 };
  const owns = (sender: BridgeSender) => state.shown && sender === LAUNCHER;
  return {
    state,
    launcher: {
      ownsWindow: owns,
      // Stricter than ownsWindow, which ignores focus. The proxy and the account read ask
      // ownsWindow; open, copy and openExternal ask active, and the tests below tell the two
      // apart.
      active: (sender: BridgeSender) => (owns(sender) && state.focused ? { id: 'launcher', contents: LAUNCHER.contentsId } : null),
      dismiss: () => void (state.dismissed += 1),
      onClosed(listener: (contents: ContentsId) => void) {
        closed.add(listener);
        return () => void closed.delete(listener);
      },
    },
    // Runs the close listeners but leaves shown as it is, so the page can still call afterwards
    // and the test sees how the proxy answers for a released request, not a refusal of the sender.
    close: () => closed.forEach((listener) => listener(LAUNCHER.contentsId)),
  };
}

function chatHost(account: LauncherChatAccountSource, writeText: (text: string) => Promise<void> = () => Promise.resolve()) {
  const pages = handlerBridge();
  const launcher = fakeLauncher();
  const routes: string[] = [];
  const opened: string[] = [];
  const stop = installLauncherChat(pages.bridge, {
    launcher: launcher.launcher,
    account,
    writeText,
    openRoute: (path) => void routes.push(path),
    // Must return a promise, because the handler chains catch onto the result.
    openExternal: (url) => Promise.resolve(void opened.push(url)),
  });
  // Derives the proxy's channel names from the namespace that installLauncherChat uses; another
  // string here would find no handlers.
  const proxy = runtimeChannels('launcher-chat');
  return { ...pages, ...launcher, routes, opened, stop, proxy };
}

/**
 * Every call draws a new id, so a test that wants to pull the answer later has to keep the
 * envelope and reuse its id. Methods other than GET gain a fresh idempotency key and a JSON
 * content type. A string body is encoded as it stands, anything else through JSON.stringify.
 */
const envelope = (version: string, method: string, path: string, body: unknown = null, headers: HeaderPair[] = []) => ({
  id: randomUUID(),
  version,
  method,
  path,
  headers: method === 'GET' ? headers : [...headers, ['idempotency-key', randomUUID()] as HeaderPair, ['content-type', 'application/json'] as HeaderPair],
  body: body === null ? null : encoder.encode(typeof body === 'string' ? body : JSON.stringify(body)),
});

describe('the launcher chat proxy over the fixture', () => {
  const t = signedInEachTest();
  // A function, since the account exists only once a test is running; reading it while the group
  // is being declared would be too early.
  const version = () => t.h.session.snapshot.account!.version;

  it('admits only the compact chat’s requests, answering the rest refused without asking the service', async () => {
    const host = chatHost(t.h.session);
    const begin = (method: string, path: string, body: unknown = null) => host.call(host.proxy.begin, LAUNCHER, envelope(version(), method, path, body));
    // An admitted request comes first, to show that the proxy and the session work before any
    // refusal is counted.
    const list = (await begin('GET', '/api/platform/v1/chat/sessions?limit=1')) as { kind: string };
    expect(list).toMatchObject({ kind: 'response', status: 200 });
    // A random id names no chat of the fixture, so an admitted row may come back with an error
    // status. That is still kind 'response', and the rows compare the kind alone.
    const session = `/api/platform/v1/chat/sessions/${randomUUID()}`;
    // The models row with ?kind=chat is admitted because the filter cuts the query off before
    // looking the path up, leaving '/v1/models'. The DELETE is refused although its path is a
    // chat's, as the launcher's list has no case for that method.
    const rows: [string, string, unknown, boolean][] = [
      ['PATCH', session, { expected_revision: 7, search: false }, true],
      ['PATCH', session, { expected_revision: 7, search: false, title: 'Renamed' }, false],
      ['PATCH', session, { expected_revision: 7, search: 'false' }, false],
      ['PATCH', session, { expected_revision: 7.5, search: false }, false],
      ['PATCH', session, { expected_revision: -1, search: false }, false],
      ['POST', `${session}/restore`, {}, false],
      ['GET', '/api/platform/v1/models/speed', null, false],
      ['GET', '/api/platform/v1/me/events', null, false],
      ['DELETE', session, null, false],
      ['PATCH', '/api/v1/settings', { revision: 1 }, false],
      ['GET', '/api/v2/actions?place=canvas', null, false],
      ['GET', '/api/platform/v1/models?kind=chat', null, true],
      ['GET', '/api/v1/settings', null, true],
      ['GET', '/api/v1/session', null, true],
      ['GET', '/api/v1/library', null, false],
    ];
    for (const [method, path, body, admitted] of rows) {
      // Remembers how many requests the fixture had seen, so that the check below looks at this
      // row's requests alone.
      const seen = t.h.fixture.requests.length;
      const reply = (await begin(method, path, body)) as { kind: string };
      // Method, path and body are in both objects just so that a failure shows which row it was.
      expect({ method, path, body, kind: reply.kind }).toEqual({ method, path, body, kind: admitted ? 'response' : 'refused' });
      if (!admitted) expect(t.h.fixture.requests.slice(seen)).toEqual([]);
    }
  });

  it('releases a streaming answer when the launcher window closes: the service connection ends, the pull under way is aborted', async () => {
    const host = chatHost(t.h.session);
    const listed = (await host.call(host.proxy.begin, LAUNCHER, envelope(version(), 'GET', '/api/platform/v1/chat/sessions?limit=1'))) as { kind: string };
    expect(listed.kind).toBe('response');
    const mara = t.h.fixture.data.people[0]!.id;
    // Takes a chat that is neither archived nor deleted, so the operation starts in a live one.
    const chat = t.h.fixture.data.workspaces.get(mara)!.sessions.find((session) => !session.archived && session.deleted_at === null)!;
    const operation = t.h.fixture.control.chat.startElsewhere(mara, chat.id);
    // Comes before the stream is opened: the pull further down has to be still waiting when the
    // window closes.
    t.h.fixture.control.chat.holdNextStream();
    const stream = envelope(version(), 'GET', `/api/platform/v1/ai/operations/${operation}/events`, null, [['accept', 'text/event-stream']]);
    await expect(host.call(host.proxy.begin, LAUNCHER, stream)).resolves.toMatchObject({ kind: 'response', body: true });
    const run = t.h.fixture.data.chat.runs.get(operation)!;
    // Establishes that a connection is open; without it the final count of 0 would prove nothing.
    expect(run.connections.size).toBe(1);

    // Deliberately not awaited. The handler has already been entered when call returns, so close()
    // on the next line meets a pull under way.
    const pending = host.call(host.proxy.pull, LAUNCHER, stream.id);
    host.close();
    await expect(pending).resolves.toEqual({ kind: 'aborted' });
    // The waiting pull ended as aborted, whereas a later one for the same id is refused, since
    // closing made the proxy forget the request.
    await expect(host.call(host.proxy.pull, LAUNCHER, stream.id)).resolves.toEqual({ kind: 'refused' });
    // The service notices the closed connection a little later than the page does, so the count is
    // polled instead of read once.
    await expect.poll(() => run.connections.size, { timeout: 15_000 }).toBe(0);
  });
});

/** An account session whose status the test sets and whose answers stream what the test gives. */
function fakeAccount() {
  const version = randomUUID();
  const state = { status: 'signed_in' as 'signed_in' | 'signed_out' };
  const sent: { request: RuntimeRequest; signal: AbortSignal; body: ReadableStreamDefaultController<Uint8Array> }[] = [];
  const account: LauncherChatAccountSource = {
    // A getter, so that changing state.status takes effect on handlers already installed. The
    // account holds just the version and deviceId that the account handler returns, and the cast
    // to never lets this partial object stand in for the full type.
    get snapshot() {
      return { status: state.status, account: state.status === 'signed_in' ? ({ version, deviceId: 'device-1' } as never) : null };
    },
    fetchRuntime(request, signal) {
      let body!: ReadableStreamDefaultController<Uint8Array>;
      // ReadableStream calls start during construction, so body is assigned before the next line
      // stores it.
      const stream = new ReadableStream<Uint8Array>({ start: (controller) => void (body = controller) }, { highWaterMark: 0 });
      sent.push({ request, signal, body });
      // Resolves at once with the body still open, so begin can answer before any data exists; the
      // test supplies chunks through sent[n].body.
      return Promise.resolve(new Response(stream, { status: 200 }));
    },
    canvasIdentity: () => null,
  };
  return { account, state, sent, version };
}

describe('the launcher chat’s trust', () => {
  it('takes proxy calls only from the visible launcher page, focused or not, and with one argument', async () => {
    const fake = fakeAccount();
    const host = chatHost(fake.account);
    const begin = (sender: BridgeSender, ...more: BridgeValue[]) => host.call(host.proxy.begin, sender, envelope(fake.version, 'GET', '/api/v1/settings'), ...more);
    // A wrong sender or a surplus argument makes the call reject, unlike a request outside the
    // chat's list, which resolves with kind 'refused'.
    await expect(begin(WORKSPACE)).rejects.toThrow(RUNTIME_REFUSED);
    await expect(begin(LAUNCHER, 'more')).rejects.toThrow(RUNTIME_REFUSED);
    host.state.shown = false;
    await expect(begin(LAUNCHER)).rejects.toThrow(RUNTIME_REFUSED);
    host.state.shown = true;

    // Pinned, the launcher keeps its streams after losing the focus.
    const stream = envelope(fake.version, 'GET', '/api/v1/settings');
    await expect(host.call(host.proxy.begin, LAUNCHER, stream)).resolves.toMatchObject({ kind: 'response', body: true });
    host.state.focused = false;
    // Index 0 is this stream: the three calls before it were turned away before they reached the
    // account, so they left nothing in sent.
    fake.sent[0]!.body.enqueue(encoder.encode('{"a":1}'));
    await expect(host.call(host.proxy.pull, LAUNCHER, stream.id)).resolves.toEqual({ kind: 'chunk', data: encoder.encode('{"a":1}') });
  });

  it('reads the account only for the visible launcher page without arguments, null while signed out', async () => {
    const fake = fakeAccount();
    const host = chatHost(fake.account);
    await expect(host.call(C.account, LAUNCHER)).resolves.toEqual({ version: fake.version, device: 'device-1' });
    await expect(host.call(C.account, LAUNCHER, 'x')).rejects.toThrow(LAUNCHER_ACCOUNT_REFUSED);
    await expect(host.call(C.account, WORKSPACE)).rejects.toThrow(LAUNCHER_ACCOUNT_REFUSED);
    fake.state.status = 'signed_out';
    // Signed out is a normal answer here, while a wrong page or an argument throws.
    await expect(host.call(C.account, LAUNCHER)).resolves.toBeNull();
  });

  it('releases only its own requests when the launcher closes; the main proxy’s keep running', async () => {
    const fake = fakeAccount();
    const host = chatHost(fake.account);
    // A second proxy on the same bridge and account, under its own namespace. It isn't tied to the
    // launcher's close event, so its request should outlive the window.
    installRuntimeIPC(host.bridge, (sender) => sender === LAUNCHER, fake.account);
    const main = envelope(fake.version, 'GET', '/api/v1/library');
    await expect(host.call(runtimeChannels('runtime').begin, LAUNCHER, main)).resolves.toMatchObject({ kind: 'response' });
    await expect(host.call(host.proxy.begin, LAUNCHER, envelope(fake.version, 'GET', '/api/v1/settings'))).resolves.toMatchObject({ kind: 'response' });
    host.close();
    // sent keeps the order of the calls, library first. The signals are read straight after
    // close(), so the abort has to happen within the close listener itself.
    expect(fake.sent.map(({ request, signal }) => [request.path, signal.aborted])).toEqual([
      ['/api/v1/library', false],
      ['/api/v1/settings', true],
    ]);
    fake.sent[0]!.body.enqueue(encoder.encode('x'));
    await expect(host.call(runtimeChannels('runtime').pull, LAUNCHER, main.id)).resolves.toMatchObject({ kind: 'chunk' });
  });
});

describe('the launcher chat’s routes', () => {
  // Columns are the arguments, the answer and the route opened, if any. An id of 121 characters is
  // one over the pattern's limit of 120. Three arguments fail the handler's count check, while
  // ['new', 'x'] passes that and fails in launcherChatRoute, where a fixed route takes no key.
  it.each<[string, BridgeValue[], boolean | 'refused', string | null]>([
    ['a chat', ['chat', 'c_1-a'], true, '/app/chats/c_1-a'],
    ['a chat with a 121-character id', ['chat', 'a'.repeat(121)], false, null],
    ['a chat id with a dot', ['chat', 'a.b'], false, null],
    ['a chat without id', ['chat'], false, null],
    ['a new chat', ['new'], true, '/app'],
    ['a new chat with a key', ['new', 'x'], false, null],
    ['the Models pane', ['models'], true, '/app/settings/models'],
    ['an unknown bucket', ['canvas', 'x'], false, null],
    ['an extra argument', ['chat', 'c1', 'x'], false, null],
  ])('%s', async (_, args, answer, route) => {
    const host = chatHost(fakeAccount().account);
    await expect(host.call(C.open, LAUNCHER, ...args)).resolves.toBe(answer);
    expect(host.routes).toEqual(route === null ? [] : [route]);
    // The launcher is dismissed just when a route opens, so a refused request leaves it on screen.
    expect(host.state.dismissed).toBe(route === null ? 0 : 1);
  });

  it('signs in while signed out, refuses the other buckets then, and answers false without the focus', async () => {
    const fake = fakeAccount();
    const host = chatHost(fake.account);
    fake.state.status = 'signed_out';
    // While signed out, each bucket but 'sign-in' throws before its route is worked out.
    await expect(host.call(C.open, LAUNCHER, 'chat', 'c1')).rejects.toThrow(LAUNCHER_CHAT_REFUSED);
    await expect(host.call(C.open, LAUNCHER, 'sign-in')).resolves.toBe(true);
    expect([host.routes, host.state.dismissed]).toEqual([['/app/sign-in'], 1]);
    fake.state.status = 'signed_in';
    host.state.focused = false;
    // The focus check comes before the sign-in check and answers false, so a launcher that has
    // lost its focus gets no error here.
    await expect(host.call(C.open, LAUNCHER, 'chat', 'c1')).resolves.toBe(false);
    await expect(host.call(C.open, WORKSPACE, 'chat', 'c1')).resolves.toBe(false);
    expect(host.routes).toEqual(['/app/sign-in']);
  });
});

describe('the launcher chat’s copy and links', () => {
  it('copies 1 to 65,536 characters, and says false when the clipboard write fails', async () => {
    const written: string[] = [];
    let fail = false;
    const fake = fakeAccount();
    const host = chatHost(fake.account, (text) => {
      if (fail) return Promise.reject(new Error('clipboard busy'));
      written.push(text);
      return Promise.resolve();
    });
    // 65,536 is the largest length accepted; the next line tries one more. The length is that of
    // the JavaScript string, in UTF-16 units.
    await expect(host.call(C.copy, LAUNCHER, 'x'.repeat(65_536))).resolves.toBe(true);
    await expect(host.call(C.copy, LAUNCHER, 'x'.repeat(65_537))).resolves.toBe(false);
    await expect(host.call(C.copy, LAUNCHER, '')).resolves.toBe(false);
    await expect(host.call(C.copy, LAUNCHER, 'a', 'b')).resolves.toBe(false);
    fail = true;
    // The handler catches the failed write and answers false, so the page gets an answer it can
    // show and not a rejection.
    await expect(host.call(C.copy, LAUNCHER, 'answer')).resolves.toBe(false);
    expect(written.map((text) => text.length)).toEqual([65_536]);
    expect(host.state.dismissed).toBe(0);
    host.state.focused = false;
    // Without focus, copy throws, whereas open answers false in the same situation.
    await expect(host.call(C.copy, LAUNCHER, 'answer')).rejects.toThrow(LAUNCHER_CHAT_REFUSED);
    host.state.focused = true;
    fake.state.status = 'signed_out';
    await expect(host.call(C.copy, LAUNCHER, 'answer')).rejects.toThrow(LAUNCHER_CHAT_REFUSED);
  });

  it('opens only plain web addresses, in their normalised form', async () => {
    const fake = fakeAccount();
    const host = chatHost(fake.account);
    for (const address of ['https://me:pw@example.com/', 'https://me@example.com/', 'mailto:a@example.com', 'file:///etc/passwd', `https://example.com/${'a'.repeat(4077)}`, 'not a url', 7]) {
      await expect(host.call(C.openExternal, LAUNCHER, address)).resolves.toBeNull();
    }
    // The address itself is fine; the second argument is what keeps it from being opened.
    await host.call(C.openExternal, LAUNCHER, 'https://example.com/', 'more');
    expect(host.opened).toEqual([]);
    await host.call(C.openExternal, LAUNCHER, 'HTTPS://Example.COM/a b');
    await host.call(C.openExternal, LAUNCHER, `http://example.com/${'a'.repeat(4077)}`);
    expect(host.opened.map((url) => url.slice(0, 40))).toEqual(['https://example.com/a%20b', `http://example.com/${'a'.repeat(21)}`]);
    fake.state.status = 'signed_out';
    await expect(host.call(C.openExternal, LAUNCHER, 'https://example.com/')).rejects.toThrow(LAUNCHER_CHAT_REFUSED);
    // Following a link leaves the launcher open, unlike opening a route.
    expect(host.state.dismissed).toBe(0);
  });
});
