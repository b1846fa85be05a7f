import { mkdir, readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTEXT_PAGE_POLICY } from '../src/app-scheme.js';
import { CONTEXT_PAGE, CONTEXT_TITLE } from '../src/context-capture.js';
import { ChromiumWindow } from '../src/platform/chromium/app-window.js';
import { CONTEXT_URL } from '../src/shell-boundary.js';
import { contrast, parseColour } from './contrast.js';
import { evaluateIn, pageSession, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { screenshot } from './page-window.js';

// The screenshot helper window as a person sees it while the system's chooser is up: its own
// document under its own policy, at its fixed size, in both colour schemes.

const ARTIFACTS = 'e2e-artifacts';
let t: TestDesktop;

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  t = await startTestDesktop(null);
  t.pages.set(CONTEXT_URL.slice(CONTEXT_URL.indexOf('desktop/')), { body: CONTEXT_PAGE, policy: CONTEXT_PAGE_POLICY });
});

afterAll(() => t?.close());

it.each([
  ['light', [255, 255, 255]],
  ['dark', [18, 18, 18]],
])('shows its status and Cancel within its page area in the %s scheme', async (scheme, background) => {
  const window = t.open({ title: CONTEXT_TITLE, contentSize: { width: 335, height: 126 }, resizable: false, minimizable: false, maximizable: false, bridge: null });
  if (window instanceof ChromiumWindow) await window.whenReady();
  await pageSession(window).send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  await window.page.load(CONTEXT_URL);
  window.show();
  const seen = await evaluateIn<Record<string, unknown>>(
    window,
    `(() => {
      const status = document.querySelector('[role=status]');
      const cancel = document.getElementById('cancel');
      const inside = (element) => {
        const box = element.getBoundingClientRect();
        return box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
      };
      return {
        size: [innerWidth, innerHeight],
        scrolls: document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth,
        status: status.textContent,
        cancel: cancel.textContent,
        inside: inside(status) && inside(cancel),
        text: getComputedStyle(status).color,
      };
    })()`,
  );
  const { text, ...layout } = seen;
  expect(layout).toEqual({ size: [335, 126], scrolls: false, status: 'Taking a screenshot…', cancel: 'Cancel', inside: true });
  const file = `${ARTIFACTS}/screenshot-helper-${scheme}.png`;
  await screenshot(window, file);
  // The page paints nothing of its own: the browser's canvas of that scheme is what shows.
  const picture = PNG.sync.read(await readFile(file));
  const corner = [...picture.data.subarray(0, 3)];
  expect(corner).toEqual(background);
  expect(contrast(parseColour(String(text)), [corner[0]!, corner[1]!, corner[2]!, 1])).toBeGreaterThanOrEqual(7);
  window.destroy();
});
