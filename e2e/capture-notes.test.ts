import { mkdir, rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { buildGallery, clearPageStorage, openView, run, screenshot, servePageTree, waitFor } from './page-window.js';
import { axeFaults, expectPicture, showTheme, THEMES } from './reference-pictures.js';

// The browser tab's capture notes and dialogs in windows of the chromium adapter: their pictures
// in both themes, the cross-tab channel between two windows of the application scheme, and the
// stream mixer over real Web Audio nodes.

const ARTIFACTS = 'e2e-artifacts';
const PARTS = ['notes', 'retry', 'microphone', 'lab'] as const;
let t: TestDesktop;
let out: string;

beforeAll(async () => {
  out = await buildGallery('e2e/kit-gallery', ['capture-notes']);
  await mkdir(ARTIFACTS, { recursive: true });
  t = await startTestDesktop(null);
  servePageTree(t, out, 'kit/');
  for (const part of PARTS) t.pages.set(`kit/capture-notes.html?part=${part}`, t.pages.get('kit/capture-notes.html')!);
  await clearPageStorage(t);
});

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

afterEach(() => {
  for (const window of t.desktop.windows.all()) window.destroy();
});

const open = (part: (typeof PARTS)[number], ready: string) => async (): Promise<AppWindow> => {
  const window = await openView(t, `kit/capture-notes.html?part=${part}`, { width: 1000, height: 760 });
  await waitFor(window, ready);
  return window;
};

/** Waits, with generous tries, until the expression holds in the page; fails if it never does. */
async function until(window: AppWindow, expression: string): Promise<void> {
  expect(await eventually(() => evaluateIn<boolean>(window, `Boolean(${expression})`), Boolean, 300), expression).toBe(true);
}

const textOf = (window: AppWindow, selector: string) => run(window, (css: string) => document.querySelector(css)?.textContent ?? null, selector);

describe('capture notes and dialogs', () => {
  it.each(THEMES)('draws three stop notes of different codes in the %s theme', async (theme) => {
    const window = await open('notes', '.capture-note')();
    await showTheme(window, theme);
    await until(window, `document.querySelectorAll('.capture-note').length === 3`);
    expect(await run(window, () => [...document.querySelectorAll('.capture-note')].map((note) => note.getAttribute('aria-label')))).toEqual(['Audio input disconnected', 'Permission revoked', 'Upload stopped']);
    await expectPicture(window, `stop-note-${theme}`, { width: 1000, height: 760 });
    await screenshot(window, `${ARTIFACTS}/stop-note-${theme}.png`);
    expect(await axeFaults(window)).toEqual([]);
  });

  it.each(THEMES)('draws the Retry upload dialog with what waits in the %s theme', async (theme) => {
    const window = await open('retry', 'dialog[open]')();
    await showTheme(window, theme);
    await until(window, `document.querySelectorAll('.capture-retry-row').length === 5`);
    expect(await textOf(window, '.capture-retry-count')).toBe('5 · 83 MB');
    await expectPicture(window, `retry-upload-dialog-${theme}`, { width: 1000, height: 760 });
    await screenshot(window, `${ARTIFACTS}/retry-upload-dialog-${theme}.png`);
    expect(await axeFaults(window)).toEqual([]);
  });

  it.each(THEMES)('hears a speaking input in the microphone check in the %s theme', async (theme) => {
    const window = await open('microphone', '[data-section="microphone"]')();
    await showTheme(window, theme);
    await waitFor(window, '[data-section="microphone"]');
    await evaluateIn(window, `[...document.querySelectorAll('button')].find((button) => button.textContent === 'How to allow it').click()`, { userGesture: true });
    await until(window, `document.querySelector('[role="status"]')?.textContent === 'Picking up sound. You can use this microphone.'`);
    expect(await run(window, () => [...document.querySelectorAll('dialog button')].find((button) => button.textContent === 'Use this microphone')?.hasAttribute('disabled'))).toBe(false);
    await expectPicture(window, `microphone-check-${theme}`, { width: 1000, height: 760 });
    await screenshot(window, `${ARTIFACTS}/microphone-check-${theme}.png`);
    expect(await axeFaults(window)).toEqual([]);
  });
});

describe('recorder tabs and the mixer in chromium', () => {
  it('shows one window the recording of another and brings only that one forward', async () => {
    const recording = await open('lab', '[data-section="lab"]')();
    const reader = await open('lab', '[data-section="lab"]')();
    const bystander = await open('lab', '[data-section="lab"]')();
    const lab = <T>(window: AppWindow, call: string) => evaluateIn<T>(window, `captureLab.${call}`);
    const recordingTab = await lab<string>(recording, 'open()');
    await lab(recording, `announce('Board meeting', 3723)`);
    await lab(bystander, 'open()');
    await lab(reader, 'open()');
    await until(reader, `captureLab.others().length === 1`);
    expect(await lab(reader, 'others()')).toEqual([{ tab: recordingTab, title: 'Board meeting', seconds: 3_723 }]);
    await lab(reader, `focus(${JSON.stringify(recordingTab)})`);
    await until(recording, `captureLab.focused === 1`);
    // The bystander heard the same message and did nothing; its own entry list holds the recording.
    await until(bystander, `captureLab.others().length === 1`);
    expect(await lab<number>(bystander, 'focused')).toBe(0);
    expect(await lab<number>(reader, 'focused')).toBe(0);
  });

  it.each<[string, number[], boolean, number | null, string | null]>([
    ['two streams at half gain each', [0.4, 0.2], false, 0.3, null],
    ['one stream at full gain', [0.4], false, 0.4, null],
    ['a second source that cannot be made', [0.4], true, 0, 'InvalidStateError'],
  ])('mixes %s', async (_, amplitudes, withoutAudio, peak, failed) => {
    const window = await open('lab', '[data-section="lab"]')();
    // A gesture lets the page's audio context run.
    const mixed = await evaluateIn<{ peak: number; failed: string | null }>(window, `captureLab.mix(${JSON.stringify(amplitudes)}, ${withoutAudio})`, { userGesture: true });
    expect(mixed.failed).toBe(failed);
    if (peak === 0) expect(mixed.peak).toBe(0);
    else expect(Math.abs(mixed.peak - peak!) / peak!).toBeLessThan(0.02);
  });
});
