import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A screenshot into the home page's composer through the Context dialog and the host's helper
// window. The browser's fake chooser picks a screen by itself, so the host is in portal mode.

const ARTIFACTS = 'e2e-artifacts';

let host: WholeHost;
let main: AppWindow;

const until = <T>(expression: string, done: (value: T) => boolean = Boolean) => eventually(() => evaluate<T>(main, expression), done, 300);
const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
const chips = () => evaluate<string[]>(main, `[...document.querySelectorAll('[aria-label^="Remove "]')].map((b) => b.getAttribute('aria-label'))`);

async function pointer(type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number): Promise<void> {
  await pageSession(main).send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
}

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startWholeHost({ fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav'), fakeUi: true } });
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  await until<boolean>(`document.querySelector('.chat-home textarea') !== null`);
  main.focus();
}, 120_000);

afterAll(() => host?.stop());

async function themed(theme: 'dark' | 'light'): Promise<void> {
  await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
  await main.page.load(main.page.url());
  await until<boolean>(`document.querySelector('.chat-home textarea') !== null`);
  main.focus();
}

it('captures the chosen screen into the composer as an image chip', async () => {
  await themed('dark');
  await clickOn(main, button('Context'));
  expect(await until<string | null>(`document.querySelector('dialog[open] h2')?.textContent ?? null`, (title) => title !== null)).toBe('Capture a screenshot');
  await screenshot(main, `${ARTIFACTS}/chat-screenshot-dialog-dark.png`);
  await clickOn(main, button('Screen'));
  await until<boolean>(`${button('Choose screen in system dialog')} !== undefined`);
  await clickOn(main, button('Choose screen in system dialog'));
  await until<boolean>(`document.querySelector('dialog[open]') === null`);
  expect(await eventually(chips, (names) => names.length > 0, 300)).toEqual(['Remove Screen screenshot.jpg']);
  await clickOn(main, button('Remove Screen screenshot.jpg'));
});

it('crops an area of the captured screen, dragged with the pointer, into the composer', async () => {
  await themed('light');
  await clickOn(main, button('Context'));
  await clickOn(main, button('Capture area'));
  await until<boolean>(`${button('Choose screen in system dialog')} !== undefined`);
  await clickOn(main, button('Choose screen in system dialog'));
  expect(await until<string | null>(`document.querySelector('dialog[open] h2')?.textContent ?? null`, (title) => title === 'Crop screenshot')).toBe('Crop screenshot');
  await until<boolean>(`(document.querySelector('.crop-frame img')?.naturalWidth ?? 0) > 0`);
  const box = await evaluate<{ left: number; top: number; width: number; height: number }>(
    main,
    `(() => { const box = document.querySelector('.crop-frame').getBoundingClientRect(); return { left: box.left, top: box.top, width: box.width, height: box.height }; })()`,
  );
  await pointer('mouseMoved', box.left + box.width * 0.2, box.top + box.height * 0.2);
  await pointer('mousePressed', box.left + box.width * 0.2, box.top + box.height * 0.2);
  await pointer('mouseMoved', box.left + box.width * 0.6, box.top + box.height * 0.7);
  await pointer('mouseReleased', box.left + box.width * 0.6, box.top + box.height * 0.7);
  // Waits for an area of some size, not merely for a text other than an empty area's.
  const area = await until<string>(`document.querySelector('[data-crop-frame]').getAttribute('aria-valuetext')`, (text) => /^[1-9]\d* by [1-9]\d* pixels/.test(text));
  expect(area).toMatch(/^[1-9]\d* by [1-9]\d* pixels from \d+, \d+$/);
  await screenshot(main, `${ARTIFACTS}/chat-screenshot-crop-light.png`);
  await clickOn(main, button('Crop'));
  await until<boolean>(`document.querySelector('dialog[open]') === null`);
  expect(await eventually(chips, (names) => names.length > 0, 300)).toEqual(['Remove Screen screenshot.jpg']);
  // The turn carries the cropped picture at the size of the chosen area.
  const from = host.fixture.requests.length;
  await clickOn(main, `document.querySelector('textarea')`);
  await pageSession(main).send('Input.insertText', { text: 'What is on this part of my screen?' });
  await clickOn(main, button('Send'));
  const create = await eventually(() => host.fixture.requests.slice(from).find((request) => request.method === 'POST' && request.path === '/v1/chat/sessions'), Boolean, 300);
  const [, width, height] = /^(\d+) by (\d+)/.exec(area)!.map(Number);
  const sent = (JSON.parse(create!.body) as { turn: { images: { width: number; height: number; mime_type: string }[] } }).turn.images;
  expect(sent).toEqual([{ mime_type: 'image/jpeg', width, height, data: expect.stringMatching(/^\/9j\//) as unknown }]);
});
