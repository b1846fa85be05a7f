import { beforeEach, describe, expect, it } from 'vitest';
import { signedInEachTest } from '../fixture/account-harness.js';
import { IPHONE } from '../fixture/recordings/seed.js';
import type { LoggedRequest } from '../fixture/server.js';
import { listsAction } from './account-reads.js';
import { Refusal, desktopPlatform } from './account-wire.js';

const t = signedInEachTest();

const never = () => new AbortController().signal;
const logged = (path: string, method?: string): LoggedRequest[] =>
  t.h.fixture.requests.filter((r) => r.path === path && (method === undefined || r.method === method));
const read = (operation: string, cursor: string | null = null) => t.h.session.request(operation, cursor, never());
const failure = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error);

describe('account reads', () => {
  it('lists the callable models that are shown, in the service’s order', async () => {
    expect(await read('models')).toEqual(['Razer Chat 2.1', 'Razer Chat 2.1 mini']);
  });

  it('pages the devices with an encoded cursor and drops entries without a text id or name', async () => {
    const first = (await read('devices')) as { items: { id: string }[]; cursor: string | null };
    expect(first.items).toHaveLength(2);
    expect(first.cursor).toMatch(/=$/);
    const second = (await read('devices', first.cursor)) as { items: unknown[]; cursor: string | null };
    expect(second).toEqual({ items: [{ ...IPHONE, platform: 'ios' }, { id: t.h.session.snapshot.account!.deviceId, name: 'Razer for Windows', platform: desktopPlatform }], cursor: null });
    expect(logged('/v1/devices').at(-1)!.query).toBe(`?cursor=${first.cursor!.replaceAll('=', '%3D')}`);

    t.h.fixture.control.answer('/v1/devices', {
      status: 200,
      body: { items: [{ id: 'd1', name: 'Desk', platform: 'linux' }, { id: 7, name: 'x' }, { id: 'd2' }, 'junk'], next_cursor: 12 },
    });
    expect(await read('devices')).toEqual({ items: [{ id: 'd1', name: 'Desk', platform: 'linux' }], cursor: null });
  });

  it('reads the plan and the teams of the access answer', async () => {
    expect(await read('access')).toEqual({ plan: 'personal', teams: [{ name: 'Lindqvist Studio', canView: true, reason: 'owner_only' }] });
    t.h.fixture.control.answer('/v1/me/access', {
      status: 200,
      body: {
        plan: 'team',
        accounts: [
          { kind: 'organization', name: null, can_view: 'yes', view_reason: 'hidden_by_admin', spending_reason: 'x' },
          { kind: 'organization', name: 'Ops', can_view: true, view_reason: 4 },
          { kind: 'personal', name: 'Me' },
        ],
      },
    });
    expect(await read('access')).toEqual({
      plan: 'team',
      teams: [
        { name: null, canView: false, reason: 'hidden_by_admin' },
        { name: 'Ops', canView: true, reason: null },
      ],
    });
  });

  it.each([
    ['toString', null],
    ['constructor', null],
    ['a'.repeat(17), null],
    ['models', 'abc'],
    ['devices', 'a'.repeat(1025)],
    ['devices', 'a/b'],
  ])('refuses %s with cursor %s without a request', async (operation, cursor) => {
    const before = t.h.fixture.requests.length;
    expect(await failure(read(operation, cursor))).toMatchObject({ code: 'request_refused' });
    expect(t.h.fixture.requests.length).toBe(before);
  });

  it('refuses while signed out, an answer that is not JSON, and tells an abort from a refusal', async () => {
    t.h.fixture.control.answer('/v1/models', { status: 200, body: 'models', contentType: 'text/plain' });
    expect(await failure(read('models'))).toMatchObject({ code: 'invalid_answer' });

    const caller = new AbortController();
    const hold = t.h.fixture.control.hold('/v1/models');
    const pending = failure(t.h.session.request('models', null, caller.signal));
    await hold.arrived;
    caller.abort();
    const aborted = await pending;
    expect(aborted).not.toBeInstanceOf(Refusal);
    expect(aborted).toMatchObject({ name: 'AbortError' });
    hold.release();

    await t.h.session.signOut();
    expect(await failure(read('models'))).toMatchObject({ code: 'not_authenticated' });
  });
});

describe('chats active this month', () => {
  const local = (text: string) => new Date(text).getTime();
  const chat = (id: string, created: string, lastTurn: string | null, extra: Record<string, unknown> = {}) => ({
    id,
    created_at: new Date(created).toISOString(),
    updated_at: new Date(lastTurn ?? created).toISOString(),
    last_turn_at: lastTurn === null ? null : new Date(lastTurn).toISOString(),
    ...extra,
  });

  beforeEach(() => {
    t.h.clock.now = local('2026-05-15T12:00:00');
  });

  it('counts each chat active this month once, by its last turn', async () => {
    t.h.fixture.control.answer('/v1/chat/sessions', {
      status: 200,
      body: {
        items: [
          chat('a', '2026-04-20T10:00:00', '2026-05-02T09:00:00'),
          chat('april_turn', '2026-05-01T08:00:00', '2026-04-30T23:00:00'),
          chat('deleted', '2026-05-03T08:00:00', '2026-05-03T09:00:00', { deleted_at: '2026-05-04T00:00:00Z' }),
        ],
        next_cursor: 'page=2',
      },
    });
    t.h.fixture.control.answer('/v1/chat/sessions', {
      status: 200,
      body: { items: [chat('a', '2026-04-20T10:00:00', '2026-05-02T09:00:00'), chat('b', '2026-05-10T10:00:00', null)] },
    });
    expect(await read('usage_chats')).toBe(2);
    const [first, second] = logged('/v1/chat/sessions');
    const since = encodeURIComponent(new Date(local('2026-05-01T00:00:00')).toISOString());
    expect(first!.query).toBe(`?limit=100&updated_since=${since}`);
    expect(second!.query).toBe(`?limit=100&updated_since=${since}&cursor=page%3D2`);
  });

  it.each<[string, unknown[]]>([
    ['a page of 101 entries', [{ items: Array.from({ length: 101 }, (_, i) => chat(`c${i}`, '2026-05-02T00:00:00', null)) }]],
    ['a repeated cursor', [{ items: [], next_cursor: 'x' }, { items: [], next_cursor: 'x' }]],
    ['a cursor of 1,025 characters', [{ items: [], next_cursor: 'x'.repeat(1025) }]],
    ['a cursor that is not a text', [{ items: [], next_cursor: 5 }]],
  ])('fails the count for %s', async (_name, pages) => {
    for (const body of pages) t.h.fixture.control.answer('/v1/chat/sessions', { status: 200, body });
    expect(await failure(read('usage_chats'))).toMatchObject({ code: 'invalid_answer' });
  });
});

describe('wallet', () => {
  const ACCOUNT = 'a4f1c3e5-7b9d-4e2f-8a1c-3e5b7d9f1a2c';
  const walletPath = `/v1/accounts/${ACCOUNT}/wallet`;

  it.each<[string, Record<string, unknown>, unknown]>([
    ['a number of units', { available_units: 12, scale: '100', currency: 'EUR' }, { available_units: '12', scale: '100', currency: 'EUR' }],
    ['leading zeros', { available_units: '-0042', scale: 1000, currency: 'usd' }, { available_units: '-0042', scale: '1000', currency: 'usd' }],
    ['a scale with a leading zero', { available_units: '1', scale: '01', currency: 'EUR' }, 'invalid_answer'],
    ['a four-letter currency', { available_units: '1', scale: '100', currency: 'EURO' }, 'invalid_answer'],
  ])('reads a wallet with %s', async (_name, body, expected) => {
    t.h.fixture.control.answer(walletPath, { status: 200, body });
    if (typeof expected === 'string') expect(await failure(read('wallet'))).toMatchObject({ code: expected });
    else expect(await read('wallet')).toEqual(expected);
  });

  it.each([
    ['a team plan', { plan: 'team', account_id: ACCOUNT, accounts: [] }],
    ['an account id that is no uuid', { plan: 'personal', account_id: 'acct_1', accounts: [] }],
  ])('answers null for %s without reading a wallet', async (_name, access) => {
    t.h.fixture.control.answer('/v1/me/access', { status: 200, body: access });
    expect(await read('wallet')).toBeNull();
    expect(t.h.fixture.requests.filter((r) => r.path.endsWith('/wallet'))).toEqual([]);
  });

  it('reads the seeded wallet', async () => {
    expect(await read('wallet')).toEqual({ available_units: '125000', scale: '100', currency: 'EUR' });
  });
});

describe('recordingAccess', () => {
  const person = () => t.h.fixture.data.people[0]!;
  const scope = () => ({ user_id: person().id, workspace_id: person().workspaceId });

  it('answers signed_out without a session and loading while it is checked', async () => {
    const fresh = t.h.makeSession();
    expect(await fresh.recordingAccess()).toEqual({ kind: 'signed_out' });
    const hold = t.h.fixture.control.hold('/api/v1/session');
    const restoring = fresh.restore();
    await hold.arrived;
    expect(await fresh.recordingAccess()).toEqual({ kind: 'loading' });
    hold.release();
    await restoring;
  });

  it('keeps a verified scope sealed with the session and withdraws it on a restriction', async () => {
    const version = t.h.session.snapshot.account!.version;
    expect(await t.h.session.recordingAccess()).toEqual({ kind: 'connected', version, identity: scope() });
    expect(await t.h.store.readDevice()).toEqual({ id: t.h.session.snapshot.account!.deviceId, bearer: t.bearer, recordingScope: scope() });

    t.h.fixture.control.answer('/api/v1/me', { status: 200, body: { ...scope(), read_only: true } });
    expect(await t.h.session.recordingAccess()).toEqual({ kind: 'restricted' });
    expect(await t.h.store.readDevice()).toEqual({ id: t.h.session.snapshot.account!.deviceId, bearer: t.bearer });

    await t.h.session.recordingAccess();
    t.h.fixture.control.answer('/api/v1/me', { status: 200, body: { user_id: t.h.fixture.data.people[1]!.id, workspace_id: person().workspaceId } });
    expect(await t.h.session.recordingAccess()).toEqual({ kind: 'restricted' });
  });

  it('rests on the kept scope while the service cannot be reached, and not after a refusal', async () => {
    const version = t.h.session.snapshot.account!.version;
    await t.h.session.recordingAccess();
    t.h.fixture.control.answer('/api/v1/me', { status: 503, body: { error: { code: 'unavailable' } } });
    expect(await t.h.session.recordingAccess()).toEqual({ kind: 'offline', version, identity: scope() });
    t.h.offline = true;
    expect(await t.h.session.recordingAccess()).toEqual({ kind: 'offline', version, identity: scope() });
    t.h.offline = false;
    t.h.fixture.control.answer('/api/v1/me', { status: 403, body: { error: { code: 'forbidden' } } });
    expect(await t.h.session.recordingAccess()).toEqual({ kind: 'restricted' });

    t.h.offline = true;
    const restarted = t.h.makeSession();
    await restarted.restore();
    expect(restarted.snapshot.status).toBe('offline');
    expect(await restarted.recordingAccess()).toEqual({ kind: 'needs_connection' });
  });

  it('answers offline after a restart without the service when the scope was kept', async () => {
    await t.h.session.recordingAccess();
    t.h.offline = true;
    const restarted = t.h.makeSession();
    await restarted.restore();
    expect(await restarted.recordingAccess()).toMatchObject({ kind: 'offline', identity: scope() });
  });

  it('writes nothing for a session revoked during the read', async () => {
    await t.h.session.recordingAccess();
    t.h.fixture.control.endBearer(t.bearer, 'ended_at_account');
    expect(await t.h.session.recordingAccess()).toEqual({ kind: 'signed_out' });
    expect(await t.h.store.readDevice()).toBeNull();
    expect(await t.h.makeSession().restore().then(() => t.h.store.readDevice())).toBeNull();
    expect(t.h.session.snapshot).toMatchObject({ status: 'signed_out', notice: 'ended_at_account' });
  });

  it('writes nothing for a session replaced during the read', async () => {
    const hold = t.h.fixture.control.hold('/api/v1/me');
    const pending = t.h.session.recordingAccess();
    await hold.arrived;
    const next = await t.h.signIn(1);
    hold.release();
    expect(await pending).toEqual({ kind: 'loading' });
    expect(await t.h.store.readDevice()).toEqual({ id: t.h.session.snapshot.account!.deviceId, bearer: next });
  });
});

describe('recordingSharing', () => {
  const version = () => t.h.session.snapshot.account!.version;

  it('sums up links and webhooks, each read once for calls during one read', async () => {
    const [first, second] = await Promise.all([t.h.session.recordingSharing(version()), t.h.session.recordingSharing(version())]);
    expect(first).toEqual({ links: { allowed: true, count: 25, more: true }, webhooks: 2 });
    expect(second).toEqual(first);
    for (const path of ['/api/v1/public-link-policy', '/api/v1/webhooks', '/api/v1/public-links']) expect(logged(path)).toHaveLength(1);
  });

  it('reads no links when they are not allowed, and leaves a failed part out', async () => {
    t.h.fixture.data.sharing.policy.allowed = false;
    t.h.fixture.control.answer('/api/v1/webhooks', { status: 500, body: { error: { code: 'internal' } } });
    expect(await t.h.session.recordingSharing(version())).toEqual({ links: { allowed: false, count: null, more: false }, webhooks: null });
    expect(logged('/api/v1/public-links')).toEqual([]);
  });

  it('answers null for another version or without a session', async () => {
    expect(await t.h.session.recordingSharing('0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f')).toBeNull();
    const old = version();
    await t.h.session.signOut();
    expect(await t.h.session.recordingSharing(old)).toBeNull();
  });
});

describe('renameDevice', () => {
  it('sends the trimmed name and answers the service’s', async () => {
    expect(await t.h.session.renameDevice('  Office PC  ')).toBe('Office PC');
    // Characters are counted, not UTF-16 units.
    expect(await t.h.session.renameDevice('🖥'.repeat(96))).toBe('🖥'.repeat(96));
    expect(JSON.parse(logged('/v1/devices', 'POST')[0]!.body)).toEqual({ id: t.h.session.snapshot.account!.deviceId, platform: desktopPlatform, name: 'Office PC' });
  });

  it.each(['a'.repeat(97), '   ', 'Office\tPC', 'Office\u0085PC'])('refuses the name %j without a request', async (name) => {
    expect(await failure(t.h.session.renameDevice(name))).toMatchObject({ code: 'invalid_device_name' });
    expect(logged('/v1/devices', 'POST')).toEqual([]);
  });

  it('refuses an answer naming another device, and a rename while signed out', async () => {
    t.h.fixture.control.answer('/v1/devices', { status: 200, body: { id: 'other', platform: desktopPlatform, name: 'Office PC' } });
    expect(await failure(t.h.session.renameDevice('Office PC'))).toMatchObject({ code: 'invalid_answer' });
    await t.h.session.signOut();
    expect(await failure(t.h.session.renameDevice('Office PC'))).toMatchObject({ code: 'not_authenticated' });
  });
});

describe('listsAction', () => {
  it.each([
    ['a top-level list holding the id', { actions: [{ id: 'zz' }, { id: 'ab', name: 'Meeting minutes' }] }, true],
    ['the list nested under data', { data: { actions: [{ id: 'ab' }] } }, false],
    ['an id differing in case', { actions: [{ id: 'AB' }] }, false],
    ['a list of other ids', { actions: [{ id: 'abc' }, 'ab', null] }, false],
    ['actions that are not a list', { actions: { id: 'ab' } }, false],
    ['no body', null, false],
  ])('%s: %s', (_, body, listed) => {
    expect(listsAction(body, 'ab')).toBe(listed);
  });
});
