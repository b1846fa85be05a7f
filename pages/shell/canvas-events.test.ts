import { describe, expect, it } from 'vitest';
import { canvasEvents, type CanvasEvent } from './canvas-events';
import type { FeedListener } from './event-feed';

describe('canvas events', () => {
  it.each([
    ['a resync snapshot of the service', 'razer', 'snapshot', { resync: true, head: 42 }, [{ kind: 'resync_required', cursor: 42, data: {} }]],
    ['a snapshot without a resync', 'razer', 'snapshot', { resync: false, head: 42 }, []],
    ['a resync without a whole head', 'razer', 'snapshot', { resync: true, head: 'x' }, []],
    ['the account stream’s resync', 'account', 'snapshot', { resync: true, head: 3 }, []],
    ['another kind', 'razer', 'job.changed', { resync: true, head: 3 }, []],
  ])('%s', (_, source, kind, data, expected) => {
    let feed: FeedListener = () => {};
    const subscribe = canvasEvents((listener) => {
      feed = listener;
      return () => (feed = () => {});
    });
    const heard: CanvasEvent[] = [];
    const stop = subscribe((event) => heard.push(event));
    feed(source as 'razer' | 'account', { kind, data, cursor: null });
    stop();
    feed('razer', { kind: 'snapshot', data: { resync: true, head: 1 }, cursor: null });
    expect(heard).toEqual(expected);
  });
});
