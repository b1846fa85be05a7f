import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { servePageTree } from './page-window.js';

// The import decoders and journal in the adapter's Chromium: the media library over WebCodecs on
// the committed test media, the page's decoder and media element, the lazily loaded chunk, and
// real IndexedDB with two connections.

/** The level scripts/make-test-media.sh wrote its sweep at (amplitude 0.5), over its first 2 s. */
const SWEEP_RMS = 0.5 / Math.SQRT2;
const SWEEP_PART: [number, number] = [0.25, 1.75];
const MEDIA_SECONDS = 4.5;
const MEDIA = { mp3: 'audio/mpeg', m4a: 'audio/mp4', mp4: 'video/mp4', ogg: 'audio/ogg', flac: 'audio/flac' } as const;

let t: TestDesktop;
let out: string;
let page: AppWindow;

const run = <T>(expression: string) => evaluateIn<T>(page, `globalThis.importAudio.${expression}`);
const encodedChunkRequests = () => t.filterLog.filter((entry) => /\/assets\/import-decode-encoded-[^/]*\.js$/.test(entry.request.url)).length;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'import-audio-'));
  await build({ root: resolve('e2e/import-audio'), configFile: false, logLevel: 'warn', base: './', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  t = await startTestDesktop(null);
  servePageTree(t, out, 'import/');
  for (const [extension, type] of Object.entries(MEDIA)) {
    t.pages.set(`import/media/sweep-speech.${extension}`, { body: readFileSync(`fixture/media/sweep-speech.${extension}`), type });
  }
  page = await t.openLoaded('import/index.html');
}, 60_000);

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

interface ReadAll {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  metadataSeconds: number | null;
  reads: number;
  rms: number[];
}

describe('import decoding in Chromium', () => {
  it('reads WAVs without the encoded chunk, and loads it once for the first MP3', async () => {
    expect(await run('wavOnly()')).toEqual({ length: 48_000, seconds: 3 });
    expect(encodedChunkRequests()).toBe(0);
    const mp3 = await run<ReadAll>(`encoded('sweep-speech.mp3', ${SWEEP_PART[0]}, ${SWEEP_PART[1]})`);
    expect(encodedChunkRequests()).toBe(1);
    await run(`encoded('sweep-speech.m4a', ${SWEEP_PART[0]}, ${SWEEP_PART[1]})`);
    expect(encodedChunkRequests()).toBe(1);
    expect([mp3.sampleRate, mp3.numberOfChannels]).toEqual([44_100, 2]);
  });

  it.each([
    ['sweep-speech.mp3', 44_100],
    ['sweep-speech.m4a', 48_000],
    ['sweep-speech.mp4', 48_000],
  ])('decodes %s sequentially at its own rate, at the level the media was written', async (name, rate) => {
    const read = await run<ReadAll | string>(`encoded('${name}', ${SWEEP_PART[0]}, ${SWEEP_PART[1]})`);
    if (typeof read === 'string') throw new Error(read);
    expect([read.sampleRate, read.numberOfChannels, read.reads]).toEqual([rate, 2, Math.ceil(read.length / 16_384)]);
    // The encoders' priming and padding move the end by at most a few frames of audio.
    expect(Math.abs(read.length / rate - MEDIA_SECONDS)).toBeLessThan(0.06);
    expect(Math.abs(read.metadataSeconds! - MEDIA_SECONDS)).toBeLessThan(0.06);
    for (const rms of read.rms) expect(Math.abs(20 * Math.log10(rms / SWEEP_RMS))).toBeLessThan(1);
    expect(await run(`outOfOrder('${name}')`)).toBe('import_decode_failed');
  });

  it('leaves Ogg and FLAC to the platform decoder, which gives 16,000 Hz', async () => {
    expect(await run(`encoded('sweep-speech.ogg', 0, 1)`)).toBeNull();
    expect(await run(`encoded('sweep-speech.flac', 0, 1)`)).toBeNull();
    const decoded = await run<{ sampleRate: number; length: number; channels: number }>(`platform('sweep-speech.ogg')`);
    expect(decoded.sampleRate).toBe(16_000);
    expect(Math.abs(decoded.length / 16_000 - MEDIA_SECONDS)).toBeLessThan(0.06);
  });

  it('refuses large or long files only the platform reads, and a container whose index needs a read above 32 MiB', async () => {
    const refusals = await run<Record<string, unknown>>('refusals()');
    expect(refusals).toMatchObject({
      largeOgg: 'import_large_encoded_audio',
      largeFlac: 'import_large_encoded_audio',
      longMulaw: 'import_large_encoded_audio',
      longMulawLength: 'import_large_encoded_audio',
      hugeIndexLength: 'import_container_metadata',
    });
    expect(Math.abs((refusals.mp3Length as number) - MEDIA_SECONDS)).toBeLessThan(0.06);
    expect(Math.abs((refusals.oggLength as number) - MEDIA_SECONDS)).toBeLessThan(0.06);
  });

  it('throws the platform abort error when a signal fires mid-way', async () => {
    expect(await run('aborts()')).toEqual({
      encoded: 'AbortError: signal is aborted without reason',
      platform: 'AbortError: Cancelled',
      wav: 'AbortError: signal is aborted without reason',
    });
  });
});

describe('import journal in Chromium', () => {
  it('refuses a stale commit from a second connection and asks strict durability of every write', async () => {
    const journal = await run<{ staleCommit: string; kept: boolean; revision: number; rows: number; sealedRanges: number; durabilities: string[] }>('journal()');
    expect(journal).toMatchObject({ staleCommit: 'storage_transaction_failed', kept: true, revision: 4, rows: 3, sealedRanges: 3 });
    expect(journal.durabilities.length).toBeGreaterThan(4);
    expect(new Set(journal.durabilities)).toEqual(new Set(['strict']));
  });
});
