import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it, onTestFinished } from 'vitest';
import type { BridgeValue } from '../src/platform/port.js';
import { evaluateIn, eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { servePageTree } from './page-window.js';
import { readClip } from './test-audio.js';

// The page side of the Linux meeting audio in Chromium: a bridge of the test's own stands in
// for the host's monitor and answers recorded speech packets, or the faults a monitor can have.

interface Report {
  readonly scheduled: readonly { start: number; now: number }[];
  readonly failures: number;
  readonly now: number;
}

let t: TestDesktop;
let out: string;
let packets: Uint8Array[];
/** What the test's monitor answers to each pull, by its number (1 is the first). */
let answer: (pull: number) => Promise<BridgeValue>;
let pulls = 0;
let closes = 0;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'meeting-monitor-'));
  await build({ root: resolve('e2e/meeting-monitor'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  const [speech] = readClip(inject('testAudio'), 'speech-16k').channels;
  const pcm = new Uint8Array(Math.floor(speech!.length / 640) * 1_280);
  const view = new DataView(pcm.buffer);
  for (let index = 0; index < pcm.length / 2; index += 1) view.setInt16(index * 2, Math.max(-32_768, Math.min(32_767, Math.round(speech![index]! * 32_768))), true);
  packets = Array.from({ length: pcm.length / 1_280 }, (_, index) => pcm.slice(index * 1_280, (index + 1) * 1_280));
  t = await startTestDesktop({
    globals: {
      testMonitor: {
        open: { kind: 'invoke', channel: 'test-monitor:open', arity: 0 },
        pull: { kind: 'invoke', channel: 'test-monitor:pull', arity: 0 },
        close: { kind: 'invoke', channel: 'test-monitor:close', arity: 0 },
      },
    },
  });
  t.desktop.bridge.handle('test-monitor:open', () => true);
  t.desktop.bridge.handle('test-monitor:pull', () => answer(++pulls));
  t.desktop.bridge.handle('test-monitor:close', () => {
    closes += 1;
    return true;
  });
  servePageTree(t, out, 'meeting/');
});

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

async function play(respond: (pull: number) => Promise<BridgeValue>) {
  pulls = 0;
  closes = 0;
  answer = respond;
  const window = await t.openLoaded('meeting/index.html');
  // A window left open would go on pulling from the next test's monitor.
  onTestFinished(() => window.destroy());
  const opened = await evaluateIn<string>(window, 'meeting.start()', { userGesture: true });
  return { window, opened, report: () => evaluateIn<Report>(window, 'meeting.report()') };
}

const packet = (pull: number) => Promise.resolve<BridgeValue>(packets[(pull - 1) % packets.length]!);
const later = (ms: number, value: BridgeValue) => new Promise<BridgeValue>((done) => setTimeout(() => done(value), ms));

describe('openMeetingMonitor in Chromium', () => {
  it('starts the first packet 0.18 s ahead and never queues more than 0.32 s', async () => {
    const { window, opened, report } = await play(packet);
    expect(opened).toBe('open');
    const seen = await eventually(report, (value) => value.scheduled.length >= 60, 200);
    const [first, ...rest] = seen.scheduled;
    expect(first!.start - first!.now).toBeCloseTo(0.18, 2);
    for (const [index, entry] of rest.entries()) {
      expect(entry.start).toBeCloseTo(first!.start + (index + 1) * 0.04, 6);
      expect(entry.start + 0.04 - entry.now).toBeLessThanOrEqual(0.32 + 1e-6);
    }
    expect(seen.failures).toBe(0);
    await evaluateIn(window, 'meeting.close()');
    expect(closes).toBe(1);
  });

  it.each<[string, (pull: number) => Promise<BridgeValue>]>([
    ['a null packet', (pull) => (pull < 5 ? packet(pull) : Promise.resolve(null))],
    ['a 1,279-byte packet', (pull) => (pull < 5 ? packet(pull) : Promise.resolve(new Uint8Array(1_279)))],
    // The queue runs dry while the pull waits: its start time lies in the past.
    ['a packet after playback ran out', (pull) => (pull < 5 ? packet(pull) : later(600, packets[0]!))],
  ])('fails once and closes on %s', async (_case, respond) => {
    const { opened, report } = await play(respond);
    expect(opened).toBe('open');
    const seen = await eventually(report, (value) => value.failures > 0, 200);
    expect(seen.failures).toBe(1);
    expect(closes).toBe(1);
    const pulled = pulls;
    await new Promise((done) => setTimeout(done, 300));
    expect((await report()).failures).toBe(1);
    expect(pulls).toBe(pulled);
  });

  it('refuses to start when the monitor cannot open or its first packet is wrong', async () => {
    const { opened } = await play(() => Promise.resolve(new Uint8Array(10)));
    expect(opened).toBe('meeting_audio_unavailable');
    expect(closes).toBe(1);
  });
});
