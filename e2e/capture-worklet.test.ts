import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { WorkletReply } from '../pages/capture/capture-messages';
import type { Seen } from './capture-worklet/collector';
import { evaluateIn, eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { servePageTree } from './page-window.js';
import { clipWav } from './test-audio.js';

// The real worklet module in the adapter's Chromium, fed by the fake microphone playing spoken
// audio, delivering to a worker over the port the page transferred to it.

let t: TestDesktop;
let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'capture-worklet-'));
  await build({
    root: resolve('e2e/capture-worklet'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: out, emptyOutDir: true, sourcemap: false },
  });
  t = await startTestDesktop(null, { fakeMedia: { audioFile: clipWav(inject('testAudio'), 'speech-48k-stereo') } });
  servePageTree(t, out, 'capture/');
});

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

describe('capture worklet in Chromium', () => {
  it('sends contiguous 320-sample frames in buffers of their own, levels every 1,600 samples, and one stop on both ports', async () => {
    const window = await t.openLoaded('capture/index.html');
    // The grant a capture host would give this page's microphone call, made by the test itself.
    t.desktop.media.setHandlers({
      check: () => false,
      request: (request) => request.sender.contentsId === window.page.id && request.permission === 'media' && request.mediaTypes.join() === 'audio',
      display: (_request, grant) => grant(null),
    });

    const started = await evaluateIn<{ rate: number; device: string }>(window, 'capture.start()', { userGesture: true });
    expect(started.device).toBe('Fake Default Audio Input');
    // Past the 2 s of silence before the sentence and into the speech.
    const heard = await eventually(
      () => evaluateIn<Seen[]>(window, 'capture.report()'),
      (seen) => seen.some((message) => message.type === 'frame' && message.end >= 64_000),
      200,
    );
    expect(heard.some((message) => message.type === 'frame' && message.end >= 64_000)).toBe(true);
    const { replies, seen, violations } = await evaluateIn<{ replies: WorkletReply[]; seen: Seen[]; violations: string[] }>(window, 'capture.stop()');

    const frames = seen.filter((message) => message.type === 'frame');
    const stopped = seen.filter((message) => message.type === 'stopped');
    expect(stopped).toHaveLength(1);
    const end = stopped[0]!.end;
    expect(replies.filter((reply) => reply.type === 'stopped')).toEqual([{ type: 'stopped', end_sample: end }]);
    expect(seen.at(-1)).toEqual({ type: 'stopped', end });

    let clock = 0;
    for (const [i, frame] of frames.entries()) {
      expect(frame.start).toBe(clock);
      if (i < frames.length - 1) expect(frame.length).toBe(320);
      expect(frame.end - frame.start).toBe(frame.length);
      expect([frame.offset, frame.bufferBytes]).toEqual([0, frame.length * 2]);
      clock = frame.end;
    }
    expect(clock).toBe(end);
    expect(seen.some((message) => message.type === 'pause')).toBe(false);

    const levels = seen.filter((message) => message.type === 'level');
    expect(levels.map((level) => level.at)).toEqual(Array.from({ length: Math.floor(end / 1_600) }, (_, i) => (i + 1) * 1_600));
    // The sentence reached the worker, not just the silence around it.
    expect(Math.max(...frames.map((frame) => frame.peak))).toBeGreaterThan(0.2);
    expect(Math.max(...levels.map((level) => level.peak))).toBeGreaterThan(0.2);
    expect(violations).toEqual([]);
  });

  it.each([
    [7_999, 'processorerror'],
    [192_001, 'processorerror'],
    [16_000, 'stopped'],
    [44_100, 'stopped'],
  ])('at a context rate of %s Hz the processor answers with %s', async (rate, outcome) => {
    const window = await t.openLoaded('capture/index.html');
    expect(await evaluateIn(window, `capture.tryRate(${rate})`, { userGesture: true })).toBe(outcome);
  });
});
