import { describe, expect, it } from 'vitest';
import { signedInEachTest } from '../fixture/account-harness.js';
import type { FixtureSide } from '../fixture/server.js';
import { rendererEvents } from './account-session.js';

const t = signedInEachTest();

const PATHS: Record<FixtureSide, string> = { service: '/api/v1/events', account: '/v1/me/events' };
const connects = (side: FixtureSide) => t.h.fixture.requests.filter((r) => r.path === PATHS[side]);
const open = (side: FixtureSide) => t.h.fixture.control.streams(side);
// Connections, replies and reconnections over loopback: a loaded machine stretches them well past a second.
const poll = <T,>(read: () => T) => expect.poll(read, { timeout: 15_000 });

async function started(): Promise<void> {
  t.h.session.startEvents();
  await poll(() => [open('service'), open('account')]).toEqual([1, 1]);
}

describe('event streams', () => {
  it('opens both streams once, each with its own credentials', async () => {
    await started();
    t.h.session.startEvents();
    const [service, account] = [connects('service'), connects('account')];
    expect([service.length, account.length]).toEqual([1, 1]);
    expect(service[0]!.headers).toMatchObject({ accept: 'text/event-stream', authorization: `Bearer ${t.bearer}` });
    expect(account[0]!.headers.accept).toBe('text/event-stream');
    expect(account[0]!.headers.authorization).toBe(`Bearer ${[...t.h.fixture.data.accountTokens.keys()][0]}`);
    expect(account[0]!.headers['x-razer-device']).toBeUndefined();
    expect(service[0]!.headers['last-event-id']).toBeUndefined();
  });

  it('opens nothing while signed out', async () => {
    await t.h.session.signOut();
    t.h.session.startEvents();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...connects('service'), ...connects('account')]).toEqual([]);
  });

  it('reconnects from the last id after the stream closes', async () => {
    await started();
    t.h.fixture.control.push('account', 'models.changed', {}, '42');
    await poll(() => t.h.events).toContainEqual({ source: 'account', kind: 'models.changed', cursor: '42' });
    t.h.fixture.control.closeStreams('account');
    await poll(() => connects('account').length).toBe(2);
    expect(connects('account')[1]!.headers['last-event-id']).toBe('42');
  });

  it.each([
    [17, '17'],
    [1.5, '5'],
    [-1, '5'],
  ])('moves the cursor to a snapshot head of %d as %s', async (head, cursor) => {
    await started();
    t.h.fixture.control.push('service', 'snapshot', { resync: true, head }, '5');
    await poll(() => t.h.events).toContainEqual({ source: 'razer', kind: 'snapshot', cursor });
  });

  it('hands on only the kinds pages hear of, while every id moves the cursor', async () => {
    await started();
    t.h.fixture.control.push('service', 'job.changed', { id: 'job_1' }, '8');
    t.h.fixture.control.push('service', 'session.updated', {});
    t.h.fixture.control.push('service', 'models.updated', {});
    await poll(() => t.h.events.length).toBe(1);
    expect(t.h.events).toEqual([{ source: 'razer', kind: 'models.updated', cursor: '10' }]);
    expect(rendererEvents.size).toBe(10);
  });

  it.each(['error', 'reconnect'])('closes the connection on "%s" and comes back', async (kind) => {
    await started();
    t.h.fixture.control.push('service', kind, {});
    await poll(() => connects('service').length).toBe(2);
    expect(connects('service')[1]!.headers['last-event-id']).toBe('1');
  });

  it('closes a connection whose unfinished frame outgrows the limit and reconnects from the last cursor', async () => {
    await started();
    t.h.fixture.control.push('service', 'models.changed', {}, '4');
    await poll(() => t.h.events.length).toBe(1);
    t.h.fixture.control.push('service', 'models.updated', { text: 'x'.repeat(1_200_000) });
    await poll(() => connects('service').length).toBe(2);
    expect(connects('service')[1]!.headers['last-event-id']).toBe('4');
    // The replayed frame is too large again, so it never reaches a page.
    expect(t.h.events.map((e) => e.kind)).toEqual(['models.changed']);
  });

  it('hands on the removal of another device and ends the session for this one', async () => {
    await started();
    const other = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';
    t.h.fixture.control.removeDevice(other);
    await poll(() => t.h.events).toContainEqual({ source: 'account', kind: 'device.removed', cursor: '1' });
    t.h.fixture.control.removeDevice(t.h.session.snapshot.account!.deviceId);
    await poll(() => t.h.session.snapshot.status).toBe('signed_out');
    expect(t.h.session.snapshot.notice).toBe('device_removed');
    expect(t.h.events.filter((e) => e.kind === 'device.removed')).toHaveLength(1);
  });

  it('ends the session on a revocation and connects no more', async () => {
    await started();
    t.h.fixture.control.push('service', 'session.revoked', { data: { reason: 'idle' } });
    await poll(() => t.h.session.snapshot).toMatchObject({ status: 'signed_out', notice: 'idle' });
    await poll(() => [open('service'), open('account')]).toEqual([0, 0]);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect([connects('service').length, connects('account').length]).toEqual([1, 1]);
  });

  it('closes an answer that is no event stream and tries again', async () => {
    t.h.fixture.control.answer(PATHS.service, { status: 200, contentType: 'text/html', body: '<html></html>' });
    t.h.session.startEvents();
    await poll(() => connects('service').length).toBe(2);
    expect(t.h.timeouts.filter((t) => t.ms === 1_000)).not.toEqual([]);
    await poll(() => open('service')).toBe(1);
  });

  it('stops both connections and resumes from the kept cursors; a new session starts afresh', async () => {
    await started();
    t.h.fixture.control.push('service', 'models.changed', {}, '3');
    t.h.fixture.control.push('account', 'models.changed', {}, '9');
    await poll(() => t.h.events.length).toBe(2);
    t.h.session.stopEvents();
    await poll(() => [open('service'), open('account')]).toEqual([0, 0]);
    await started();
    expect([connects('service')[1]!.headers['last-event-id'], connects('account')[1]!.headers['last-event-id']]).toEqual(['3', '9']);

    await t.h.signIn(1);
    await started();
    expect([connects('service')[2]!.headers['last-event-id'], connects('account')[2]!.headers['last-event-id']]).toEqual([undefined, undefined]);
  });
});
