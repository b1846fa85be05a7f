import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountHarness, type AccountHarness } from '../fixture/account-harness.js';
import type { FixtureSide } from '../fixture/server.js';
import { rendererEvents } from './account-session.js';

let h: AccountHarness;
let bearer: string;
beforeEach(async () => {
  h = await accountHarness();
  bearer = await h.signIn();
});
afterEach(async () => {
  await h.close();
});

const PATHS: Record<FixtureSide, string> = { service: '/api/v1/events', account: '/v1/me/events' };
const connects = (side: FixtureSide) => h.fixture.requests.filter((r) => r.path === PATHS[side]);
const open = (side: FixtureSide) => h.fixture.control.streams(side);

async function started(): Promise<void> {
  h.session.startEvents();
  await expect.poll(() => [open('service'), open('account')]).toEqual([1, 1]);
}

describe('event streams', () => {
  it('opens both streams once, each with its own credentials', async () => {
    await started();
    h.session.startEvents();
    const [service, account] = [connects('service'), connects('account')];
    expect([service.length, account.length]).toEqual([1, 1]);
    expect(service[0]!.headers).toMatchObject({ accept: 'text/event-stream', authorization: `Bearer ${bearer}` });
    expect(account[0]!.headers.accept).toBe('text/event-stream');
    expect(account[0]!.headers.authorization).toBe(`Bearer ${[...h.fixture.data.accountTokens.keys()][0]}`);
    expect(account[0]!.headers['x-razer-device']).toBeUndefined();
    expect(service[0]!.headers['last-event-id']).toBeUndefined();
  });

  it('opens nothing while signed out', async () => {
    await h.session.signOut();
    h.session.startEvents();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...connects('service'), ...connects('account')]).toEqual([]);
  });

  it('reconnects from the last id after the stream closes', async () => {
    await started();
    h.fixture.control.push('account', 'models.changed', {}, '42');
    await expect.poll(() => h.events).toContainEqual({ source: 'account', kind: 'models.changed', cursor: '42' });
    h.fixture.control.closeStreams('account');
    await expect.poll(() => connects('account').length, { timeout: 15_000 }).toBe(2);
    expect(connects('account')[1]!.headers['last-event-id']).toBe('42');
  });

  it.each([
    [17, '17'],
    [1.5, '5'],
    [-1, '5'],
  ])('moves the cursor to a snapshot head of %d as %s', async (head, cursor) => {
    await started();
    h.fixture.control.push('service', 'snapshot', { resync: true, head }, '5');
    await expect.poll(() => h.events).toContainEqual({ source: 'razer', kind: 'snapshot', cursor });
  });

  it('hands on only the kinds pages hear of, while every id moves the cursor', async () => {
    await started();
    h.fixture.control.push('service', 'job.changed', { id: 'job_1' }, '8');
    h.fixture.control.push('service', 'session.updated', {});
    h.fixture.control.push('service', 'models.updated', {});
    await expect.poll(() => h.events.length).toBe(1);
    expect(h.events).toEqual([{ source: 'razer', kind: 'models.updated', cursor: '10' }]);
    expect(rendererEvents.size).toBe(10);
  });

  it.each(['error', 'reconnect'])('closes the connection on "%s" and comes back', async (kind) => {
    await started();
    h.fixture.control.push('service', kind, {});
    await expect.poll(() => connects('service').length, { timeout: 15_000 }).toBe(2);
    expect(connects('service')[1]!.headers['last-event-id']).toBe('1');
  });

  it('hands on the removal of another device and ends the session for this one', async () => {
    await started();
    const other = 'f1e2d3c4-b5a6-4978-8a9b-0c1d2e3f4a5b';
    h.fixture.control.removeDevice(other);
    await expect.poll(() => h.events).toContainEqual({ source: 'account', kind: 'device.removed', cursor: '1' });
    h.fixture.control.removeDevice(h.session.snapshot.account!.deviceId);
    await expect.poll(() => h.session.snapshot.status).toBe('signed_out');
    expect(h.session.snapshot.notice).toBe('device_removed');
    expect(h.events.filter((e) => e.kind === 'device.removed')).toHaveLength(1);
  });

  it('ends the session on a revocation and connects no more', async () => {
    await started();
    h.fixture.control.push('service', 'session.revoked', { data: { reason: 'idle' } });
    await expect.poll(() => h.session.snapshot).toMatchObject({ status: 'signed_out', notice: 'idle' });
    await expect.poll(() => [open('service'), open('account')]).toEqual([0, 0]);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect([connects('service').length, connects('account').length]).toEqual([1, 1]);
  });

  it('closes an answer that is no event stream and tries again', async () => {
    h.fixture.control.answer(PATHS.service, { status: 200, contentType: 'text/html', body: '<html></html>' });
    h.session.startEvents();
    await expect.poll(() => connects('service').length, { timeout: 15_000 }).toBe(2);
    expect(h.timeouts.filter((t) => t.ms === 1_000)).not.toEqual([]);
    await expect.poll(() => open('service')).toBe(1);
  });

  it('stops both connections and resumes from the kept cursors; a new session starts afresh', async () => {
    await started();
    h.fixture.control.push('service', 'models.changed', {}, '3');
    h.fixture.control.push('account', 'models.changed', {}, '9');
    await expect.poll(() => h.events.length).toBe(2);
    h.session.stopEvents();
    await expect.poll(() => [open('service'), open('account')]).toEqual([0, 0]);
    await started();
    expect([connects('service')[1]!.headers['last-event-id'], connects('account')[1]!.headers['last-event-id']]).toEqual(['3', '9']);

    await h.signIn(1);
    await started();
    expect([connects('service')[2]!.headers['last-event-id'], connects('account')[2]!.headers['last-event-id']]).toEqual([undefined, undefined]);
  });
});
