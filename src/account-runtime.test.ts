import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signedInEachTest } from '../fixture/account-harness.js';
import type { LoggedRequest } from '../fixture/server.js';
import { Refusal, accountOrigin, clientId, desktopPlatform } from './account-wire.js';
import { runtimeRequest, type HeaderPair, type RuntimeRequest } from './runtime-policy.js';

const t = signedInEachTest();

const TOKEN_PATH = '/api/v1/session/platform-token';
const version = () => t.h.session.snapshot.account!.version;
const deviceId = () => t.h.session.snapshot.account!.deviceId;
const logged = (path: string, method?: string): LoggedRequest[] =>
  t.h.fixture.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
const vends = () => logged(TOKEN_PATH);
const never = () => new AbortController().signal;

/** A page's request, checked by the request policy as the proxy does. */
function page(method: string, path: string, body?: unknown, headers: HeaderPair[] = []): RuntimeRequest {
  const stream = headers.some(([name, value]) => name === 'accept' && value === 'text/event-stream');
  const sent: HeaderPair[] = [['accept', stream ? 'text/event-stream' : 'application/json'], ...headers.filter(([name]) => name !== 'accept')];
  if (method !== 'GET') sent.push(['idempotency-key', randomUUID()]);
  let bytes: Uint8Array | null = null;
  if (body !== undefined) {
    sent.push(['content-type', 'application/json']);
    bytes = typeof body === 'string' ? new TextEncoder().encode(body) : new TextEncoder().encode(JSON.stringify(body));
  }
  const request = runtimeRequest({ id: randomUUID(), version: version(), method, path, headers: sent, body: bytes });
  if (request === null) throw new Error(`The policy refused ${method} ${path}`);
  return request;
}

async function answer(response: Response): Promise<[number, unknown]> {
  const text = await response.text();
  return [response.status, text === '' ? null : JSON.parse(text)];
}

const currentToken = () => [...t.h.fixture.data.accountTokens.values()].at(-1)!;

describe('account-service tokens', () => {
  it('shares one vend between two reads, sent with the device credentials and no body', async () => {
    const [first, second] = await Promise.all([t.h.session.request('models', null, never()), t.h.session.request('models', null, never())]);
    expect(first).toEqual(second);
    expect(vends()).toHaveLength(1);
    const vend = vends()[0]!;
    expect(vend).toMatchObject({ method: 'POST', body: '' });
    expect(vend.headers.authorization).toBe(`Bearer ${t.bearer}`);
    expect(vend.headers['x-razer-device']).toBe(deviceId());
    expect(vend.headers['content-type']).toBeUndefined();
    expect(logged('/v1/models').map((r) => r.headers.authorization)).toEqual([`Bearer ${currentToken().token}`, `Bearer ${currentToken().token}`]);
  });

  it.each([
    [59_000, 2],
    [61_000, 1],
  ])('with %i ms of the token left, the next read makes %i vends in all', async (left, count) => {
    await t.h.session.request('models', null, never());
    t.h.clock.now = currentToken().expiresAt - left;
    await t.h.session.request('models', null, never());
    expect(vends()).toHaveLength(count);
  });

  it('tries an account 401 once more with a fresh token, and passes a second 401 on as a refusal', async () => {
    const unauthorised = { status: 401, body: { error: { code: 'token_expired' } } };
    t.h.fixture.control.answer('/v1/models', unauthorised);
    expect(await t.h.session.request('models', null, never())).toContain('Razer Chat 2.1');
    expect(vends()).toHaveLength(2);

    t.h.fixture.control.answer('/v1/models', unauthorised);
    t.h.fixture.control.answer('/v1/models', { status: 401, body: 'no json here', contentType: 'text/plain' });
    const before = logged('/v1/models').length;
    const failure = await t.h.session.request('models', null, never()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Refusal);
    expect(failure).toMatchObject({ code: 'http_401', status: 401 });
    expect(logged('/v1/models').length - before).toBe(2);
    expect(t.h.session.snapshot.status).toBe('signed_in');
  });

  it('vends anew after the computer resumes', async () => {
    await t.h.session.request('models', null, never());
    t.h.session.wake();
    await t.h.session.request('models', null, never());
    expect(vends()).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>]>([
    ['another platform’s client', { client_id: 'razer-linux' }],
    ['a lower-case token type', { token_type: 'bearer' }],
    ['an empty token', { access_token: '' }],
    ['an expiry in the past', { expires_at: new Date(Date.now() - 1000).toISOString() }],
    ['an expiry that is no date', { expires_at: 'soon' }],
    ['another issuer', { issuer: 'https://id.elsewhere.test' }],
    ['another subject', { subject: 'usr_theo_2m8q' }],
  ])('refuses a vend answer with %s and keeps no token', async (_name, change) => {
    expect(clientId).toBe('razer-windows');
    const person = t.h.fixture.data.people[0]!;
    const good = {
      client_id: clientId,
      token_type: 'Bearer',
      access_token: 'token-from-the-answer',
      expires_at: new Date(Date.now() + 3_600_000).toISOString(),
      issuer: person.issuer,
      subject: person.subject,
    };
    t.h.fixture.control.answer(TOKEN_PATH, { status: 200, body: { ...good, ...change } });
    await expect(t.h.session.request('models', null, never())).rejects.toMatchObject({ code: 'invalid_answer' });
    expect(logged('/v1/models')).toEqual([]);
    await t.h.session.request('models', null, never());
    expect(vends()).toHaveLength(2);
  });

  it('ends the session when the vend is refused as revoked', async () => {
    t.h.fixture.control.endBearer(t.bearer, 'idle');
    await expect(t.h.session.request('models', null, never())).rejects.toMatchObject({ code: 'session_revoked' });
    expect(t.h.session.snapshot).toMatchObject({ status: 'signed_out', notice: 'idle' });
  });
});

describe('fetchRuntime', () => {
  it.each([
    ['the version of an earlier session', () => ({ ...page('GET', '/api/v1/me'), version: randomUUID() })],
    ['no signed-in session', () => page('GET', '/api/v1/me')],
  ])('answers %s with not_authenticated and sends nothing', async (name, made) => {
    const request = made();
    if (name === 'no signed-in session') await t.h.session.signOut();
    const before = t.h.fixture.requests.length;
    const response = await t.h.session.fetchRuntime(request, never());
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(await answer(response)).toEqual([401, { error: { code: 'not_authenticated' } }]);
    expect(t.h.fixture.requests.slice(before).filter((r) => r.path !== '/api/v1/session/sign-out')).toEqual([]);
  });

  it('refuses a usage write for another device', async () => {
    const request = page('PUT', `/api/v1/me/time-saved/${randomUUID()}/2026-05`, { expected_revision: 0, counts: { chat: { count: 1 } } });
    expect(await answer(await t.h.session.fetchRuntime(request, never()))).toEqual([403, { error: { code: 'device_mismatch' } }]);
    expect(logged(new URL(`http://x${request.path}`).pathname)).toEqual([]);
  });

  it.each([
    ['another device id', () => ({ device_id: randomUUID(), title: 'x' })],
    ['a JSON list', () => [{ device_id: deviceId() }]],
  ])('refuses a chat creation naming %s', async (_name, body) => {
    const response = await t.h.session.fetchRuntime(page('POST', '/api/platform/v1/chat/sessions', body()), never());
    expect(await answer(response)).toEqual([400, { error: { code: 'invalid_body' } }]);
    expect(logged('/v1/chat/sessions')).toEqual([]);
  });

  it('sends a chat creation as a chat, and a turn byte for byte', async () => {
    const turn0 = { text: 'Plan', documents: [], images: [], model: null, effort: null, search: false, research: null, tools: true };
    const created = await t.h.session.fetchRuntime(page('POST', '/api/platform/v1/chat/sessions', { device_id: deviceId(), feature: 'notes', search: false, turn: turn0 }), never());
    expect(created.status).toBe(201);
    expect(JSON.parse(logged('/v1/chat/sessions', 'POST')[0]!.body)).toEqual({ device_id: deviceId(), feature: 'chat', search: false, turn: turn0 });
    const turn = `{ "device_id" : "${deviceId()}",  "text": "Grüße" }`;
    await t.h.session.fetchRuntime(page('POST', '/api/platform/v1/chat/sessions/chat_1/turns', turn), never());
    expect(logged('/v1/chat/sessions/chat_1/turns')[0]!.body).toBe(turn);
  });

  it('checks the Action list before an Action request, and only for a named Action', async () => {
    const missing = await t.h.session.fetchRuntime(page('GET', '/api/v2/actions/zz'), never());
    expect(await answer(missing)).toEqual([404, { error: { code: 'action_not_found' } }]);
    expect(t.h.fixture.requests.filter((r) => r.path.startsWith('/api/v2/')).map((r) => r.path)).toEqual(['/api/v2/actions']);

    await t.h.session.fetchRuntime(page('GET', '/api/v2/actions/ab'), never());
    expect(t.h.fixture.requests.filter((r) => r.path.startsWith('/api/v2/')).map((r) => r.path).slice(1)).toEqual(['/api/v2/actions', '/api/v2/actions/ab']);

    const list = await t.h.session.fetchRuntime(page('GET', '/api/v2/actions?place=linux'), never());
    expect(list.status).toBe(200);
    expect(logged('/api/v2/actions').at(-1)!.query).toBe('?place=linux');
    expect(logged('/api/v2/actions')).toHaveLength(3);
  });

  it('ends the session for a service 401 that revokes it, and passes other 401s on', async () => {
    t.h.fixture.control.answer('/api/v1/me', { status: 401, body: { error: { code: 'mfa_required', detail: { reason: 'fresh_login' } } } });
    const other = await t.h.session.fetchRuntime(page('GET', '/api/v1/me'), never());
    expect(await answer(other)).toEqual([401, { error: { code: 'mfa_required', detail: { reason: 'fresh_login' } } }]);
    expect(t.h.session.snapshot.status).toBe('signed_in');

    t.h.fixture.control.endBearer(t.bearer, 'device_removed');
    const revoked = await t.h.session.fetchRuntime(page('GET', '/api/v1/me'), never());
    expect(await answer(revoked)).toEqual([401, { error: { code: 'session_revoked' } }]);
    expect(t.h.session.snapshot).toMatchObject({ status: 'signed_out', notice: 'device_removed' });
  });

  it('sends each origin its own credentials, never a cookie, and follows no redirect', async () => {
    await t.h.session.fetchRuntime(page('GET', '/api/v1/me'), never());
    await t.h.session.fetchRuntime(page('GET', '/api/platform/v1/models'), never());
    const [service, account] = [logged('/api/v1/me')[0]!, logged('/v1/models')[0]!];
    expect(service.headers).toMatchObject({ authorization: `Bearer ${t.bearer}`, 'x-razer-device': deviceId() });
    expect(account.headers.authorization).toBe(`Bearer ${currentToken().token}`);
    expect(account.headers['x-razer-device']).toBeUndefined();
    for (const request of [service, account]) expect(request.headers.cookie).toBeUndefined();

    t.h.fixture.control.answer('/api/v1/me', { status: 302, headers: { location: `${t.h.fixture.serviceOrigin}/api/v1/session` } });
    const before = t.h.fixture.requests.length;
    const moved = await t.h.session.fetchRuntime(page('GET', '/api/v1/me'), never());
    expect(moved.status).toBe(302);
    expect(t.h.fixture.requests.slice(before).map((r) => r.path)).toEqual(['/api/v1/me']);
  });

  it.each([
    ['a vend that fails with 503', { status: 503, body: { error: { code: 'token_service_down' } } }, [503, { error: { code: 'token_service_down' } }]],
    ['a vend answer that does not check out', { status: 200, body: { token_type: 'Bearer' } }, [502, { error: { code: 'invalid_answer' } }]],
  ])('answers %s locally', async (_name, vend, expected) => {
    t.h.fixture.control.answer(TOKEN_PATH, vend);
    expect(await answer(await t.h.session.fetchRuntime(page('GET', '/api/platform/v1/models'), never()))).toEqual(expected);
  });
});

describe('time-outs', () => {
  it('asks for the time-out of each kind of request', async () => {
    const asked = async (run: () => Promise<unknown>) => {
      const from = t.h.timeouts.length;
      await run();
      return t.h.timeouts.slice(from).map((t) => t.ms);
    };
    expect(await asked(() => t.h.session.fetchRuntime(page('GET', '/api/v1/me'), never()))).toEqual([30_000]);
    expect(await asked(() => t.h.session.fetchRuntime(page('GET', '/api/platform/v1/chat/sessions/chat_1/files/file_1'), never()))).toContain(90_000);
    const stream = await asked(async () => (await t.h.session.fetchRuntime(page('GET', '/api/v1/events', undefined, [['accept', 'text/event-stream']]), never())).body?.cancel());
    expect(stream).toEqual([360_000]);
    t.h.session.wake();
    expect(await asked(() => t.h.session.request('models', null, never()))).toEqual([15_000, 15_000]);
    expect(await asked(() => t.h.session.recordingSharing(version()))).toEqual([10_000, 15_000, 15_000, 15_000]);
    t.h.session.startEvents();
    await expect.poll(() => t.h.timeouts.filter((t) => t.ms === 360_000).length).toBe(3);
  });

  it('rejects when a held request times out, and closes its connection', async () => {
    const hold = t.h.fixture.control.hold('/api/v1/me');
    const pending = t.h.session.fetchRuntime(page('GET', '/api/v1/me'), never());
    await hold.arrived;
    t.h.fire(30_000);
    await expect(pending).rejects.toMatchObject({ name: 'TimeoutError' });
    await hold.closed;
    hold.release();
  });
});

describe('session read', () => {
  it('rebuilds the session read without the person’s identity', async () => {
    const response = await t.h.session.fetchRuntime(page('GET', '/api/v1/session'), never());
    const [status, body] = await answer(response);
    const person = t.h.fixture.data.people[0]!;
    expect(status).toBe(200);
    expect(body).toEqual({
      user: { id: person.id, email: person.email, display_name: person.displayName },
      credential: { kind: 'device', expires_at: expect.any(String) as unknown },
      device: { id: deviceId(), platform: desktopPlatform, name: 'Razer for Windows' },
      csrf_token: null,
      platform: { api: accountOrigin, token_expires_at: null },
    });
    expect(JSON.stringify(body)).not.toContain(person.subject);
  });

  it('answers not_authenticated for a read naming another device, and rejects one that is not JSON', async () => {
    t.h.fixture.control.answer('/api/v1/session', { status: 200, body: { device: { id: randomUUID() }, user: { id: 'u' } } });
    expect(await answer(await t.h.session.fetchRuntime(page('GET', '/api/v1/session'), never()))).toEqual([401, { error: { code: 'not_authenticated' } }]);
    t.h.fixture.control.answer('/api/v1/session', { status: 200, body: '<html>', contentType: 'text/html' });
    await expect(t.h.session.fetchRuntime(page('GET', '/api/v1/session'), never())).rejects.toMatchObject({ code: 'invalid_answer' });
  });
});

describe('local events and usage writes', () => {
  const settings = (revision: number) => page('PATCH', '/api/v1/settings', { expected_revision: revision, models: { chat: 'razer-chat-2.1' } });

  it('raises settings and Action changes before the caller reads the body', async () => {
    // The fixture's seeded settings are at revision 1.
    const ok = await t.h.session.fetchRuntime(settings(1), never());
    expect(t.h.events).toEqual([{ source: 'razer', kind: 'settings.changed', cursor: null }]);
    expect(ok.bodyUsed).toBe(false);
    expect((await t.h.session.fetchRuntime(settings(1), never())).status).toBe(409);
    t.h.fixture.control.answer('/api/v2/actions/ab/copy', { status: 200, body: { data: { id: 'ab_copy' } } });
    await t.h.session.fetchRuntime(page('POST', '/api/v2/actions/ab/copy'), never());
    await t.h.session.fetchRuntime(page('GET', '/api/v2/actions/ab'), never());
    expect(t.h.events.map((e) => e.kind)).toEqual(['settings.changed', 'actions.changed']);
  });

  const write = () => page('PUT', `/api/v1/me/time-saved/${deviceId()}/2026-05`, { expected_revision: 0, counts: { chat: { count: 2 } } });
  const reset = () => page('DELETE', '/api/v1/me/time-saved');

  it('sends a reset only after the writes before it have their answers, and refuses what comes meanwhile', async () => {
    const path = `/api/v1/me/time-saved/${deviceId()}/2026-05`;
    const hold = t.h.fixture.control.hold(path);
    const writing = t.h.session.fetchRuntime(write(), never());
    await hold.arrived;
    const resetting = t.h.session.fetchRuntime(reset(), never());
    const refused = [await t.h.session.fetchRuntime(write(), never()), await t.h.session.fetchRuntime(reset(), never())];
    for (const response of refused) expect(await answer(response)).toEqual([409, { error: { code: 'time_saved_resetting' } }]);
    expect(logged('/api/v1/me/time-saved', 'DELETE')).toEqual([]);
    hold.release();
    expect((await writing).status).toBe(200);
    expect((await resetting).status).toBe(200);
    expect(t.h.fixture.requests.filter((r) => r.path.startsWith('/api/v1/me/time-saved')).map((r) => r.method)).toEqual(['PUT', 'DELETE']);
  });

  it.each([
    ['a reset whose signal fired before it was sent', async () => {
      const caller = new AbortController();
      caller.abort();
      await expect(t.h.session.fetchRuntime(reset(), caller.signal)).rejects.toThrow();
    }],
    ['a reset the service fails', async () => {
      t.h.fixture.control.answer('/api/v1/me/time-saved', { status: 500, body: { error: { code: 'internal' } } });
      expect((await t.h.session.fetchRuntime(reset(), never())).status).toBe(500);
    }],
  ])('accepts the next write after %s', async (_name, run) => {
    await run();
    expect((await t.h.session.fetchRuntime(write(), never())).status).toBe(200);
  });
});
