import { createHash, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import { checkRecordingIdentity, desktopRecordingService } from '../pages/capture/recording-service.js';
import { UploadLane } from '../pages/capture/upload-lane.js';
import type { RuntimeBridge } from '../pages/shell/service-client.js';
import type { BridgeValue } from '../src/platform/port.js';
import type { RuntimeEnvelope } from '../src/runtime-policy.js';

// The upload lane through the real host path: the page's account-scoped fetch over the main
// window's proxy members into the request proxy and its recording policy, with the device's
// credentials, against the fixture's recording API.

let world: SignedInDesktop;
const exchanges: { envelope: RuntimeEnvelope; reply: Record<string, unknown> }[] = [];

beforeAll(async () => {
  world = await signedInDesktop();
});
afterAll(() => world.close());

function observedBridge(): RuntimeBridge {
  const member = (name: string) => (argument: unknown) => world.platform.test.callMember(`razerDesktopRuntime.${name}`, [argument as BridgeValue], { window: world.main });
  return {
    begin: async (envelope) => {
      const reply = (await member('begin')(envelope)) as Record<string, unknown>;
      exchanges.push({ envelope, reply });
      return reply;
    },
    pull: member('pull'),
    cancel: member('cancel'),
  };
}

const SECOND = 16_000;
const person = () => world.fixture.data.people[0]!;

describe('the lane through the request proxy', () => {
  it('passes the recording policy with every range, checkpoint, coverage read and seal', async () => {
    const client = desktopRecordingService({ version: world.version }, undefined, observedBridge());
    const created = (await client('/api/v1/recordings', { method: 'POST', body: JSON.stringify({ idempotency_key: randomUUID(), mode: 'live', title: 'Standup' }), headers: { 'idempotency-key': randomUUID() } })) as {
      recording_id: string;
    };
    const id = created.recording_id;
    const audio = new Map<number, Uint8Array>();
    const lane = new UploadLane({ api: client, recordingId: id, writerEpoch: 1, identity: { user_id: person().id, workspace_id: person().workspaceId }, read: (start) => audio.get(start) ?? null });
    const add = (start: number) => {
      const bytes = new Uint8Array(2 * SECOND).fill(start % 251);
      audio.set(start, bytes);
      // A capture time with a fraction of a millisecond goes as whole milliseconds.
      lane.addRange({ start_sample: start, end_sample: start + SECOND, range_id: randomUUID(), sha256: createHash('sha256').update(bytes).digest('hex'), captured_at: client.clock.now() + 0.25, durable: false });
    };
    add(0);
    add(SECOND);
    await vi.waitFor(() => expect(lane.acked).toBe(2 * SECOND), { timeout: 10_000 });
    // An acknowledgement of another revision makes the lane read the coverage.
    world.fixture.control.answer(`/api/v1/recordings/${id}/live/checkpoint`, { status: 200, body: { revision: 9, total_samples: 3 * SECOND } });
    add(2 * SECOND);
    await expect(lane.finish()).resolves.toMatchObject({ recording_id: id, total_samples: 3 * SECOND });

    const ours = exchanges.filter(({ envelope }) => envelope.path.startsWith(`/api/v1/recordings/${id}/`));
    const routes = ours.map(({ envelope }) => `${envelope.method} ${envelope.path.slice(`/api/v1/recordings/${id}/`.length).replace(/ranges\/.*/, 'ranges')}`);
    expect(new Set(routes)).toEqual(new Set(['PUT ranges', 'POST live/checkpoint', `GET coverage?from_sample=${2 * SECOND}`, 'POST seal']));
    for (const { envelope, reply } of ours) {
      expect(reply).toMatchObject({ kind: 'response', status: 200 });
      const names = envelope.headers.map(([name]) => name);
      expect(names.every((name) => name === name.toLowerCase())).toBe(true);
      expect(names).not.toContain('accept');
      if (envelope.method === 'GET') expect(envelope.headers).toEqual([]);
      if (envelope.method === 'POST') expect(envelope.headers).toEqual([['content-type', 'application/json']]);
    }
    const puts = ours.filter(({ envelope }) => envelope.method === 'PUT');
    expect(puts).toHaveLength(3);
    for (const { envelope, reply } of puts) {
      expect(envelope.headers.map(([name]) => name)).toEqual(['content-type', 'x-writer-epoch', 'x-start-sample', 'x-end-sample', 'x-sha256', 'x-captured-at']);
      expect(Object.fromEntries(envelope.headers)['x-captured-at']).toMatch(/^[0-9]+$/);
      // The acknowledgement comes whole with the begin reply.
      const inline = reply.inline as Uint8Array;
      expect([reply.body, inline.length <= 4_096]).toEqual([false, true]);
      expect(JSON.parse(new TextDecoder().decode(inline))).toEqual({ range_id: envelope.path.split('/').at(-1), durable: true });
    }
    expect(world.fixture.control.recordings.storedRanges(id)).toHaveLength(3);
  });

  it('reads who is signed in for the identity check through the general policy', async () => {
    const client = desktopRecordingService({ version: world.version }, undefined, observedBridge());
    await expect(checkRecordingIdentity(client, { user_id: person().id, workspace_id: person().workspaceId })).resolves.toBeUndefined();
    await expect(checkRecordingIdentity(client, { user_id: person().id, workspace_id: randomUUID() })).rejects.toThrow('recording_account_changed');
    expect(exchanges.at(-1)).toMatchObject({ envelope: { method: 'GET', path: '/api/v1/me', headers: [] }, reply: { kind: 'response', status: 200 } });
  });

  it('sends nothing under an account version that is no longer current', async () => {
    const client = desktopRecordingService({ version: randomUUID() }, undefined, observedBridge());
    await expect(client(`/api/v1/recordings/${randomUUID()}/coverage`)).rejects.toMatchObject({ status: 401, code: null });
  });
});
