import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGED_PASSAGES, PAGED_RECORDING_INDEX } from '../fixture/recordings/seed.js';
import { seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { harnessWindow } from './harness-page.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// A finished recording's page at its real route in the whole host, signed in as Mara: the
// transcript in saved pages from its beginning, the next page read as its edge comes into view,
// the share sheet a deep link opens, and the page's pictures in both themes with the axe run.

const PICTURE = { width: 1200, height: 740, hide: ['.sidebar-list', '.sidebar-footer-count'] } as const;

let pictureHost: PictureHost;
let host: WholeHost;
let main: AppWindow;
let recording: string;
let title: string;

async function until<T>(expression: string, done: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression).catch(() => undefined as T), done, tries);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

const passageCount = `document.querySelectorAll('.recording-scroll [data-id]').length`;
const summary = `document.querySelector('.recording-summary')?.textContent ?? ''`;

beforeAll(async () => {
  pictureHost = await startPictureHost();
  host = pictureHost.host;
  const mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  main = await harnessWindow(host, `document.querySelector('.sidebar') !== null`);
  recording = seededId(mara, 'recording', PAGED_RECORDING_INDEX);
  title = host.fixture.data.workspaces.get(mara)!.library.find((item) => item.id === recording)!.title;
}, 120_000);

afterAll(async () => {
  await pictureHost?.stop();
});

describe('the recording page', () => {
  it('opens a finished recording at its beginning in saved pages and reads the next page at its edge', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/recordings/${recording}`);
    const first = await until<number>(passageCount, (count) => count > 0);
    expect(first).toBeLessThan(PAGED_PASSAGES);
    expect(await until<string>(summary, (text) => text.startsWith('Passages 1–'))).toBe(`Passages 1–${first}`);
    expect(await evaluate<number>(main, `document.querySelector('.recording-scroll').scrollTop`)).toBe(0);
    expect(await evaluate<string>(main, `document.querySelector('.recording-title-text').textContent`)).toBe(title);

    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `recording-page-saved-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }

    await evaluate(main, `(() => { const box = document.querySelector('.recording-scroll'); box.scrollTop = box.scrollHeight; })()`);
    const more = await until<number>(passageCount, (count) => count > first);
    expect(more).toBeLessThanOrEqual(PAGED_PASSAGES);
  });

  it('opens the share sheet for share=1', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, '/app');
    await until<boolean>(`document.querySelector('.recording-page') === null`);
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/recordings/${recording}?share=1`);
    const sheet = `document.querySelector('dialog[open]')?.getAttribute('aria-labelledby')`;
    await until<string>(`document.getElementById(${sheet} ?? '')?.textContent ?? ''`, (text) => text === `Share “${title}”`);
  });
});
