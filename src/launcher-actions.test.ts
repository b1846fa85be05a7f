import { describe, expect, it } from 'vitest';
import { signedInEachTest } from '../fixture/account-harness.js';
import { seedActions } from '../fixture/actions.js';
import type { AccountSnapshot } from './account-session.js';
import { desktopPlatform } from './account-wire.js';
import { installLauncherActions, type LauncherActionView } from './launcher-actions.js';
import { LAUNCHER_ACTION_CHANNELS as C, LAUNCHER_ACTION_REFUSED } from './launcher-bridge.js';
import type { BridgeInvokeHandler, BridgeSender, BridgeValue, ContentsId } from './platform/port.js';

const t = signedInEachTest();

const PAGE: BridgeSender = { window: 'launcher', contentsId: 7, isMainFrame: true, frameUrl: 'zadiz-izoruze://app/desktop/launcher.html' };
const LISTED = '/api/v2/actions';

/** The Actions host over the signed-in harness session, with a launcher the test shows, hides and closes. */
function actionsHost() {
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
  const actions = installLauncherActions(bridge, {
    account: t.h.session,
    launcher: {
      active: (sender) => (state.shown && sender === PAGE ? { id: 'launcher', contents: PAGE.contentsId } : null),
      dismiss: () => void (state.dismissed += 1),
      onClosed(listener) {
        closed.add(listener);
        return () => void closed.delete(listener);
      },
    },
    writeText: () => undefined,
  });
  const call = async (channel: string, ...args: BridgeValue[]) => await handlers.get(channel)!(PAGE, args);
  return { actions, state, call, closeWindow: () => closed.forEach((listener) => listener(PAGE.contentsId)) };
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
    expect(views.find((view) => view.id === 'summarize')).toMatchObject({ code: 'su', model: 'razer-quick', system: '', owner: 'razer', shape: 'prose' });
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
    host.state.shown = false;
    await expect(host.call(C.list)).rejects.toThrow(LAUNCHER_ACTION_REFUSED);
    expect(t.h.fixture.requests.filter((r) => r.path === LISTED)).toEqual([]);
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
