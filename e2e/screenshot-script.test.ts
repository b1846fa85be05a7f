import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREENSHOT_SCRIPT } from '../src/context-capture-script.js';
import { CONTEXT_PAGE } from '../src/context-capture.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, pageSession, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

// The helper page's screenshot script in Chromium, run through the adapter as a user gesture,
// with a canvas's stream standing in for display media.

let t: TestDesktop;

beforeAll(async () => {
  t = await startTestDesktop(null);
  t.pages.set('desktop/context-capture', { body: CONTEXT_PAGE, type: 'text/html; charset=utf-8' });
});

afterAll(() => t?.close());

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset < bytes.length) {
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    offset += 2 + length;
  }
  throw new Error('No frame segment in the JPEG');
}

/**
 * A helper page whose display media is a canvas of the given size, drawn blank or with a picture;
 * with `held` the request waits until the page's `grant()`.
 */
async function helper(width: number, height: number, drawn: boolean, held = false): Promise<AppWindow> {
  const window = await t.openLoaded('desktop/context-capture');
  await evaluateIn(
    window,
    `(() => {
      const canvas = document.createElement('canvas');
      canvas.width = ${width};
      canvas.height = ${height};
      const context = canvas.getContext('2d');
      const paint = () => {
        context.fillStyle = '#000';
        context.fillRect(0, 0, canvas.width, canvas.height);
        if (${drawn}) { context.fillStyle = '#2a6'; context.fillRect(canvas.width / 4, canvas.height / 4, canvas.width / 2, canvas.height / 2); }
      };
      paint();
      setInterval(paint, 50);
      const stream = canvas.captureStream(10);
      window.given = stream;
      window.asked = [];
      let release = null;
      window.grant = () => release && release(stream);
      navigator.mediaDevices.getDisplayMedia = (constraints) => {
        window.asked.push(constraints);
        return ${held} ? new Promise((resolve) => (release = resolve)) : Promise.resolve(stream);
      };
      return true;
    })()`,
  );
  return window;
}

const tracksEnded = (window: AppWindow) => evaluateIn<boolean>(window, `window.given.getTracks().every((track) => track.readyState === 'ended')`);

describe('the screenshot script', () => {
  it.each([
    [4_000, 3_000, 1_600, 1_200],
    [1_000, 3_000, 400, 1_200],
    [640, 480, 640, 480],
  ])('shrinks a %i by %i source to a %i by %i JPEG and stops its tracks', async (width, height, outWidth, outHeight) => {
    const window = await helper(width, height, true);
    const result = await window.page.runAsUserGesture(SCREENSHOT_SCRIPT);
    expect(typeof result).toBe('string');
    const bytes = Buffer.from(result as string, 'base64');
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(jpegSize(bytes)).toEqual({ width: outWidth, height: outHeight });
    expect(await evaluateIn(window, 'window.asked')).toEqual([{ video: { frameRate: { ideal: 5, max: 10 } }, audio: false }]);
    expect(await tracksEnded(window)).toBe(true);
    window.destroy();
  });

  it('answers null after six blank frames', async () => {
    const window = await helper(800, 600, false);
    expect(await window.page.runAsUserGesture(SCREENSHOT_SCRIPT)).toBeNull();
    expect(await tracksEnded(window)).toBe(true);
    window.destroy();
  });

  it('answers null at once on Cancel, and stops a stream that arrives afterwards', async () => {
    const window = await helper(800, 600, true, true);
    const result = window.page.runAsUserGesture(SCREENSHOT_SCRIPT);
    await evaluateIn(window, `new Promise((resolve) => { const wait = () => (window.asked.length ? resolve(true) : setTimeout(wait, 10)); wait(); })`);
    await evaluateIn(window, `document.getElementById('cancel').click()`);
    expect(await result).toBeNull();
    await evaluateIn(window, 'window.grant()');
    expect(await evaluateIn(window, `new Promise((resolve) => setTimeout(() => resolve(window.given.getTracks().every((track) => track.readyState === 'ended')), 100))`)).toBe(true);
    window.destroy();
  });
});

describe('the helper window', () => {
  it('closes on a trusted Escape, through its close handlers, and not on one the page makes', async () => {
    const window = await t.openLoaded('desktop/context-capture', { closeOnEscape: true });
    let asked = 0;
    window.onClose(() => void (asked += 1));
    await evaluateIn(window, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    const plain = await t.openLoaded('desktop/context-capture');
    // The key press alone: the window may be gone before its release would arrive.
    for (const target of [plain, window]) {
      await pageSession(target).send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 });
    }
    expect(await eventually(() => window.isDestroyed())).toBe(true);
    expect(asked).toBe(1);
    expect(plain.isDestroyed()).toBe(false);
    plain.destroy();
  });
});
