import { existsSync } from 'node:fs';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceCredentials } from '../fixture/test-credentials.js';
import { seededId } from '../fixture/workspace-seed.js';
import { MINUTES_RECORDING_INDEX } from '../fixture/recordings/seed.js';
import { collectTranscriptExport, transcriptMarkdown } from '../pages/recordings/transcript-export.js';
import type { AppWindow, SaveDialogOptions, SaveDialogResult } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually } from './chromium-desktop.js';
import { harnessWindow } from './harness-page.js';
import type { Browser } from 'playwright-core';
import { launchChromium } from './browser.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// The share and export sheets in the whole host, headed on the pictures' fixed clock, signed in as
// Mara, opened from the recording page by Share and More → Export…: the save through the host's
// dialog (a responder answers a path or a cancel, or signs the account out first), and a public
// link made, copied (and refused a copy while the window has no focus), read by a reader without
// credentials, replaced and turned off.

/** The pictures' view: the sheet's whole height. The sidebar's rows follow the fixture's seeds. */
const PICTURE = { width: 1200, height: 900, hide: ['.sidebar-list', '.sidebar-footer-count'] } as const;
const COPY_REFUSED = 'Couldn’t copy automatically. Select and copy the link above.';

let folder: string;
let reader: Browser;
let pictureHost: PictureHost;
let host: WholeHost;
let main: AppWindow;
let mara: string;
const asked: SaveDialogOptions[] = [];
let respond: (options: SaveDialogOptions) => Promise<SaveDialogResult> = () => Promise.resolve({ canceled: true });

/** Waits for the page's value to hold and fails the row when it never does. */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done, tries);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}
const button = (name: string) => `[...document.querySelectorAll('dialog button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
const headerButton = (name: string) => `[...document.querySelectorAll('.recording-header button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;
const sheetText = `(document.querySelector('dialog')?.textContent ?? '')`;
const recording = (index: number) => seededId(mara, 'recording', index);

async function openSheet(kind: 'share' | 'export', id: string, title: string): Promise<void> {
  // The sheet's export is named by the service's title; the recording is renamed to it first.
  if (host.fixture.data.workspaces.get(mara)!.library.find((item) => item.id === id)!.title !== title) host.fixture.control.recordingLibrary.change(mara, id, { title });
  // From elsewhere, so the page waited for is the one the route opens.
  main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings');
  await until(`document.querySelector('.recording-page') === null`);
  main.page.send(OPEN_ROUTE_CHANNEL, `/app/recordings/${id}`);
  await until(`document.querySelector('.recording-title-text')?.textContent === ${JSON.stringify(title)} && document.querySelector('.recording-scroll [data-id]') !== null`);
  if (kind === 'share') {
    await until(`${headerButton('Share')}?.disabled === false`);
    await clickOn(main, headerButton('Share'));
  } else {
    await clickOn(main, headerButton('More'));
    const entry = `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.trim() === 'Export…')`;
    await until(`${entry} !== undefined`);
    await clickOn(main, entry);
  }
  await until(`document.querySelector('dialog[open]') !== null`);
}

async function closeSheet(): Promise<void> {
  await clickOn(main, button('Close'));
  await until(`document.querySelector('dialog[open]') === null`);
}

/** The recording's export, read from the fixture's pages the way the panel reads them. */
async function expectedMarkdown(id: string): Promise<string> {
  const headers = deviceCredentials(host.fixture, 0).headers;
  const read = async (offset: number, watermark: number | null) => {
    const query = offset === 0 ? '' : `?offset=${offset}&watermark=${watermark}`;
    return (await (await fetch(`${host.fixture.serviceOrigin}/api/v1/recordings/${id}${query}`, { headers })).json()) as unknown;
  };
  return transcriptMarkdown(await collectTranscriptExport(read));
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'share-sheet-'));
  pictureHost = await startPictureHost({
    adapt: (platform) => {
      const dialogs = platform.dialogs;
      const save = (_parent: AppWindow | null, options: SaveDialogOptions) => {
        asked.push(options);
        return respond(options);
      };
      return { ...platform, dialogs: new Proxy(dialogs, { get: (target, key) => (key === 'save' ? save : (Reflect.get(target, key) as unknown)) }) };
    },
  });
  host = pictureHost.host;
  mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  main = await harnessWindow(host, `document.querySelector('.sidebar') !== null`);
  reader = await launchChromium();
}, 120_000);

/** Both themes of the open sheet, switched in place, against their references, with no serious axe finding. */
async function pictures(name: string, hide: readonly string[] = []): Promise<void> {
  for (const theme of THEMES) {
    await showTheme(main, theme, { inPlace: true });
    await expectPicture(main, `${name}-${theme}`, { ...PICTURE, hide: [...PICTURE.hide, ...hide] });
    expect(await axeFaults(main)).toEqual([]);
  }
}

afterAll(async () => {
  await reader?.close();
  await pictureHost?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the export sheet', () => {
  it('saves the chosen layout at the path the dialog answers, and shows nothing on a cancel', async () => {
    const id = recording(MINUTES_RECORDING_INDEX);
    const target = join(folder, 'Weekly sync.md');
    respond = () => Promise.resolve({ canceled: false, filePath: target });
    await openSheet('export', id, 'Weekly sync');
    await clickOn(main, button('Download'));
    await until(`${sheetText}.includes('File saved')`);
    expect(await readFile(target, 'utf8')).toBe(await expectedMarkdown(id));
    expect(asked.at(-1)).toMatchObject({ defaultPath: 'Weekly sync.md', filters: [{ name: 'Markdown', extensions: ['md'] }] });

    respond = () => Promise.resolve({ canceled: true });
    const before = asked.length;
    await clickOn(main, button('Download'));
    await eventually(() => asked.length, (length) => length > before);
    await until(`!document.querySelector('dialog button[disabled]')`);
    expect(await evaluate<string>(main, `document.querySelector('dialog [role="alert"]').textContent + document.querySelector('dialog [aria-live="polite"]').textContent`)).toBe('');
    await closeSheet();
  });

  it('exports a deleted recording from More, the one entry it offers', async () => {
    const gone = host.fixture.data.workspaces.get(mara)!.library.find((item) => item.kind === 'recording' && item.deleted_at !== null)!;
    const target = join(folder, 'deleted.md');
    respond = () => Promise.resolve({ canceled: false, filePath: target });
    await openSheet('export', gone.id, gone.title);
    await clickOn(main, button('Download'));
    await until(`${sheetText}.includes('File saved')`);
    expect(await readFile(target, 'utf8')).toBe(await expectedMarkdown(gone.id));
    await closeSheet();
  });

  it.each([
    ['CON', 'recording.md'],
    ['///', 'recording.md'],
  ])('proposes a safe name for the title %s', async (title, name) => {
    respond = () => Promise.resolve({ canceled: true });
    await openSheet('export', recording(MINUTES_RECORDING_INDEX), title);
    const before = asked.length;
    await clickOn(main, button('Download'));
    await eventually(() => asked.length, (length) => length > before);
    expect(asked.at(-1)?.defaultPath).toBe(name);
    await closeSheet();
  });
});

/** The address opened in a reader's own browser; the desktop's service origin is the fixture's port here. */
async function open(address: string): Promise<{ status: number; text: string }> {
  const page = await reader.newPage();
  try {
    const answer = await page.goto(host.fixture.serviceOrigin + new URL(address).pathname);
    return { status: answer?.status() ?? 0, text: (await page.textContent('body')) ?? '' };
  } finally {
    await page.close();
  }
}

describe('the public link', () => {
  it('makes a link, copies it, serves it to a reader, replaces it and turns it off', async () => {
    const id = recording(3);
    await openSheet('share', id, 'Design critique');
    await until(`document.getElementById(document.querySelector('dialog[open]').getAttribute('aria-labelledby'))?.textContent === 'Share “Design critique”'`);
    await until(`${button('Create public link')} !== undefined`);
    await clickOn(main, button('Create public link'));
    const shown = await until<string>(`document.querySelector('dialog input[readonly]')?.value ?? ''`, (value) => value !== '');
    expect(shown).toMatch(/^http:\/\/127\.0\.0\.1:8090\/shared\/[A-Za-z0-9_-]{22,}$/);
    expect(await evaluate<string>(main, `document.activeElement?.textContent`)).toBe('Copy link');
    await clickOn(main, button('Copy link'));
    await until(`${button('Copied')} !== undefined`);
    expect(await host.platform.clipboard.readText()).toBe(shown);
    await until(`${button('Copy link')} !== undefined`);
    // The token is new each run: the field is left out of the picture, its place kept.
    await pictures('recording-page-share', ['dialog input[readonly]']);

    // The picture's hidden field is drawn again (a hidden field takes no focus).
    await evaluate(main, `document.adoptedStyleSheets = document.adoptedStyleSheets.filter((sheet) => !sheet.stillPictures); delete document.documentElement.dataset.stillPictures`);
    // Another window has the focus: the host refuses the copy, the page selects the link instead.
    await host.platform.clipboard.writeText('before');
    // A window that shows and keeps the focus (the harness tree has no settings page to show).
    const other = host.platform.windows.create({ title: 'Another window', contentSize: { width: 400, height: 300 }, hidden: true, bridge: null, allowNavigation: () => false });
    other.show();
    expect(await eventually(() => other.isVisible() && !main.isFocused(), Boolean, 200)).toBe(true);
    // A click would give the window its focus back; the button is pressed from the page instead.
    await evaluate(main, `${button('Copy link')}.click()`);
    await until(`${sheetText}.includes(${JSON.stringify(COPY_REFUSED)})`);
    expect(await evaluate(main, `(() => { const field = document.activeElement; return [field?.readOnly, field?.selectionStart, field?.selectionEnd]; })()`)).toEqual([true, 0, shown.length]);
    expect(await host.platform.clipboard.readText()).toBe('before');
    other.destroy();
    main.focus();
    expect(await eventually(() => main.isFocused(), Boolean, 200)).toBe(true);

    const page = await open(shown);
    expect(page.status).toBe(200);
    const speakers = host.fixture.data.workspaces.get(mara)!.transcripts.get(id)!.map((passage) => passage.speaker);
    for (const speaker of new Set(speakers)) expect(page.text).toContain(speaker);

    await closeSheet();
    await openSheet('share', id, 'Design critique');
    await until(`${sheetText}.includes('The link is shown only when it’s created.')`);
    await pictures('share-sheet-active');
    await clickOn(main, button('Replace link…'));
    await clickOn(main, button('Replace link'));
    const replaced = await until<string>(`document.querySelector('dialog input[readonly]')?.value ?? ''`, (value) => value !== '');
    expect(replaced).not.toBe(shown);
    expect(await open(shown)).toMatchObject({ status: 410, text: expect.stringContaining('Link no longer available') as string });
    expect((await open(replaced)).status).toBe(200);

    await clickOn(main, button('Turn off link…'));
    await clickOn(main, button('Turn off link'));
    const privately = await until<string>(sheetText, (text) => text.includes('Only people in your workspace can open this recording.'));
    expect(privately).toContain('Private');
    expect((await open(replaced)).status).toBe(410);
    await closeSheet();
  });
});

// Last: the account ends here.
describe('a save the sign-out ends', () => {
  it('shows the failure and writes nothing when the account signs out while the dialog is open', async () => {
    const target = join(folder, 'signed-out.md');
    respond = async () => {
      await host.desktop.session.signOut();
      return { canceled: false, filePath: target };
    };
    await openSheet('export', recording(MINUTES_RECORDING_INDEX), 'Weekly sync');
    await clickOn(main, button('Download'));
    await until(`document.querySelector('dialog [role="alert"]')?.textContent === 'The file couldn’t be saved.'`);
    expect(host.desktop.session.snapshot.status).toBe('signed_out');
    expect(existsSync(target)).toBe(false);
  });
});
