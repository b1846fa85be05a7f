import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { evaluateIn as evaluate, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { clickOn, openView, screenshot, servePageTree, waitFor } from './page-window.js';

// The permissions page built by Vite, in a window of the chromium adapter, in both themes: what
// a first start shows, with a step that failed and a microphone that could not be opened.

const ARTIFACTS = 'e2e-artifacts';
let t: TestDesktop;
let out: string;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'permissions-gallery-'));
  await build({
    root: resolve('e2e/permissions-gallery'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, sourcemap: false },
  });
  await mkdir(ARTIFACTS, { recursive: true });
  t = await startTestDesktop(null);
  servePageTree(t, out, 'permissions/');
  for (const theme of ['dark', 'light']) t.pages.set(`permissions/index.html?theme=${theme}`, t.pages.get('permissions/index.html')!);
});

afterAll(async () => {
  await t?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

it.each([
  ['dark', 'rgb(23, 21, 28)'],
  ['light', 'rgb(241, 233, 218)'],
])('shows the review in the %s theme, with the failures in words', async (theme, page) => {
  const window = await openView(t, `permissions/index.html?theme=${theme}`, { width: 720, height: 760 });
  await waitFor(window, '.kit-tag');
  await clickOn(window, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Choose microphone')`);
  await clickOn(window, `[...document.querySelectorAll('button')].find((b) => b.textContent === 'Done')`);
  await waitFor(window, '.permissions-error');
  expect(
    await evaluate(
      window,
      `({
        title: document.title,
        background: getComputedStyle(document.documentElement).backgroundColor,
        alerts: [...document.querySelectorAll('[role=alert]')].map((alert) => alert.textContent),
        tag: document.querySelector('.kit-tag').textContent,
        width: document.documentElement.scrollWidth,
      })`,
    ),
  ).toEqual({
    title: 'Razer · Permissions',
    background: page,
    alerts: ['Razer couldn’t open the microphone. Check microphone access in your system settings and try again.', 'Couldn’t save your review. Try again.'],
    tag: 'Not yet',
    width: 720,
  });
  await screenshot(window, `${ARTIFACTS}/permissions-${theme}.png`);
  window.destroy();
});
