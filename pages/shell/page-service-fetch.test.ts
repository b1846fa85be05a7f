import { describe, expect, it } from 'vitest';
import type { CanvasEvent } from '../../wire/canvas-events';
import { bridgeFetch } from './bridge-fetch';
import { canvasEvents } from './canvas-events';
import type { FeedListener } from './event-feed';
import { pageServiceFetch } from './page-service-fetch';
import type { RuntimeBridge } from './service-client';

const VERSION = '8a5bd2b4-5a55-4c3e-9d3b-1f0f6a8c9e11';

function bridgeAnswering(reply: unknown): RuntimeBridge & { begun: () => number } {
  let begun = 0;
  return {
    begin: () => ((begun += 1), Promise.resolve(reply)),
    pull: () => Promise.resolve({ kind: 'done' }),
    cancel: () => Promise.resolve(undefined),
    begun: () => begun,
  };
}

describe('pageServiceFetch', () => {
  it('answers a refused begin as a 403 refusal and keeps a send failure a rejection', async () => {
    const refusing = bridgeAnswering({ kind: 'refused' });
    const answer = await pageServiceFetch({ version: VERSION, fetch: bridgeFetch(VERSION, refusing) }, VERSION)('/api/v1/canvases/x');
    expect(answer.status).toBe(403);
    expect(await answer.json()).toEqual({ error: { code: 'request_refused' } });
    const failing = bridgeAnswering({ kind: 'failed' });
    await expect(pageServiceFetch({ version: VERSION, fetch: bridgeFetch(VERSION, failing) }, VERSION)('/api/v1/canvases/x')).rejects.toMatchObject({ code: 'network' });
  });

  it('refuses another account version without asking the bridge', async () => {
    const bridge = bridgeAnswering({ kind: 'response', status: 200, headers: [], body: false });
    const answer = await pageServiceFetch({ version: VERSION, fetch: bridgeFetch(VERSION, bridge) }, 'another-version')('/api/v1/library');
    expect(answer.status).toBe(403);
    expect(bridge.begun()).toBe(0);
    const own = await pageServiceFetch({ version: VERSION, fetch: bridgeFetch(VERSION, bridge) }, VERSION)('/api/v1/library');
    expect(own.status).toBe(200);
    expect(bridge.begun()).toBe(1);
  });
});

describe('canvas events of the runtime', () => {
  it('delivers the service stream’s canvas kinds with numeric cursors and a resync at the head', () => {
    const listeners = new Set<FeedListener>();
    const subscribeEvents = (listener: FeedListener) => (listeners.add(listener), () => void listeners.delete(listener));
    const send: FeedListener = (source, event) => {
      for (const listener of listeners) listener(source, event);
    };
    const heard: CanvasEvent[] = [];
    const stop = canvasEvents(subscribeEvents)((event) => heard.push(event));
    send('razer', { kind: 'answer.delta', data: { node_id: 'n' }, cursor: '41' });
    send('razer', { kind: 'library.item_changed', data: {}, cursor: '42' });
    send('account', { kind: 'canvas.updated', data: {}, cursor: '43' });
    send('razer', { kind: 'snapshot', data: { resync: true, head: 90 }, cursor: '90' });
    send('razer', { kind: 'snapshot', data: { resync: false, head: 91 }, cursor: '91' });
    send('razer', { kind: 'canvas.updated', data: 'not an object', cursor: '92' });
    stop();
    send('razer', { kind: 'canvas.updated', data: {}, cursor: '93' });
    expect(heard).toEqual([
      { kind: 'answer.delta', cursor: 41, data: { node_id: 'n' } },
      { kind: 'resync_required', cursor: 90, data: {} },
      { kind: 'canvas.updated', cursor: 92, data: {} },
    ]);
    expect(listeners.size).toBe(0);
  });
});
