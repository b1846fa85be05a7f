import { BroadcastChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecorderTabs, type TabChannel } from './recorder-tabs';

const RECORDING = { recordingId: 'rec-1', localId: 'local-1', title: 'Standup', seconds: 62, paused: false, offline: false };
const opened: RecorderTabs[] = [];
const senders: BroadcastChannel[] = [];

function tabs(name: string, id: string): RecorderTabs {
  const made = new RecorderTabs({ name, open: (channel) => new BroadcastChannel(channel) as unknown as TabChannel, newId: () => id });
  opened.push(made);
  return made;
}

const changed = (tab: RecorderTabs, test: () => boolean) =>
  new Promise<void>((resolve) => {
    if (test()) return resolve();
    const stop = tab.subscribe(() => {
      if (test()) {
        stop();
        resolve();
      }
    });
  });

afterEach(() => {
  vi.useRealTimers();
  for (const tab of opened.splice(0)) tab.close();
  for (const sender of senders.splice(0)) sender.close();
});

let channels = 0;
const freshName = () => `razer-recorder-test-${process.pid}-${(channels += 1)}`;

describe('RecorderTabs', () => {
  it("answers a new tab's hello with its recording, which the new tab lists", async () => {
    const name = freshName();
    const recorder = tabs(name, 'tab-a');
    recorder.announce(RECORDING);
    const reader = tabs(name, 'tab-b');
    await changed(reader, () => reader.others.length === 1);
    expect(reader.others[0]).toMatchObject({ ...RECORDING, tab: 'tab-a' });
    expect(recorder.others).toEqual([]);
    recorder.announce(null);
    await changed(reader, () => reader.others.length === 0);
  });

  it('brings forward only the tab asked for', async () => {
    const name = freshName();
    const asked = vi.fn();
    const other = vi.fn();
    const recorder = tabs(name, 'tab-a');
    recorder.onFocusRequest(asked);
    tabs(name, 'tab-c').onFocusRequest(other);
    const reader = tabs(name, 'tab-b');
    reader.focus('tab-a');
    await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1));
    expect(other).not.toHaveBeenCalled();
  });

  it('sweeps an entry that is not refreshed, and ignores messages it does not know', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const name = freshName();
    const sender = new BroadcastChannel(name);
    senders.push(sender);
    let now = 10_000;
    const reader = new RecorderTabs({ name, open: (channel) => new BroadcastChannel(channel) as unknown as TabChannel, now: () => now, newId: () => 'tab-b' });
    opened.push(reader);
    const listener = vi.fn();
    reader.subscribe(listener);
    for (const message of [
      { type: 'dance' },
      { type: 'recording', recording: { ...RECORDING, seconds: '62', tab: 'tab-x', at: 1 } },
      { type: 'recording', recording: { ...RECORDING, tab: 'tab-x', at: 1, extra: true } },
      { type: 'ended', tab: 7 },
      'hello',
    ]) sender.postMessage(message);
    sender.postMessage({ type: 'recording', recording: { ...RECORDING, tab: 'tab-x', at: 1 } });
    await changed(reader, () => reader.others.length === 1);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(reader.others[0]!.at).toBe(10_000);
    now += 4_000;
    vi.advanceTimersByTime(1_000);
    expect(reader.others).toHaveLength(1);
    now += 1;
    vi.advanceTimersByTime(1_000);
    expect(reader.others).toHaveLength(0);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('without a channel of the platform sends and hears nothing', () => {
    const tab = new RecorderTabs({ open: () => null, newId: () => 'tab-z' });
    tab.announce(RECORDING);
    tab.focus('tab-a');
    expect(tab.others).toEqual([]);
    tab.close();
  });
});
