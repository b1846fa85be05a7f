import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { buildHarness } from './harness-page.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import { clipWav } from './test-audio.js';

// The reference pictures and the axe run of the Import audio dialog, headed on the fixed clock,
// on the harness route of the workspace document: two imports saved on this device, one uploaded.
// The sidebar's list is left out: the import adds its recording there, whose badge follows the
// service's transcription, and the Discover count, which goes once Discover was shown.

let folder: string;
let pictures: PictureHost;
let main: AppWindow;

const until = async <T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> => {
  const value = await eventually(() => evaluate<T>(main, expression), done, 400);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
};
const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;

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
  await buildHarness('e2e/import-dialog', join(folder, 'tree'));
  pictures = await startPictureHost({ pageTree: join(folder, 'tree') });
  main = pictures.main;
  await pictures.host.signInAs(pictures.host.fixture.data.people[0]!.id);
  await until(`typeof harness === 'object'`);
  await evaluate(main, `harness.go('/harness/import')`);
  await until(`harness.ready()`);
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
  await until<string>(`harness.path()`, (path) => path.startsWith('/app/recordings/'));
  await evaluate(main, `harness.go('/harness/import')`);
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
    await expectPicture(main, `import-dialog-saved-${theme}`, { hide: ['.sidebar-list', '.sidebar-footer-count'] });
    expect(await axeFaults(main), `the dialog in the ${theme} theme`).toEqual([]);
    await clickOn(main, button('Cancel'));
    await until(`document.querySelector('.import-dialog') === null`);
  }
});
