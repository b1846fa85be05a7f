import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import { clipWav } from './test-audio.js';

// The reference pictures and the axe run of the Import audio dialog, headed on the fixed clock,
// opened from the Recordings page: two imports saved on this device, one uploaded.
// The sidebar's list and the Recordings page's body are left out: the import adds its recording
// to both, whose badge follows the service's transcription, and the Discover count, which goes
// once Discover was shown.

let folder: string;
let pictures: PictureHost;
let main: AppWindow;

const until = async <T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> => {
  const value = await eventually(() => evaluate<T>(main, expression), done, 400);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
};
const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;

async function openList(): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings');
  await until(`document.querySelector('.recordings-page') !== null && document.querySelector('.recording-page') === null && ${button('Import audio')} !== undefined`);
}

async function openDialog(): Promise<void> {
  await clickOn(main, button('Import audio'));
  await until(`document.querySelector('.import-options')?.textContent.includes('Translate to German when done') && document.querySelector('[aria-label="Run Meeting minutes"]') !== null`);
}

async function importFile(path: string, name: string): Promise<void> {
  await openDialog();
  const session = pageSession(main);
  const { root } = await session.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'input[type="file"][aria-label="Audio or video file"]' });
  await session.send('DOM.setFileInputFiles', { nodeId, files: [path] });
  await until(`document.querySelector('.import-source .import-name')?.textContent === ${JSON.stringify(name)}`);
  await clickOn(main, button('Import and transcribe'));
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'import-pictures-'));
  pictures = await startPictureHost();
  main = pictures.main;
  await pictures.host.signInAs(pictures.host.fixture.data.people[0]!.id);
  await until(`document.querySelector('.sidebar') !== null`);
  await openList();
}, 120_000);

afterAll(async () => {
  await pictures?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

it('draws the dialog with two imports saved on this device, one uploaded', async () => {
  const wav = join(folder, 'Weekly planning.wav');
  copyFileSync(clipWav(inject('testAudio'), 'speech-16k'), wav);
  const mp3 = join(folder, 'Site visit.mp3');
  copyFileSync('fixture/media/sweep-speech.mp3', mp3);

  await importFile(wav, 'Weekly planning.wav');
  expect(await eventually(() => pictures.host.desktop.operations.activeMain()?.route, (route) => route?.startsWith('/app/recordings/') === true, 400)).toMatch(/^\/app\/recordings\/./);
  await until(`document.querySelector('.recording-page') !== null`);
  await openList();
  // The service refuses the next create: the file stays saved, ready to continue.
  pictures.host.fixture.control.recordings.failCreate({ kind: 'status', status: 503 });
  await importFile(mp3, 'Site visit.mp3');
  await until(`document.querySelector('.import-dialog [role="alert"]') !== null`);
  await clickOn(main, button('Close'));
  await until(`document.querySelector('.import-dialog') === null`);

  for (const theme of THEMES) {
    await showTheme(main, theme, { inPlace: true });
    await openDialog();
    await until<number>(`document.querySelectorAll('.import-job').length`, (count) => count === 2);
    await expectPicture(main, `import-dialog-saved-${theme}`, { hide: ['.sidebar-list', '.sidebar-footer-count', '.recordings-body'] });
    expect(await axeFaults(main), `the dialog in the ${theme} theme`).toEqual([]);
    await clickOn(main, button('Cancel'));
    await until(`document.querySelector('.import-dialog') === null`);
  }
});
