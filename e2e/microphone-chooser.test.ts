import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { CAPTURE_CHANNELS } from '../src/capture-host.js';
import type { AppWindow } from '../src/platform/port.js';
import { observeCaptureCalls, type CaptureCall } from './capture-calls.js';
import { OPEN_ROUTE_CHANNEL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { clickOn, screenshot, waitFor } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// "Choose microphone" on the permissions page of the whole host: the browser's fake microphone,
// no switch that grants media, the host's capture gate between the click and the microphone.

const ARTIFACTS = 'e2e-artifacts';
let host: WholeHost;
let main: AppWindow;
/** The capture calls the page made, with the host's answers, in order. */
const captureCalls: CaptureCall[] = [];


const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(name)})`;

/** The page in both themes, each once the controls' colour transitions have run. */
async function pictures(name: string): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await evaluate(main, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    await eventually(() => evaluate<number>(main, 'document.getAnimations().length'), (running) => running === 0);
    await screenshot(main, `${ARTIFACTS}/${name}-${theme}.png`);
  }
}

beforeAll(async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  host = await startWholeHost({ fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav') }, adapt: observeCaptureCalls(captureCalls, [CAPTURE_CHANNELS.prepare, CAPTURE_CHANNELS.started, CAPTURE_CHANNELS.released]) });
  await host.signInAs(host.fixture.data.people[0]!.id);
  const found = await eventually(
    () => host.desktop.mainWindow(),
    (window) => window !== null && window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame(),
  );
  if (!found) throw new Error('The workspace page did not load');
  main = found;
  await eventually(
    () => {
      main.page.send(OPEN_ROUTE_CHANNEL, '/app/permissions');
      return evaluate<boolean>(main, `Boolean(${button('Choose microphone')})`);
    },
    (shown) => shown,
  );
});

afterAll(() => host?.stop());

it('checks the microphone through the host, lists the fake inputs and saves the one chosen', async () => {
  host.platform.windows.byId(main.id)?.focus();
  captureCalls.length = 0;
  await clickOn(main, button('Choose microphone'));
  await waitFor(main, '.microphone-chooser select');
  const listed = await evaluate<{ value: string; text: string }[]>(
    main,
    `[...document.querySelector('.microphone-chooser select').options].map((option) => ({ value: option.value, text: option.textContent }))`,
  );
  expect(listed.map((option) => option.text)).toEqual(['System default', 'Fake Audio Input 1', 'Fake Audio Input 2']);
  expect(listed.every((option, at) => (at === 0 ? option.value === '' : option.value !== '' && option.value !== 'default'))).toBe(true);
  await eventually(() => captureCalls.map((call) => call.channel), (channels) => channels.includes(CAPTURE_CHANNELS.released));
  expect(captureCalls.map(({ channel, args, answer }) => [channel, args, answer])).toEqual([
    [CAPTURE_CHANNELS.prepare, ['microphone-check'], true],
    [CAPTURE_CHANNELS.released, [], undefined],
  ]);
  // Checked once: the page tells "Allowed" even where the system has no access setting.
  expect(await evaluate<string>(main, `document.querySelector('.permissions-line .kit-tag')?.textContent ?? ''`)).toBe('Allowed');

  await pictures('microphone-chooser');

  const second = listed[2]!;
  await evaluate(
    main,
    `(() => {
      const select = document.querySelector('.microphone-chooser select');
      select.value = ${JSON.stringify(second.value)};
      select.dispatchEvent(new Event('change', { bubbles: true }));
    })()`,
  );
  await clickOn(main, button('Use microphone'));
  await waitFor(main, '.microphone-chooser-current');
  expect(
    await evaluate(main, `({ saved: JSON.parse(localStorage.getItem('minutes-v2:microphone')), shown: document.querySelector('.microphone-chooser-current').textContent, list: Boolean(document.querySelector('.microphone-chooser select')) })`),
  ).toEqual({ saved: { deviceId: second.value, label: 'Fake Audio Input 2', aec: true, verified: false }, shown: 'Fake Audio Input 2', list: false });
});

it('shows the failure when the host does not grant the check, and is asked for nothing to hand back', async () => {
  captureCalls.length = 0;
  // A click the page makes itself opens no window for capture.
  await evaluate(main, `${button('Choose microphone')}.click()`);
  await waitFor(main, '.microphone-chooser-failed');
  expect(await evaluate<string>(main, `document.querySelector('.microphone-chooser-failed').textContent`)).toBe(
    'Razer couldn’t open the microphone. Check microphone access in your system settings and try again.',
  );
  await pictures('microphone-chooser-failed');
  expect(captureCalls).toEqual([]);
  expect(await evaluate<boolean>(main, `${button('Choose microphone')}.disabled`)).toBe(false);
});
