import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listingDigest } from '../canvas-worker/cache.js';
import { startProviderStandIns, type ProviderStandIns } from '../fixture/providers.js';
import { canvasesOf, canvasOf } from '../fixture/canvas.js';
import { answerTurnsOf } from '../fixture/canvas-notes.js';
import { buildWorkerIfOutdated } from '../scripts/build-worker.mjs';
import type { AppWindow, Dialogs, OpenDialogOptions, OpenDialogResult } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, SETTINGS_URL } from '../src/shell-boundary.js';
import { canvasErrorText } from '../pages/canvas/platform/errors.js';
import { evaluateIn as evaluate, eventually, loadedWindow } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { CANVAS_REPOSITORIES_FOLDER } from '../src/canvas-repository.js';
import { pageSession } from './chromium-desktop.js';
import { axeFaults, expectPicture, setView, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// Notes made on Mara's "Launch plan" board from files and a folder the test writes, through the
// whole host in headless chromium: the scripted open dialog answers their paths, the host reads
// them and their assets, and its repository worker imports the folder.

let pictures: PictureHost;
let standIns: ProviderStandIns;
let whole: WholeHost;
let main: AppWindow;
let folder: string;
let canvasId: string;
/** The notes the HTML page and the PDF became. */
let pageNote = '';
let pdfNote = '';
const opened: OpenDialogOptions[] = [];
const answers: OpenDialogResult[] = [];

async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done, 400);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const W = () => `/api/v1/canvases/${canvasId}/workspace`;
const tool = (name: string) => `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent.trim() === ${JSON.stringify(name)})`;
// Other seeds change the note count and the sidebar's rows.
const HIDE = ['.sidebar-list', '.sidebar-footer-count', '.canvas-header-count'];
const onBoard = (id: string) => `document.querySelector('.canvas-board .react-flow__node[data-id="${id}"]') !== null`;
/**
 * Every note drawn in full on the board has drawn what it holds: no viewer still opening, its images
 * decoded, a PDF at a painted page or refused, a page's frame loaded with its images and fonts.
 */
const NOTES_DRAWN = `[...document.querySelectorAll('.canvas-board .canvas-note-view')].every((view) => view.dataset.load === 'idle'
  && !['Opening note…', 'Opening repository…'].some((opening) => view.textContent.includes(opening))
  && [...view.querySelectorAll('img')].every((image) => image.complete)
  && (view.dataset.kind !== 'pdf' || view.querySelector('.source-pdf-page[data-painted], .source-pdf .source-status[role="alert"]') !== null)
  && (view.dataset.kind !== 'html' || ((frame) => frame?.contentDocument?.readyState === 'complete' && [...frame.contentDocument.images].every((image) => image.complete) && frame.contentDocument.fonts.status === 'loaded')(view.querySelector('.source-html-frame'))))`;

/** The first request to a note route after `from` in the fixture's log. */
async function sentTo(method: string, ending: string, from: number) {
  const pattern = new RegExp(`^${W()}/notes/([0-9a-f-]{36})${ending}$`);
  const found = await eventually(() => whole.fixture.requests.slice(from).find((request) => request.method === method && pattern.test(request.path)), (request) => request !== undefined, 400);
  expect(found, `${method} …${ending}`).toBeDefined();
  return { ...found!, note: pattern.exec(found!.path)![1]! };
}

/** Clicks a board tool with the person's gesture, the open dialog answering `path`. */
async function choose(name: string, path: string): Promise<number> {
  const from = whole.fixture.requests.length;
  answers.push({ canceled: false, filePaths: [path] });
  whole.platform.windows.byId(main.id)?.focus();
  await until<boolean>('document.hasFocus()');
  await until<boolean>(`${tool(name)}?.disabled === false`);
  await clickOn(main, tool(name));
  return from;
}

beforeAll(async () => {
  await buildWorkerIfOutdated();
  folder = mkdtempSync(join(tmpdir(), 'canvas-imports-'));
  standIns = await startProviderStandIns();
  pictures = await startPictureHost({
    env: () => ({ RAZER_CANVAS_REPOSITORY_FIXTURE: standIns.origin }),
    adapt: (composed) => {
      const dialogs: Dialogs = composed.dialogs;
      const open = (_parent: AppWindow | null, options: OpenDialogOptions) => {
        opened.push(options);
        return Promise.resolve(answers.shift() ?? { canceled: true });
      };
      return { ...composed, dialogs: new Proxy(dialogs, { get: (target, key) => (key === 'open' ? open : (Reflect.get(target, key) as unknown)) }) };
    },
  });
  whole = pictures.host;
  const mara = whole.fixture.data.people[0]!.id;
  await whole.signInAs(mara);
  canvasId = canvasesOf(whole.fixture.data, mara).find((record) => record.title === 'Launch plan')!.id;
  main = pictures.main;
  await until<boolean>(`document.readyState === 'complete' && document.querySelector('#root > *') !== null`);
  main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvasId}`);
  await until<number>(`document.querySelectorAll('.canvas-board .react-flow__node').length`, (shown) => shown > 0);
}, 120_000);

afterAll(async () => {
  await pictures?.stop();
  await standIns?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('notes from files and folders on the board', () => {
  it('packs an HTML page with its stylesheet and the font the stylesheet names, and sends a PDF as its bytes', async () => {
    const site = join(folder, 'site');
    mkdirSync(join(site, 'css'), { recursive: true });
    mkdirSync(join(site, 'fonts'));
    const page = '<!doctype html><html><head><link rel="stylesheet" href="css/a.css"></head><body><h1>Launch</h1></body></html>';
    const css = '@font-face { font-family: A; src: url(../fonts/a.woff2) format("woff2"); } h1 { font-family: A; }';
    const font = Buffer.from('wOF2 test font bytes');
    writeFileSync(join(site, 'page.html'), page);
    writeFileSync(join(site, 'css', 'a.css'), css);
    writeFileSync(join(site, 'fonts', 'a.woff2'), font);

    const html = await sentTo('PUT', '/packaged-source', await choose('File node', join(site, 'page.html')));
    expect(opened.at(-1)).toEqual(expect.objectContaining({ pick: 'file' }));
    const body = JSON.parse(html.body) as { filename: string; base64: string; assets: { path: string; media_type: string; base64: string }[] };
    expect(body.filename).toBe('page.html');
    expect(Buffer.from(body.base64, 'base64').toString()).toBe(page);
    expect(body.assets.map((asset) => [asset.path, Buffer.from(asset.base64, 'base64').toString()])).toEqual([
      ['css/a.css', css],
      ['fonts/a.woff2', font.toString()],
    ]);
    await until<boolean>(onBoard(html.note));
    pageNote = html.note;

    writeFileSync(join(folder, 'REPORT.PDF'), '%PDF-1.4\n%test\n');
    const pdf = await sentTo('PUT', '/pdf', await choose('File node', join(folder, 'REPORT.PDF')));
    expect(new URLSearchParams(pdf.query).get('filename')).toBe('REPORT.PDF');
    expect(pdf.headers['content-type']).toBe('application/octet-stream');
    expect(pdf.body).toBe('%PDF-1.4\n%test\n');
    await until<boolean>(onBoard(pdf.note));
    pdfNote = pdf.note;
  });

  it('frames a linked note with its banner', async () => {
    expect(pageNote).not.toBe('');
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvasId}?node=${pageNote}`);
    await until<boolean>(`document.querySelector('.canvas-linked-banner')?.textContent.includes('Viewing a linked note.') === true`);
    // Framed once the grip of the note has the focus, which follows the framing by a frame.
    await until<boolean>(`document.activeElement?.closest('.react-flow__node')?.dataset.id === ${JSON.stringify(pageNote)}`);
    // The PDF beside it is no PDF at all: the picture shows its refusal, not its opening.
    await until<boolean>(`document.querySelector('.canvas-board .react-flow__node[data-id="${pdfNote}"] .source-status')?.textContent === 'Couldn’t open this PDF.'`);
    await until<boolean>(NOTES_DRAWN);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-board-linked-note-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    await clickOn(main, `[...document.querySelectorAll('.canvas-linked-banner button')].find((button) => button.textContent === 'Return to saved view')`);
    await until<boolean>(`document.querySelector('.canvas-linked-banner') === null`);
  });

  it('tells the host’s refusal of a file name over 160 characters and sends nothing', async () => {
    const long = `${'n'.repeat(158)}.md`;
    writeFileSync(join(folder, long), '# Long\n');
    const from = await choose('File node', join(folder, long));
    const refusal = canvasErrorText('request_refused', 403);
    await until<boolean>(`[...document.querySelectorAll('.canvas-alert')].some((alert) => alert.textContent.includes(${JSON.stringify(refusal)}))`);
    // The board's notes read their contents meanwhile; nothing is written.
    expect(whole.fixture.requests.slice(from).filter((request) => request.method !== 'GET' && request.path.includes('/notes/'))).toEqual([]);
  });

  it('adds a folder as a repository note with the digest of its files, and tells when the folder is empty', async () => {
    // The board at its saved view, whatever a row before left framed.
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvasId}`);
    await until<boolean>(`document.querySelector('.canvas-linked-banner') === null`);
    const repository = join(folder, 'handbook');
    mkdirSync(repository);
    const files = { 'a.md': '# A\n', 'b.md': '# B\n', 'c.md': '# C\n' };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(repository, name), text);
    const posted = await sentTo('POST', '/repository', await choose('Repo Node', repository));
    expect(opened.at(-1)).toEqual(expect.objectContaining({ pick: 'folder' }));
    expect(posted.headers['idempotency-key']).toBe(posted.note);
    const digest = listingDigest(Object.entries(files).map(([path, text]) => ({ path, sha256: sha256(text) })));
    expect(JSON.parse(posted.body)).toEqual({ digest, title: 'handbook', frame: expect.objectContaining({ width: 560, height: 400 }) as unknown });
    await until<boolean>(onBoard(posted.note));

    for (const name of Object.keys(files)) rmSync(join(repository, name));
    const from = await choose('Repo Node', repository);
    await until<boolean>(`[...document.querySelectorAll('.canvas-alert')].some((alert) => alert.textContent.includes('This folder has no supported source files.'))`);
    expect(whole.fixture.requests.slice(from).some((request) => request.method === 'POST' && request.path.endsWith('/repository'))).toBe(false);
    await until<boolean>(NOTES_DRAWN);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-board-import-banner-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
  });
});

describe('a repository note and a selection on the board', () => {
  const APP = "import { serve } from './server';\n\nexport const port = Number(process.env.PORT ?? 8080);\nserve(port);\n";
  const shown = (id: string) => `document.querySelector('.canvas-board .react-flow__node[data-id="${id}"]')`;

  /** The board read afresh with a note framed: a new document, so no cached record stands in for the fixture's. */
  async function frame(note: string) {
    await showTheme(main, 'dark');
    await until<boolean>(`document.querySelector('#root > *') !== null`);
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvasId}?node=${note}`);
    await until<boolean>(`document.activeElement?.closest('.react-flow__node')?.dataset.id === ${JSON.stringify(note)}`);
  }

  /** A pointer drag across the element's text, from its start to its end. */
  const dragAcross = (element: string) => dragOver(`${element}?.getBoundingClientRect()`);

  /** A pointer drag along the middle of a box, from its left edge to its right. */
  async function dragOver(rectangle: string) {
    const box = await until<{ left: number; right: number; y: number } | null>(
      `(() => { const box = ${rectangle}; return box && box.width > 20 ? { left: box.left + 1, right: box.right - 1, y: box.top + box.height / 2 } : null; })()`,
      (found) => found !== null,
    );
    const session = pageSession(main);
    const { left, right, y } = box!;
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: left, y, button: 'left', buttons: 1, clickCount: 1 });
    for (let step = 1; step <= 6; step += 1) await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: left + ((right - left) * step) / 6, y, button: 'left', buttons: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: right, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  it('browses the host’s copy with a file open at its explanation', async () => {
    const mara = whole.fixture.data.people[0]!.id;
    const workspace = canvasOf(whole.fixture.data, mara, canvasId)!.body.workspace!;
    const note = workspace.notes.find((entry) => entry.kind === 'repository' && entry.frozen_revision !== null)!;
    const copy = join(folder, 'razer-landing');
    mkdirSync(join(copy, 'src', 'pages'), { recursive: true });
    writeFileSync(join(copy, 'src', 'app.ts'), APP);
    writeFileSync(join(copy, 'src', 'pages', 'index.ts'), 'export const title = "Spring release";\n');
    writeFileSync(join(copy, 'README.md'), '# razer-landing\n');
    const listing = await whole.desktop.canvasWork.worker.single(
      { mode: 'repository_import', node_id: note.id, root: copy, account_id: mara, cache: join(whole.profile, CANVAS_REPOSITORIES_FOLDER) },
      new AbortController().signal,
    );
    expect(listing).toMatchObject({ type: 'done', files: ['README.md', 'src/app.ts', 'src/pages/index.ts'] });
    note.repository = { digest: listing.digest as string };
    const quote = 'Number(process.env.PORT ?? 8080)';
    const start = APP.indexOf(quote);
    const explained = workspace.links.find((link) => link.source_id === note.id)!;
    workspace.links.push({ ...explained, id: 'b1f9b0c2-6d3e-4f1a-9a8b-2c3d4e5f6a7b', anchor_id: 'c2a0c1d3-7e4f-4a2b-8b9c-3d4e5f6a7b8c', quote, raw_quote: quote, start, end: start + quote.length, repository_path: 'src/app.ts', layout: { expanded: true, join: null } });

    await frame(note.id);
    const browser = `${shown(note.id)}?.querySelector('.repository-browser')`;
    await clickOn(main, `${browser}?.querySelector('[aria-label="Expand src"]')`);
    await clickOn(main, `[...${browser}?.querySelectorAll('.repository-label') ?? []].find((label) => label.title === 'src/app.ts')`);
    await until<boolean>(`${browser}?.querySelector('.source-code-block')?.textContent === ${JSON.stringify(APP)} && ${browser}.querySelector('[aria-label="Toggle explanations for src/pages"]')?.dataset.count === '1'`);
    await until<boolean>(NOTES_DRAWN);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-repository-browser-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
  });

  it('opens the actions panel on a PDF passage and reviews the model for it', async () => {
    const mara = whole.fixture.data.people[0]!.id;
    const pdf = canvasOf(whole.fixture.data, mara, canvasId)!.body.workspace!.notes.find((entry) => entry.kind === 'pdf' && entry.frozen_revision !== null)!;
    await frame(pdf.id);
    const passage = `[...(${shown(pdf.id)}?.querySelectorAll('.textLayer span') ?? [])].find((span) => span.textContent.startsWith('Teams of five'))`;
    // The PDF's text layer comes after its pages are drawn, which a loaded machine slows the most.
    await eventually(() => evaluate<boolean>(main, `${passage} !== undefined`), Boolean, 1200);
    await dragAcross(passage);
    const panel = `document.querySelector('[role="region"][aria-label="Selection actions"]')`;
    await until<boolean>(`${panel}?.querySelector('q')?.textContent.startsWith('Teams of five') === true`);
    const prompt = `${panel}.querySelector('input[aria-label="Prompt for selected text"]')`;
    await clickOn(main, prompt);
    await pageSession(main).send('Input.insertText', { text: 'Who are these teams, and how many of them are there?' });
    await clickOn(main, `[...${panel}.querySelectorAll('button')].find((button) => button.textContent === 'Continue')`);
    await until<boolean>(`${panel}?.querySelector('select')?.options[0]?.textContent === 'Automatic → Claude Sonnet 4' && document.activeElement === ${panel}.querySelector('select')`);
    await until<boolean>(NOTES_DRAWN);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-selection-actions-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    // The panel sits inside the window, above the board.
    expect(await evaluate<boolean>(main, `(() => { const box = ${panel}.getBoundingClientRect(); const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 8); return box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight && ${panel}.contains(hit); })()`)).toBe(true);
  });

  /** Asks about `quote` in the repository browser's src/app.ts by pointer drag, with a typed prompt and Claude Sonnet 4. */
  async function askAboutRange(noteId: string, quote: string, question: string) {
    await frame(noteId);
    const browser = `${shown(noteId)}?.querySelector('.repository-browser')`;
    await clickOn(main, `${browser}?.querySelector('[aria-label="Expand src"]')`);
    await clickOn(main, `[...${browser}?.querySelectorAll('.repository-label') ?? []].find((label) => label.title === 'src/app.ts')`);
    // The range's own box: the drag covers exactly the quoted characters of the code view.
    await dragOver(`(() => {
      const code = ${browser}?.querySelector('.source-code-block code');
      const start = code?.textContent.indexOf(${JSON.stringify(quote)}) ?? -1;
      if (start < 0) return null;
      // The highlighter splits the line into tokens: the range spans their text nodes.
      const range = document.createRange();
      const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode(), at = 0; text; at += text.data.length, text = walker.nextNode()) {
        if (start >= at && start < at + text.data.length) range.setStart(text, start - at);
        if (start + ${quote.length} > at && start + ${quote.length} <= at + text.data.length) range.setEnd(text, start + ${quote.length} - at);
      }
      return range.getBoundingClientRect();
    })()`);
    const panel = `document.querySelector('[role="region"][aria-label="Selection actions"]')`;
    const seen = await until<string>(`${panel}?.querySelector('q')?.textContent ?? ''`, (text) => text !== '');
    expect(seen).toBe(quote);
    await clickOn(main, `${panel}.querySelector('input[aria-label="Prompt for selected text"]')`);
    await pageSession(main).send('Input.insertText', { text: question });
    await clickOn(main, `[...${panel}.querySelectorAll('button')].find((button) => button.textContent === 'Continue')`);
    await until<boolean>(`[...(${panel}?.querySelector('select')?.options ?? [])].some((option) => option.value === 'claude-sonnet-4')`);
    await evaluate(main, `(() => { const select = ${panel}.querySelector('select'); select.value = 'claude-sonnet-4'; select.dispatchEvent(new Event('change', { bubbles: true })); })()`);
    const from = whole.fixture.requests.length;
    const jobs = whole.fixture.control.canvas.jobs.length;
    await clickOn(main, `[...${panel}.querySelectorAll('button')].find((button) => button.textContent === 'Submit')`);
    expect((await sentTo('POST', '/selection/run', from)).note).toBe(noteId);
    const job = await eventually(() => whole.fixture.control.canvas.jobs.slice(jobs).find((each) => (each.plan.repository as { note_id: string }).note_id === noteId), (found) => found !== undefined, 400);
    expect(job!.plan).toMatchObject({ provider: 'anthropic', model: 'claude-sonnet-4', prompt: question, repository: { mode: 'file', path: 'src/app.ts' } });
    return job!;
  }

  /**
   * Types the Anthropic key into the settings window's Canvas pane and saves it with a click, as a
   * person does; then closes the window and gives the board its focus back.
   */
  async function saveKeyInSettings(key: string) {
    const settings = await loadedWindow(() => whole.desktop.settingsWindow.window(), SETTINGS_URL);
    const inSettings = async (expression: string) => {
      const holds = await eventually(() => evaluate<boolean>(settings, expression), Boolean, 400);
      expect(holds, expression).toBe(true);
    };
    const field = `document.getElementById('provider-key-anthropic')`;
    await inSettings(`document.getElementById('settings-pane-title')?.textContent === 'Canvas' && ${field}?.disabled === false`);
    settings.focus();
    await inSettings('document.hasFocus()');
    await clickOn(settings, field);
    await pageSession(settings).send('Input.insertText', { text: key });
    await clickOn(settings, `${field}.form.querySelector('button[type="submit"]')`);
    // A saved key leaves the field empty and the row saying so.
    await inSettings(`${field}.value === '' && !${field}.disabled && ${field}.closest('.settings-row').querySelector('.settings-row-line').textContent === 'Key saved on this device'`);
    whole.desktop.settingsWindow.close();
    await eventually(() => whole.desktop.settingsWindow.window(), (window) => window === null, 400);
    whole.platform.windows.byId(main.id)?.focus();
    await until<boolean>('document.hasFocus()');
  }

  it('answers a question about a range of src/app.ts on this device with the key saved in settings, and retries one the provider refused once the key is mended', async () => {
    const mara = whole.fixture.data.people[0]!.id;
    const workspace = canvasOf(whole.fixture.data, mara, canvasId)!.body.workspace!;
    const note = workspace.notes.find((entry) => entry.kind === 'repository' && entry.frozen_revision !== null)!;
    const key = `sk-ant-${crypto.randomUUID()}`;
    const answer = 'The port comes from the environment, else 8080, and the server listens on it.';
    // Settings… opens the window on the pane that keeps the provider keys.
    expect(whole.desktop.settingsWindow.open('canvas')).toBe(true);
    await saveKeyInSettings(key);
    standIns.control.set({ text: answer, chunk: 9, delay: 0 });

    // The claim waits until the answer note was seen queued; the first checkpoint until it was seen writing.
    const claim = whole.fixture.control.hold('/api/v1/native/work/claim');
    // Before the explained range, so the press lands on plain code rather than on its link.
    const quote = 'export const port';
    const job = await askAboutRange(note.id, quote, 'Where does the port come from?');
    const target = job.plan.answer_note_id as string;
    await frame(target);
    await until<boolean>(`${shown(target)}?.textContent.includes('Queued…') === true`);
    const firstStep = whole.fixture.control.hold(`/api/v1/native/work/${job.job_id}/checkpoint`);
    claim.release();
    await until<boolean>(`${shown(target)}?.textContent.includes('Writing…') === true`);
    firstStep.release();
    await until<boolean>(`${shown(target)}?.textContent.includes(${JSON.stringify(answer)}) === true && !${shown(target)}.textContent.includes('Writing…')`);
    expect(job.state).toBe('succeeded');
    const asked = standIns.control.requests.at(-1)!;
    expect(asked.key).toBe(key);
    expect(asked.body).toContain(quote);

    standIns.control.nextStatus(401);
    const refused = await askAboutRange(note.id, 'serve(port)', 'What does serve do here?');
    await eventually(() => refused.state, (state) => state === 'needs_attention', 400);
    expect(refused.error_code).toBe('REPOSITORY_KEY_REJECTED');
    const refusedNote = refused.plan.answer_note_id as string;
    await frame(refusedNote);
    const recovery = `${shown(refusedNote)}?.querySelector('.canvas-recovery')`;
    const button = (name: string) => `[...(${recovery}?.querySelectorAll('button') ?? [])].find((button) => button.textContent.trim() === ${JSON.stringify(name)})`;
    await until<boolean>(`${button('Open Canvas settings')} !== undefined && ${button('Try again')}?.disabled === true`);
    // The person mends the refused key where the recovery block sends them.
    const mended = `sk-ant-${crypto.randomUUID()}`;
    expect(whole.desktop.settingsWindow.window()).toBeNull();
    await clickOn(main, button('Open Canvas settings'));
    await saveKeyInSettings(mended);
    await clickOn(main, `${recovery}.querySelector('.canvas-charge input')`);
    await until<boolean>(`${button('Try again')}?.disabled === false`);
    const from = whole.fixture.requests.length;
    await clickOn(main, button('Try again'));
    const retried = await eventually(() => whole.fixture.requests.slice(from).findIndex((request) => request.method === 'POST' && request.path.endsWith('/retries')), (at) => at >= 0, 400);
    // The retry wakes the device's work at once: the claim of the new attempt follows it well
    // within the 15 s between polls (200 tries of 50 ms).
    const claimed = await eventually(() => whole.fixture.requests.slice(from + retried).some((request) => request.path === '/api/v1/native/work/claim'), Boolean, 200);
    expect(claimed).toBe(true);
    await until<boolean>(`${shown(refusedNote)}?.textContent.includes(${JSON.stringify(answer)}) === true`);
    expect(standIns.control.requests.at(-1)!.key).toBe(mended);
  });
});

describe('every kind of note on one board', () => {
  // Four columns of three rows; the PDF and the repository take two rows each.
  const CELL = { width: 520, height: 440, gap: 40 };
  const place = (column: number, row: number, rows = 1) => ({
    x: column * (CELL.width + CELL.gap),
    y: row * (CELL.height + CELL.gap),
    width: CELL.width,
    height: rows * CELL.height + (rows - 1) * CELL.gap,
  });
  const VIEW = { width: 1600, height: 1000 };

  it('shows each kind in full view inside its frame, with an answer being written and one to recover', async () => {
    const mara = whole.fixture.data.people[0]!.id;
    const workspace = canvasOf(whole.fixture.data, mara, canvasId)!.body.workspace!;
    const byTitle = (title: string) => workspace.notes.find((note) => note.title === title)!;
    const repository = workspace.notes.find((note) => note.kind === 'repository' && note.title === 'razer-landing')!;
    const laid = new Map([
      [byTitle('Launch goals'), place(0, 0)],
      [byTitle('Launch checklist.md'), place(1, 0)],
      [byTitle('Landing page.html'), place(2, 0)],
      [byTitle('Market research.pdf'), place(3, 0, 2)],
      [byTitle('src/app.ts'), place(0, 1)],
      [byTitle('Sign-ups by week'), place(1, 1)],
      [repository, place(2, 1, 2)],
      [byTitle('launch-data.csv'), place(0, 2)],
      [byTitle('On “beta”'), place(1, 2)],
      [byTitle('On “500 teams”'), place(3, 2)],
    ]);
    expect([...laid.keys()].map((note) => note.kind).sort()).toEqual(['answer', 'answer', 'code', 'download', 'html', 'image', 'markdown', 'note', 'pdf', 'repository']);
    // The rest of the board waits far to the right, and only links between the notes shown stay.
    for (const note of workspace.notes) note.frame = laid.get(note) ?? { ...note.frame, x: note.frame.x + 40_000 };
    const shownIds = new Set([...laid.keys()].map((note) => note.id));
    workspace.links = workspace.links.filter((link) => shownIds.has(link.source_id) && shownIds.has(link.target_id));
    // Clear of the board's zoom controls at the lower left.
    workspace.camera = { x: 64, y: 12, zoom: 0.55 };
    const [writing] = answerTurnsOf(workspace, byTitle('On “beta”'));
    Object.assign(writing!, { state: 'running' });
    Object.assign(writing!.messages.at(-1)!, { text: '', finalized: false });
    const [failed] = answerTurnsOf(workspace, byTitle('On “500 teams”'));
    Object.assign(failed!, { state: 'failed', error_code: 'provider_error', retry_available: true });

    // Content-policy reports of the page and of its frames (the imported page's).
    const policyIssues: string[] = [];
    const session = pageSession(main);
    session.on('Audits.issueAdded', ({ issue }) => {
      if (issue.code === 'ContentSecurityPolicyIssue') policyIssues.push(JSON.stringify(issue.details.contentSecurityPolicyIssueDetails));
    });
    await session.send('Audits.enable');
    await setView(main, VIEW);
    await showTheme(main, 'dark', { inPlace: true });
    // The board reads its record afresh on every mount.
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/canvases');
    await until<boolean>(`document.querySelector('.canvas-board') === null`);
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvasId}`);
    const view = (note: { id: string }) => `document.querySelector('.canvas-board .react-flow__node[data-id="${note.id}"] .canvas-note-view')`;
    const drawn = (image: string) => `((image) => image !== null && image !== undefined && image.complete && image.naturalWidth > 0)(${image})`;
    const ready = [
      `${view(byTitle('Launch goals'))}?.querySelector('textarea')?.value.startsWith('Launch goals') === true`,
      drawn(`${view(byTitle('Launch checklist.md'))}?.querySelector('img')`),
      `((frame) => frame?.contentDocument?.readyState === 'complete' && frame.contentDocument.body.childElementCount > 0 && [...frame.contentDocument.images].every((image) => image.complete))(${view(byTitle('Landing page.html'))}?.querySelector('iframe'))`,
      `${view(byTitle('Market research.pdf'))}?.querySelector('.source-pdf-page[data-painted] .textLayer span') != null`,
      `(${view(byTitle('src/app.ts'))}?.querySelector('.source-code-block')?.textContent ?? '') !== ''`,
      drawn(`${view(byTitle('Sign-ups by week'))}?.querySelector('img')`),
      `(${view(repository)}?.querySelectorAll('.repository-label').length ?? 0) >= 3`,
      `${view(byTitle('launch-data.csv'))}?.textContent.includes('Download file') === true`,
      `${view(byTitle('On “beta”'))}?.textContent.includes('Writing…') === true`,
      `${view(byTitle('On “500 teams”'))}?.querySelector('.canvas-recovery') != null`,
      `[...document.querySelectorAll('.canvas-board .canvas-note-view')].every((note) => note.dataset.load === 'idle')`,
    ];
    for (const check of ready) await until<boolean>(check);
    // Each note's content stays inside its frame.
    const outside = await evaluate<string[]>(
      main,
      `[...document.querySelectorAll('.canvas-board .react-flow__node')].filter((node) => node.querySelector('.canvas-note-view')).flatMap((node) => {
        const frame = node.getBoundingClientRect();
        const content = node.querySelector('.canvas-note-content').getBoundingClientRect();
        return content.left >= frame.left - 1 && content.right <= frame.right + 1 && content.top >= frame.top - 1 && content.bottom <= frame.bottom + 1 ? [] : [node.dataset.id];
      })`,
    );
    expect(outside).toEqual([]);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-note-kinds-${theme}`, { ...VIEW, hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    expect(policyIssues).toEqual([]);
    await session.send('Audits.disable');
    await setView(main);
  });
});
