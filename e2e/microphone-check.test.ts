import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { CAPTURE_CHANNELS } from '../src/capture-host.js';
import type { AppWindow } from '../src/platform/port.js';
import { observeCaptureCalls, type CaptureCall } from './capture-calls.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The microphone check of a stop note in the whole host: the host's grant asked from the click,
// the browser's fake microphone speaking, and the grant handed back when the check closes.

const ARTIFACTS = 'e2e-artifacts';
const HEARD = 'Picking up sound. You can use this microphone.';
let folder: string;
let host: WholeHost;
let main: AppWindow;
const captureCalls: CaptureCall[] = [];


const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(name)})`;
const until = <T>(expression: string, done: (value: T) => boolean = Boolean, tries = 400) => eventually(() => evaluate<T>(main, expression), done, tries);
const statusText = `document.querySelector('dialog [role="status"]')?.textContent ?? null`;

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), 'microphone-check-'));
  await buildHarness('e2e/microphone-check', join(folder, 'tree'));
  host = await startWholeHost({ pageTree: join(folder, 'tree'), fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav') }, adapt: observeCaptureCalls(captureCalls, [CAPTURE_CHANNELS.prepare, CAPTURE_CHANNELS.released]) });
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = await harnessWindow(host, 'typeof harness === "object"');
  await until(`harness.ready()`);
  await evaluate(main, `harness.go('/harness/microphone-check')`);
  await until(`Boolean(${button('How to allow it')})`);
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

it('hears the speaking microphone under the host grant, and gives the grant back on closing', async () => {
  host.platform.windows.byId(main.id)?.focus();
  captureCalls.length = 0;
  await clickOn(main, button('How to allow it'));
  expect(await until<string | null>(statusText, (text) => text === HEARD, 600)).toBe(HEARD);
  expect(captureCalls.map(({ channel, args, answer }) => [channel, args, answer])).toEqual([[CAPTURE_CHANNELS.prepare, ['microphone-check'], true]]);
  expect(await evaluate<boolean>(main, `${button('Use this microphone')}.disabled`)).toBe(false);
  await screenshot(main, `${ARTIFACTS}/microphone-check-host.png`);

  await clickOn(main, button('Cancel'));
  await eventually(() => captureCalls.length, (length) => length === 2);
  expect(captureCalls[1]).toMatchObject({ channel: CAPTURE_CHANNELS.released });
  expect(await until<boolean>(`!document.querySelector('dialog[open]')`)).toBe(true);

  // The host holds nothing for the closed check: the next start is granted at once.
  await clickOn(main, button('How to allow it'));
  await eventually(() => captureCalls.length, (length) => length === 3);
  expect(captureCalls[2]).toEqual({ channel: CAPTURE_CHANNELS.prepare, args: ['microphone-check'], answer: true });
  await clickOn(main, button('Cancel'));
  await eventually(() => captureCalls.length, (length) => length === 4);
  expect(captureCalls[3]).toMatchObject({ channel: CAPTURE_CHANNELS.released });
});
