import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MINUTES_RECORDING_INDEX } from '../fixture/recordings/seed.js';
import { seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { LINK_SCHEME, OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { harnessWindow } from './harness-page.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import { START_COMMAND, type WholeHost } from './whole-host.js';

// Get latest minutes at its real route in the whole host, headed on the pictures' fixed clock and
// signed in as Mara: opened by the app link of a second start, the newest saved minutes found and
// copied onto the host's clipboard, a copy the host refuses while another window has the focus,
// the sixth-newest recording never searched, and a failed read.

const ROUTE = '/app/recordings/automation';
const PICTURE = { width: 1200, height: 740, hide: ['.sidebar-list', '.sidebar-footer-count'] } as const;

let pictureHost: PictureHost;
let host: WholeHost;
let main: AppWindow;
let mara: string;
const children: ChildProcess[] = [];

async function until<T>(expression: string, done: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression).catch(() => undefined as T), done, tries);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}
const button = (name: string) => `[...document.querySelectorAll('.latest-minutes button')].find((b) => b.textContent.trim() === ${JSON.stringify(name)})`;
const status = `document.querySelector('.latest-minutes [role="status"]')?.textContent ?? ''`;
const foundText = `document.querySelector('.latest-minutes pre')?.textContent ?? null`;

/** The program started again on the same profile with a link, as the desktop's link handler does. */
function secondStart(link: string): Promise<number | null> {
  const [program, ...rest] = START_COMMAND;
  const child = spawn(program!, [...rest, link], { env: host.env, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

/** The pane opened afresh, so it holds nothing found yet, and a search asked for. */
async function review(): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, '/app');
  await until(`document.querySelector('.latest-minutes') === null`);
  main.page.send(OPEN_ROUTE_CHANNEL, ROUTE);
  await until(`${button('Review latest minutes')}?.disabled === false`);
  await clickOn(main, button('Review latest minutes'));
}

const minutesTemplate = () => seededId(mara, 'template', 'minutes');

beforeAll(async () => {
  pictureHost = await startPictureHost();
  host = pictureHost.host;
  mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  main = await harnessWindow(host, `document.querySelector('.sidebar') !== null`);
}, 120_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill();
  await pictureHost?.stop();
});

describe('Get latest minutes', () => {
  it('opens from the app link, finds the newest saved minutes and copies them onto the host’s clipboard', async () => {
    expect(await secondStart(`${LINK_SCHEME}://automation/meeting-minutes`)).toBe(0);
    await until(`document.querySelector('.latest-minutes h2')?.textContent`, (text) => text === 'Get latest minutes');
    await until(`${button('Review latest minutes')}?.disabled === false`);
    await clickOn(main, button('Review latest minutes'));
    const recording = seededId(mara, 'recording', MINUTES_RECORDING_INDEX);
    const saved = host.fixture.data.recordingLibrary.details.get(recording)!.results.find((result) => result.template_id === minutesTemplate())!;
    expect(await until<string | null>(foundText, (text) => text !== null)).toBe(saved.body);
    const title = host.fixture.data.workspaces.get(mara)!.library.find((item) => item.id === recording)!.title;
    expect(await evaluate<string>(main, `document.querySelector('.latest-minutes-lead').textContent`)).toBe(title);

    await clickOn(main, button('Copy'));
    await until(status, (text) => text === 'Copied');
    expect(await host.platform.clipboard.readText()).toBe(saved.body);

    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `latest-minutes-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }
  }, 60_000);

  it('says so when the host refuses the copy, and never searches past the five newest recordings', async () => {
    const [newest] = host.fixture.control.recordingLibrary.seedRecordings(mara, 1);
    host.fixture.data.recordingLibrary.details.get(newest!)!.results.push({ id: 'new-minutes', template_id: minutesTemplate(), body: 'Minutes of the newest meeting.', item_states: [], automatic: true, created_at: new Date().toISOString(), pending_run: null });
    await review();
    await until(foundText, (text) => text === 'Minutes of the newest meeting.');
    // Another window has the focus: the host refuses the copy. A click would give the window its focus back.
    await host.platform.clipboard.writeText('before');
    expect(host.desktop.settingsWindow.open('general')).toBe(true);
    expect(await eventually(() => main.isFocused(), (focused) => !focused, 200)).toBe(false);
    await evaluate(main, `${button('Copy')}.click()`, { userGesture: true });
    await until(status, (text) => text === 'Couldn’t copy the meeting minutes.');
    expect(await host.platform.clipboard.readText()).toBe('before');
    host.desktop.settingsWindow.close();
    main.focus();
    expect(await eventually(() => main.isFocused(), Boolean, 200)).toBe(true);

    // Five recordings newer than the one with minutes, whatever the seeding's clock read.
    const library = host.fixture.data.workspaces.get(mara)!.library;
    const after = Date.parse(library.find((item) => item.id === newest)!.created_at);
    for (const [at, id] of host.fixture.control.recordingLibrary.seedRecordings(mara, 5).entries()) library.find((item) => item.id === id)!.created_at = new Date(after + (5 - at) * 1_000).toISOString();
    await review();
    await until(status, (text) => text === 'No saved meeting minutes yet. Run Meeting minutes on a recording in Razer first.');
    expect(await evaluate(main, foundText)).toBeNull();
  }, 60_000);

  it('says a failed read', async () => {
    host.fixture.control.answer('/api/v1/library', { status: 503, body: { error: { code: 'service_unavailable', detail: {} } } });
    await review();
    await until(status, (text) => text === 'Couldn’t read saved meeting minutes. Try again.');
  }, 30_000);
});
