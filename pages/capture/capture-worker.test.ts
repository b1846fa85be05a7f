// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineMessage, SessionLanes } from './capture-session';
import { CaptureSpool } from './capture-spool';
import { desktopEntry, plainEntry, type EngineScope } from './capture-worker';
import type { TransportMessage } from './port-fetch';
import { LaneDouble, frames, loud, settle } from './test-lane';
import { faultyDatabase, manualTimers } from './test-spool';

const IDENTITY = { user_id: '6f1c1d2e-0000-4000-8000-000000000001', workspace_id: '6f1c1d2e-0000-4000-8000-000000000002' };
const RECORDING = '9b2f4c1e-0000-4000-8000-000000000003';

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

function entryRig(entry: typeof desktopEntry) {
  const posted: EngineMessage[] = [];
  const scope: EngineScope = { postMessage: (message) => posted.push(message), onmessage: null };
  const database = faultyDatabase();
  const timers = manualTimers();
  const lanes: SessionLanes = {
    upload: (setup) => new LaneDouble(setup.mode, setup),
    offline: () => new LaneDouble('offline', null),
    slow: () => ({ observe: () => undefined, slow: false }),
  };
  const session = entry(scope, {
    lanes,
    now: timers.now,
    timers,
    openSpool: (identity, audioDurability) => CaptureSpool.open(identity.user_id, identity.workspace_id, { database, timers, storage: {}, audioDurability }),
  });
  const send = (data: unknown) => scope.onmessage!(new MessageEvent('message', { data }));
  const transport = new MessageChannel();
  channels.push(transport);
  const requests: TransportMessage[] = [];
  transport.port2.onmessage = (event: MessageEvent<TransportMessage>) => {
    requests.push(event.data);
    if (event.data.type === 'fetch') transport.port2.postMessage({ id: event.data.id, status: 404, headers: [], body: null });
  };
  const record = async () => {
    send({ type: 'desktop_transport', port: transport.port1 });
    send({ type: 'start', recording_id: RECORDING, identity: IDENTITY, resume: true });
    await settle(20);
    for (const frame of frames(0, 200, loud)) {
      timers.advance(20);
      session.frame(frame);
      await settle(1);
    }
  };
  /** Moves the timers on until the condition holds, for at most 10 s of real time. */
  const until = async (condition: () => boolean) => {
    for (const deadline = Date.now() + 10_000; !condition() && Date.now() < deadline; ) {
      timers.advance(250);
      await settle(2);
    }
  };
  const batchDurabilities = () => [...new Set(database.transactions.filter((tx) => tx.stores.join() === 'ranges,audio,gaps' && tx.mode === 'readwrite').map((tx) => tx.durability))];
  return { posted, record, until, requests, batchDurabilities };
}

describe('capture worker entries', () => {
  it('desktop: sends service requests over the transport, writes strictly and tells the committed audio as it grows', async () => {
    const t = entryRig(desktopEntry);
    await t.record();
    const saved = () => t.posted.flatMap((message) => (message.type === 'desktop_saved' ? [message.samples] : []));
    await t.until(() => saved().at(-1) === 64_000);
    expect(t.requests).toEqual([{ type: 'fetch', id: 1, path: `/api/v1/recordings/${RECORDING}/coverage`, method: 'GET', headers: [], body: null }]);
    expect(t.batchDurabilities()).toEqual(['strict']);
    expect(saved().length).toBeGreaterThan(2);
    expect(saved()).toEqual([...saved()].sort((a, b) => a - b));
    expect(new Set(saved()).size).toBe(saved().length);
    // Whole seconds are committed: 200 frames make four ranges of 16,000 samples.
    expect(saved().at(-1)).toBe(64_000);
  });

  it('plain: ignores the transport, writes relaxed and never tells committed audio', async () => {
    const t = entryRig(plainEntry);
    await t.record();
    await t.until(() => t.batchDurabilities().length > 0 && t.posted.some((message) => message.type === 'status' && message.status.kept_samples > 0));
    expect(t.requests).toEqual([]);
    expect(t.batchDurabilities()).toEqual(['relaxed']);
    expect(t.posted.some((message) => message.type === 'desktop_saved')).toBe(false);
    expect(t.posted.some((message) => message.type === 'status' && message.status.kept_samples > 0)).toBe(true);
  });
});
