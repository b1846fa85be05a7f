import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIVE_RECORDING_INDEX } from '../fixture/recordings/seed.js';
import { seededId } from '../fixture/workspace-seed.js';
import { CAPTURE_CHANNELS } from '../src/capture-host.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, observedBridge, type BridgeOutcome } from './chromium-desktop.js';
import { screenshot } from './page-window.js';
import { showTheme, THEMES } from './reference-pictures.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// An item window beside the main window, in the whole host with fake media, signed in as Mara:
// no page holds a recorder of its own, the item window's recorder route falls back to the main
// window, the browser refuses it the microphone and the service origin, and a live recording's
// transcript follows its own stream there.

const ARTIFACTS = 'e2e-artifacts';
const FALLBACK = 'Recording works in the main Razer window.';

let host: WholeHost;
let main: AppWindow;
let mara: string;
let live: string;
const captureCalls: BridgeOutcome[] = [];
const watched = new Set<string>(Object.values(CAPTURE_CHANNELS));

const transcript = () => host.fixture.control.recordings.transcript;

async function shows(window: AppWindow, expression: string): Promise<void> {
  const held = await eventually(() => evaluate<boolean>(window, expression).catch(() => false), Boolean, 300);
  expect(held, expression).toBe(true);
}

const bodyHas = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
// What only the browser build's controller would draw.
const BROWSER_ONLY = `['Recording in another tab', 'Stopped'].filter((text) => document.body.innerText.includes(text)).concat([...document.querySelectorAll('button')].filter((b) => b.textContent.trim() === 'Clipboard').map(() => 'Clipboard'))`;

/** Opens a route in a new item window from the main window's page. */
async function openItem(route: string): Promise<AppWindow> {
  const before = new Set(host.desktop.itemWindows.all());
  expect(await evaluate<boolean>(main, `razerDesktopRuntime.openItem(${JSON.stringify(route)})`)).toBe(true);
  const opened = await eventually(() => host.desktop.itemWindows.all().find((window) => !before.has(window)) ?? null, (window) => window !== null && !window.page.isLoadingMainFrame(), 300);
  if (!opened) throw new Error(`No item window opened for ${route}`);
  return opened;
}

async function closeItem(window: AppWindow): Promise<void> {
  window.close();
  expect(await eventually(() => window.isDestroyed(), Boolean, 300)).toBe(true);
}

/** What a getUserMedia call in the window ends with: "granted" or the error's name. */
const askMicrophone = (window: AppWindow) =>
  evaluate<string>(window, `navigator.mediaDevices.getUserMedia({ audio: true }).then((stream) => { stream.getTracks().forEach((track) => track.stop()); return 'granted'; }, (error) => error.name)`);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startWholeHost({
    fakeMedia: { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav') },
    adapt: (composed) => ({ ...composed, bridge: observedBridge(composed.bridge, captureCalls, (channel) => watched.has(channel)) }),
  });
  mara = host.fixture.data.people.find((person) => person.displayName === 'Mara Lindqvist')!.id;
  live = seededId(mara, 'recording', LIVE_RECORDING_INDEX);
  transcript().pause(live);
  await host.signInAs(mara);
  const found = await eventually(() => host.desktop.mainWindow(), (window) => window !== null && window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame(), 300);
  if (!found) throw new Error('The workspace page did not load');
  main = found;
  await shows(main, `document.querySelector('.sidebar') !== null`);
}, 120_000);

afterAll(() => host?.stop());

describe('capture in an item window', () => {
  it('falls back to the main window for recording, and the host refuses the window its microphone and the service origin', async () => {
    const item = await openItem('/app/recordings/new');
    await shows(item, bodyHas(FALLBACK));
    expect(await evaluate<boolean>(item, 'razerDesktopCapture.available()')).toBe(false);
    expect(await askMicrophone(item)).toBe('NotAllowedError');

    await evaluate(item, `globalThis.policyReports = []; document.addEventListener('securitypolicyviolation', (event) => globalThis.policyReports.push(event.violatedDirective + ' ' + event.blockedURI))`);
    const probe = `${host.fixture.serviceOrigin}/api/v1/session?probe=item`;
    expect(await evaluate<string>(item, `fetch(${JSON.stringify(probe)}).then(() => 'answered', () => 'rejected')`)).toBe('rejected');
    expect(await eventually(() => evaluate<string[]>(item, 'policyReports'), (reports) => reports.length > 0)).toEqual([`connect-src ${probe}`]);
    expect(host.fixture.requests.filter((request) => request.query.includes('probe'))).toEqual([]);

    for (const theme of THEMES) {
      await showTheme(item, theme, { inPlace: true });
      await shows(item, `document.documentElement.dataset.theme === ${JSON.stringify(theme)} && ${bodyHas(FALLBACK)}`);
      await screenshot(item, `${ARTIFACTS}/recorder-item-window-${theme}.png`);
    }

    // The main window's recorder is unaffected: it may record, and nothing was prepared anywhere.
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings/new');
    await shows(main, `[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === 'Start recording')`);
    expect(await evaluate<boolean>(main, 'razerDesktopCapture.available()')).toBe(true);
    const available = captureCalls.filter((call) => call.channel === CAPTURE_CHANNELS.available);
    expect(available.map((call) => call.outcome)).toContain(false);
    expect(available.map((call) => call.outcome)).toContain(true);
    expect(captureCalls.filter((call) => call.channel === CAPTURE_CHANNELS.prepare)).toEqual([]);
    await closeItem(item);
  });

  it('follows a live recording’s transcript through its own stream, with none of the browser build’s notes, as the main window does', async () => {
    const streams = () => host.fixture.requests.filter((request) => request.path === `/api/v1/recordings/${live}/events`).length;
    const before = streams();
    const item = await openItem(`/app/recordings/${live}`);
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/recordings/${live}`);
    const passages = host.fixture.data.workspaces.get(mara)!.transcripts.get(live)!;
    for (const window of [item, main]) await shows(window, `document.querySelector('.recording-scroll [data-id="${passages.at(-1)!.id}"]') !== null`);
    expect(await eventually(streams, (count) => count >= before + 2, 300)).toBe(before + 2);

    transcript().step(live, { passages: 1 });
    const newest = passages.at(-1)!.id;
    for (const window of [item, main]) {
      await shows(window, `document.querySelector('.recording-scroll [data-id="${newest}"]') !== null`);
      expect(await evaluate<string[]>(window, BROWSER_ONLY)).toEqual([]);
    }
    // The passage came over the streams already open, one for each window.
    expect(streams()).toBe(before + 2);
    await closeItem(item);
  });

  it('shows the Recordings page without the browser build’s header buttons', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings');
    await shows(main, `document.querySelector('.recordings-row-title') !== null`);
    const headerButtons = `[...document.querySelectorAll('button')].map((b) => b.textContent.trim()).filter((text) => text === 'Retry upload' || text === 'Clipboard')`;
    expect(await evaluate<string[]>(main, headerButtons)).toEqual([]);
  });
});
