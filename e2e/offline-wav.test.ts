import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { evaluateIn, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { secondOfPcm } from './offline-wav/pcm.js';
import { servePageTree } from './page-window.js';

// An offline recording's WAV as the page's own audio decoder reads it: real IndexedDB, blobs from
// the spool, silence where a second's bytes were released.

let t: TestDesktop;
let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'offline-wav-'));
  await build({ root: resolve('e2e/offline-wav'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  t = await startTestDesktop(null);
  servePageTree(t, out, 'wav/');
}, 60_000);

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

it('decodes to the stored samples of each second kept and to silence for the one released', async () => {
  const window = await t.openLoaded('wav/index.html');
  const decoded = await evaluateIn<{ type: string; size: number; sampleRate: number; samples: number[] }>(window, 'wav.decoded(3, [1])');
  expect([decoded.type, decoded.size, decoded.sampleRate, decoded.samples.length]).toEqual(['audio/wav', 44 + 96_000, 16_000, 48_000]);
  const off = (second: number, expected: (at: number) => number) => {
    let worst = 0;
    for (let at = 0; at < 16_000; at++) worst = Math.max(worst, Math.abs(decoded.samples[second * 16_000 + at]! - expected(at)));
    return worst;
  };
  const stored = (second: number) => {
    const pcm = secondOfPcm(second);
    return (at: number) => pcm[at]! / 32_768;
  };
  expect(off(0, stored(0))).toBeLessThanOrEqual(1 / 32_768);
  expect(off(1, () => 0)).toBe(0);
  expect(off(2, stored(2))).toBeLessThanOrEqual(1 / 32_768);
}, 60_000);
