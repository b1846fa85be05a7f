import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { CONTEXT_TITLE } from '../src/context-capture.js';
import type { AppWindow } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A screenshot into the chat through the whole host: the browser's own chooser (here its fake
// one, which picks a screen by itself) is the system's, so the host runs in portal mode.

let host: WholeHost;
let main: AppWindow;

beforeAll(async () => {
  host = await startWholeHost({ fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav'), fakeUi: true } });
  await host.signInAs(host.fixture.data.people[0]!.id);
  const found = await eventually(
    () => host.desktop.mainWindow(),
    (window) => window !== null && window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame(),
  );
  if (!found) throw new Error('The workspace page did not load');
  main = found;
});

afterAll(() => host?.stop());

const helpers = () => host.platform.windows.all().filter((window) => window.title() === CONTEXT_TITLE);

it('lists in portal mode and captures the chosen screen through the helper window', async () => {
  main.focus();
  expect(await evaluate(main, `vazavUdezaziRovodev.list('screen')`, { userGesture: true })).toEqual({ kind: 'portal' });
  const seen: AppWindow[] = [];
  const watching = setInterval(() => seen.push(...helpers().filter((window) => !seen.includes(window))), 5);
  const reply = await evaluate<{ kind: string; name?: string; size?: number; head?: number[] }>(
    main,
    `vazavUdezaziRovodev.capture('screen', null).then((reply) => ({
      kind: reply.kind,
      name: reply.name,
      size: reply.bytes ? reply.bytes.length : undefined,
      head: reply.bytes ? [reply.bytes[0], reply.bytes[1]] : undefined,
    }))`,
    { userGesture: true },
  );
  clearInterval(watching);
  expect(reply).toMatchObject({ kind: 'captured', name: 'Screen screenshot.jpg', head: [0xff, 0xd8] });
  expect(reply.size).toBeGreaterThanOrEqual(4);
  expect(reply.size).toBeLessThanOrEqual(3_000_000);
  expect(seen).toHaveLength(1);
  expect(seen[0]!.isDestroyed()).toBe(true);
  expect(helpers()).toEqual([]);
  // A headless browser has no window manager to take the helper's hints.
  const noDesktop = { kind: 'unavailable', reason: 'This desktop has no X11 display for Razer windows' };
  expect(await seen[0]!.features()).toEqual({
    fixedSize: noDesktop,
    noMinimize: noDesktop,
    noMaximize: noDesktop,
    contentProtection: { kind: 'unavailable', reason: 'Linux desktops offer no protection of a window from screen capture' },
  });
});
