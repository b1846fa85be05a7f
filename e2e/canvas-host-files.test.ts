/*
 * Starts one host for the whole suite, drives its page through JavaScript strings evaluated in the
 * main window, and checks the outcome in the page, in the dialog logs, in the fixture's requests
 * and data, and on disk. A row that needs a dialog queues its answer first, then acts; the
 * scripted dialog logs its options and takes the oldest answer. Calls that need a gesture go
 * through a button added to the page, which runs a stored function and leaves its outcome on
 * `window` to be polled. The host, its fixture data, the temporary folder and the logs carry over
 * from row to row, so rows compare against counts taken just before they act.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorkerIfOutdated } from '../scripts/build-worker.mjs';
import { CANVAS_REPOSITORIES_FOLDER } from '../src/canvas-repository.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import type { AppWindow, Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The canvas page's ways out to the device through the whole host in headless chromium, signed
// in as Mara: a source file and its image picked by a trusted click, a note's file saved where
// the scripted save dialog answers (from the bridge and from a note's "Download file"), a question
// about a passage of a note, and a Duplicate of Launch plan after its repository note was
// imported from a folder the scripted folder dialog answered.

let whole: WholeHost;
let main: AppWindow;
let mara: string;
/**
 * The signed-in account's version, which the rows pass as the first argument of their
 * `razerDesktop` calls.
 */
let version: string;
/**
 * Temporary folder holding both the files the rows pick and the files they save; `afterAll`
 * removes it.
 */
let folder: string;
/**
 * Options of each open dialog in call order, logged even when the answer is a cancel, so an
 * unchanged length shows that no open dialog was asked for.
 */
const opened: OpenDialogOptions[] = [];
const saved: SaveDialogOptions[] = [];
/**
 * Answers are used up first in, first out. A row must push its own before the action that opens
 * the dialog, or the dialog answers as cancelled.
 */
const openAnswers: OpenDialogResult[] = [];
const saveAnswers: SaveDialogResult[] = [];

/** Waits for the page's value to hold and fails the row when it never does. */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done, tries);
  // `done` is applied once more to the value that came back, so running out of tries fails here,
  // with the expression and the last value seen in the message.
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

/** Types a prompt into the open actions panel and submits it; the run request the fixture logged. */
async function askInPanel(session: ReturnType<typeof pageSession>, noteId: string, text: string) {
  // Kept as source text rather than a node, so each use looks the element up again in the page as
  // it is then.
  const prompt = `document.querySelector('[aria-label="Prompt for selected text"]')`;
  await until<boolean>(`${prompt} !== null`);
  await evaluate(main, `${prompt}.focus()`);
  // The text goes to whatever has focus, so the prompt must be focused first.
  await session.send('Input.insertText', { text });
  // Gives `undefined` both when the button is missing and when it is disabled, so waiting for `!==
  // undefined` also waits until it can be pressed.
  const button = (name: string) => `[...document.querySelectorAll('[aria-label="Selection actions"] button')].find((button) => button.textContent === '${name}' && !button.disabled)`;
  await until<boolean>(`${button('Continue')} !== undefined`);
  await clickOn(main, button('Continue'));
  await until<boolean>(`${button('Submit')} !== undefined`);
  // Counted before Submit, so the search below skips earlier runs and finds only the request this
  // click causes.
  const posted = whole.fixture.requests.length;
  await clickOn(main, button('Submit'));
  const run = await eventually(() => whole.fixture.requests.slice(posted).find((request) => request.method === 'POST' && request.path.endsWith(`/notes/${noteId}/selection/run`)), Boolean, 400);
  expect(run).toBeDefined();
  return run!;
}

/**
 * A selector for clicking the button; `beforeAll` drops the leading `#` with `slice(1)` to get the
 * element's id.
 */
const RUN = '#canvas-host-run';

/** Runs `call` (a page expression giving a promise) from a trusted click on a button of the page; its outcome. */
async function clicked<T>(call: string): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  // The page must have focus before the click; `document.hasFocus()` is polled because focus need
  // not arrive at once.
  whole.platform.windows.byId(main.id)?.focus();
  await until<boolean>('document.hasFocus()');
  // The call is wrapped in a function, so evaluating this line does not run it; the button's click
  // listener does. Resetting the outcome to null keeps an earlier call's result from ending the
  // wait below.
  await evaluate(main, `window.canvasHostCall = () => ${call}; window.canvasHostOutcome = null;`);
  await clickOn(main, `document.querySelector(${JSON.stringify(RUN)})`);
  // A rejected call also leaves an object, `{ ok: false, error }`, so the wait ends on failure too
  // and the row decides what to expect.
  return until(`window.canvasHostOutcome`, (outcome) => outcome !== null);
}

beforeAll(async () => {
  await buildWorkerIfOutdated();
  folder = mkdtempSync(join(tmpdir(), 'canvas-host-files-'));
  whole = await startWholeHost({
    // Replaces the dialogs while the host is being put together; the rest of `composed` is passed
    // on as it was.
    adapt: (composed) => {
      const dialogs: Dialogs = composed.dialogs;
      const open = (_parent: AppWindow | null, options: OpenDialogOptions) => {
        opened.push(options);
        return Promise.resolve(openAnswers.shift() ?? { canceled: true });
      };
      const save = (_parent: AppWindow | null, options: SaveDialogOptions) => {
        saved.push(options);
        return Promise.resolve(saveAnswers.shift() ?? { canceled: true });
      };
      // Only `open` and `save` are swapped; other keys are read from the real dialogs.
      // `Reflect.get` gets no receiver, so a getter there runs with the real object as `this`.
      const scripted = new Proxy(dialogs, { get: (target, key) => (key === 'open' ? open : key === 'save' ? save : (Reflect.get(target, key) as unknown)) });
      return { ...composed, dialogs: scripted };
    },
  });
  mara = whole.fixture.data.people[0]!.id;
  await whole.signInAs(mara);
  // Read after sign-in, since the account in the snapshot is taken as present here.
  version = whole.desktop.session.snapshot.account!.version;
  // The main window may still be null at this point, so it is polled for; the `!` only satisfies
  // the type checker.
  main = await eventually(() => whole.desktop.mainWindow(), (window) => window !== null, 400).then((window) => window!);
  // `typeof` does not throw while the bridge is still undeclared, and a complete document has the
  // `body` that the button is appended to.
  await until<boolean>(`typeof razerDesktop === 'object' && document.readyState === 'complete'`);
  // A button of the test's own: its click is the person's gesture the bridge asks for.
  await evaluate(
    main,
    `(() => {
      const button = document.createElement('button');
      button.id = ${JSON.stringify(RUN.slice(1))};
      button.textContent = 'Run';
      button.style.cssText = 'position:fixed;left:8px;top:8px;width:96px;height:40px;z-index:2147483647';
      button.addEventListener('click', () => {
        Promise.resolve()
          .then(() => window.canvasHostCall())
          .then((value) => (window.canvasHostOutcome = { ok: true, value: value && value.bytes ? { ...value, bytes: new TextDecoder().decode(value.bytes) } : value }),
                (error) => (window.canvasHostOutcome = { ok: false, error: String(error && error.message) }));
      });
      document.body.append(button);
    })()`,
  );
}, 120_000);

afterAll(async () => {
  // `whole` stays undefined when setup fails early, hence the `?.`. The host stops before the
  // folder it saved into is deleted.
  await whole?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('canvas files, downloads and Duplicate in the whole host', () => {
  it('refuses the pickers to a page script without the person’s gesture, and shows no dialog', async () => {
    const before = opened.length;
    // Turns a resolve into `{ value }` and a reject into `{ error }`, because the two pickers
    // refuse differently: the file picker rejects, the repository picker resolves with `ok:
    // false`.
    const call = (member: string) => `${member}(${JSON.stringify(version)}, ${JSON.stringify(mara)}).then((value) => ({ value }), (error) => ({ error: error.message }))`;
    await expect(evaluate(main, call('razerDesktop.canvasFiles.choose'))).resolves.toEqual({ error: 'Canvas file picker refused.' });
    await expect(evaluate(main, call('razerDesktop.canvasRepository.choose'))).resolves.toEqual({ value: { ok: false, error: 'Repository request refused.' } });
    expect(opened.length).toBe(before);
  });

  it('picks a Markdown source with a trusted click and reads the image it names', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    mkdirSync(join(folder, 'notes', 'img'), { recursive: true });
    writeFileSync(join(folder, 'notes', 'plan.md'), '# Plan\n\n![chart](img/chart.png)\n');
    writeFileSync(join(folder, 'notes', 'img', 'chart.png'), png);
    openAnswers.push({ canceled: false, filePaths: [join(folder, 'notes', 'plan.md')] });
    // `bytes` is typed as a string because the button's listener decodes the picked bytes to text
    // before storing the outcome.
    const picked = await clicked<{ id: string; name: string; bytes: string }>(`razerDesktop.canvasFiles.choose(${JSON.stringify(version)})`);
    expect(picked).toEqual({ ok: true, value: { id: expect.any(String) as unknown, name: 'plan.md', bytes: '# Plan\n\n![chart](img/chart.png)\n' } });
    expect(opened.at(-1)).toEqual(expect.objectContaining({ pick: 'file' }));
    const id = picked.ok ? picked.value.id : '';
    // Two paths are asked for and one comes back: `../plan.md`, which climbs out of the note's
    // folder, is left out without failing the call.
    const assets = await evaluate(main, `razerDesktop.canvasFiles.assets(${JSON.stringify(version)}, ${JSON.stringify(id)}, ['img/chart.png', '../plan.md'])`);
    expect(assets).toEqual([{ path: 'img/chart.png', mediaType: 'image/png', base64: png.toString('base64') }]);
  });

  it('saves a note’s file where the save dialog answers', async () => {
    const launch = whole.fixture.data.workspaces.get(mara)!.library.find((item) => item.kind === 'canvas' && item.title === 'Launch plan')!.id;
    const workspace = whole.fixture.data.canvas.get(mara)!.get(launch)!.workspace!;
    const code = workspace.notes.find((note) => note.kind === 'code')!;
    const target = join(folder, 'app.ts');
    saveAnswers.push({ canceled: false, filePath: target });
    const path = `/api/v1/canvases/${launch}/workspace/notes/${code.id}/bytes`;
    // Called straight from the page with no click: unlike the pickers, saving goes through without
    // a gesture.
    await expect(evaluate(main, `razerDesktop.canvasFiles.save(${JSON.stringify(version)}, ${JSON.stringify(path)}, 'app.ts')`)).resolves.toBe(true);
    expect(saved.at(-1)).toEqual({ defaultPath: 'app.ts', confirmOverwrite: true });
    expect(readFileSync(target, 'utf8')).toBe(workspace.contents.get(code.id)!.text);
    // No name ending in `.download` may remain beside the target once the save has resolved.
    expect(readdirSync(folder).filter((name) => name.endsWith('.download'))).toEqual([]);
  });

  it('downloads the code output from its note under the last part of its path', async () => {
    const launch = whole.fixture.data.workspaces.get(mara)!.library.find((item) => item.kind === 'canvas' && item.title === 'Launch plan')!.id;
    const workspace = whole.fixture.data.canvas.get(mara)!.get(launch)!.workspace!;
    const code = workspace.notes.find((note) => note.kind === 'code' && note.output?.filename === 'src/app.ts')!;
    // The board opens on the code note, at a readable size.
    workspace.camera = { x: 120 - code.frame.x, y: 80 - code.frame.y, zoom: 1 };
    const target = join(folder, 'saved-app.ts');
    saveAnswers.push({ canceled: false, filePath: target });
    // The row before logged identical options, so the last entry alone would not show a new
    // dialog; the count does.
    const asked = saved.length;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${launch}`);
    const button = `[...document.querySelectorAll('.react-flow__node[data-id="${code.id}"] button')].find((button) => button.textContent === 'Download file')`;
    // Once its code is shown, the note's tools stay where they are.
    await until<boolean>(`${button} !== undefined && document.querySelector('.react-flow__node[data-id="${code.id}"]').textContent.includes('createServer')`);
    // A person's click: the press lands on the button, not on the code above it.
    await clickOn(main, button);
    await eventually(() => saved.length, (count) => count > asked, 400);
    expect(saved.at(-1)).toEqual({ defaultPath: 'app.ts', confirmOverwrite: true });
    // The dialog is logged before it is answered, so the file may not exist yet. Waiting for the
    // name to appear and for `.download` names to go keeps the read below from coming too early.
    await eventually(() => readdirSync(folder).includes('saved-app.ts') && !readdirSync(folder).some((name) => name.endsWith('.download')), Boolean, 400);
    expect(readFileSync(target, 'utf8')).toBe(workspace.contents.get(code.id)!.text);
    await until<boolean>(`!document.body.textContent.includes('Couldn’t download the file.')`);
  });

  it('selects a passage of a rendered Markdown note by a mouse drag, keeps it while it is offered, and asks about its Markdown source', async () => {
    const launch = whole.fixture.data.workspaces.get(mara)!.library.find((item) => item.kind === 'canvas' && item.title === 'Launch plan')!.id;
    const workspace = whole.fixture.data.canvas.get(mara)!.get(launch)!.workspace!;
    const checklist = workspace.notes.find((note) => note.kind === 'markdown' && note.frozen_revision !== null)!;
    const frozen = checklist.frozen_revision;
    // At zoom 1 this puts the note's corner at 120, 80 on the board: a `frame.x` of 500 gives a
    // camera x of -380, and 500 - 380 = 120.
    workspace.camera = { x: 120 - checklist.frame.x, y: 80 - checklist.frame.y, zoom: 1 };
    // The row before left this canvas open. Going to the list and waiting for the board to
    // disappear makes the next route open it anew, with the camera just set.
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/canvases');
    await until<boolean>(`document.querySelector('.canvas-board') === null`);
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${launch}`);
    await until<boolean>(`[...document.querySelectorAll('button')].some((button) => button.textContent === 'Text node' && !button.disabled)`);
    // A point on the words of the nth list item, `at` characters past their start.
    const wordsOf = (item: number) =>
      `(() => { const item = document.querySelectorAll('.react-flow__node[data-id="${checklist.id}"] [role="document"] li')[${item}]; if (!item) return null; const walk = document.createTreeWalker(item, NodeFilter.SHOW_TEXT); for (let node = walk.nextNode(); node; node = walk.nextNode()) if (node.data.trim().length > 8) return node; return null; })()`;
    // Measures a range one character wide. Leading white space is skipped first, so with two
    // spaces before the words and `at` 0 the range covers the character at index 2. The point lies
    // one pixel inside its left edge at half its height; a missing or zero-width range gives null
    // and is tried again.
    const pointIn = (item: number, at: number) =>
      until<{ x: number; y: number } | null>(
        `(() => { const text = ${wordsOf(item)}; if (!text) return null; const from = text.data.search(/\\S/) + ${at}; const range = document.createRange(); range.setStart(text, from); range.setEnd(text, from + 1); const r = range.getBoundingClientRect(); return r.width > 0 ? { x: r.left + 1, y: r.top + r.height / 2 } : null; })()`,
        (point) => point !== null,
      );
    // From the first item's first word into the second item's: the passage crosses the list's markup.
    const start = (await pointIn(0, 0))!;
    // The second item starts with "Record", characters 0 to 5, so offset 6 is just past the word
    // and the drag takes in all of it.
    const end = (await pointIn(1, 6))!;
    const session = pageSession(main);
    // `buttons` tells which buttons are held during the event: 1 is the left one. The move before
    // the press and the release pass 0.
    const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', point: { x: number; y: number }, buttons = 1) => session.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', buttons, clickCount: 1 });
    await mouse('mouseMoved', start, 0);
    await mouse('mousePressed', start);
    // Moves in steps, as a hand would: from x 100 to 200 the moves go to 130, 160 and 200, so the
    // last one is already at the release point.
    for (const step of [0.3, 0.6, 1]) await mouse('mouseMoved', { x: start.x + (end.x - start.x) * step, y: start.y + (end.y - start.y) * step });
    await mouse('mouseReleased', end, 0);
    const dragged = await until<string>(`document.getSelection().toString()`, (text) => text.includes('Record'));
    expect(dragged.startsWith('Freeze the feature list')).toBe(true);
    // The board offers the passage, and the words stay selected on the note.
    await until<boolean>(`document.querySelector('[aria-label="Selection actions"]') !== null`);
    expect(await evaluate<string>(main, `document.getSelection().toString()`)).toBe(dragged);

    const run = JSON.parse((await askInPanel(session, checklist.id, 'What comes first?')).body) as { quote: string; display_quote: string; start: number; end: number; revision: string };
    // The panel's text is what the person sees; the run asks about the source at the frozen revision.
    const source = Array.from(workspace.contents.get(checklist.id)!.text ?? '');
    // `source` was split with `Array.from`, so `start` and `end` count code points: an emoji
    // stored as two UTF-16 units moves them by one, not two.
    expect(run).toMatchObject({ display_quote: dragged, revision: frozen, quote: source.slice(run.start, run.end).join('') });
    // The line break and `- [ ]` exist only in the Markdown source, which shows that `quote` was
    // not copied from the rendered text.
    expect(run.quote).toContain('Freeze the feature list\n- [ ] Record');
  });

  it('asks about a passage dragged across in the plain note, and shows the answer as it streams', async () => {
    const launch = whole.fixture.data.workspaces.get(mara)!.library.find((item) => item.kind === 'canvas' && item.title === 'Launch plan')!.id;
    const workspace = whole.fixture.data.canvas.get(mara)!.get(launch)!.workspace!;
    const goals = workspace.notes.find((note) => note.kind === 'note' && note.frozen_revision === null)!;
    // Shadows the save-dialog log of the same name inside this row; here it is the note's revision
    // before the question.
    const saved = workspace.contents.get(goals.id)!.revision;
    workspace.camera = { x: 120 - goals.frame.x, y: 80 - goals.frame.y, zoom: 1 };
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/canvases');
    await until<boolean>(`document.querySelector('.canvas-board') === null`);
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${launch}`);
    const box = `document.querySelector('.react-flow__node[data-id="${goals.id}"] textarea')`;
    // Writable once the canvas record is read.
    await until<boolean>(`[...document.querySelectorAll('button')].some((button) => button.textContent === 'Text node' && !button.disabled)`);
    // Null until the textarea has text, then a point 12 pixels in from its left edge and 22 down
    // from its top.
    const line = await until<{ x: number; y: number } | null>(`(() => { const box = ${box}; if (!box || !box.value) return null; const r = box.getBoundingClientRect(); return { x: r.left + 12, y: r.top + 22 }; })()`, (point) => point !== null);
    const session = pageSession(main);
    // `y` stays fixed, so the drag runs level and only `x` changes.
    const mouse = (type: 'mousePressed' | 'mouseReleased' | 'mouseMoved', x: number, buttons = 1) => session.send('Input.dispatchMouseEvent', { type, x, y: line!.y, button: 'left', buttons, clickCount: 1 });
    await mouse('mouseMoved', line!.x, 0);
    await mouse('mousePressed', line!.x);
    for (const step of [40, 90, 140]) await mouse('mouseMoved', line!.x + step);
    await mouse('mouseReleased', line!.x + 140, 0);
    // A textarea keeps its own selection, so it is read from `selectionStart` and `selectionEnd`.
    // The quote is taken from the page, since how many characters 140 pixels cover depends on the
    // font.
    const quote = await until<string>(`(() => { const box = ${box}; return box.value.slice(box.selectionStart, box.selectionEnd); })()`, (text) => text.trim() !== '');
    const run = await askInPanel(session, goals.id, 'Why this goal?');
    expect(JSON.parse(run.body)).toMatchObject({ quote, revision: saved, prompt: { kind: 'typed', text: 'Why this goal?' } });

    // The answer note and its line come in; the note asked about now shows its rendered text.
    const answer = await eventually(() => workspace.links.find((link) => link.source_id === goals.id && link.quote === quote)?.target_id, Boolean, 400);
    // Asking froze the note at the revision it had, which is why its textarea gives way to a
    // rendered document below.
    expect(goals.frozen_revision).toBe(saved);
    await until<boolean>(`${box} === null && document.querySelector('.react-flow__node[data-id="${goals.id}"] [role="document"]') !== null`);
    const answerNote = `document.querySelector('.react-flow__node[data-id="${answer}"]')`;
    await until<boolean>(`${answerNote}?.textContent.includes('Writing…') === true`);

    const turn = workspace.turns!.get(answer!)![0]!;
    // Marks the log before the deltas are pushed; the last check uses it to show that the text
    // came from the pushes, without a request naming the answer note.
    const reads = whole.fixture.requests.length;
    let offset = 0;
    for (const delta of ['Because the beta ', 'sets the pace ', 'for the launch.']) {
      // `offset` is the length of text already sent. The pieces are 17, 14 and 15 characters long,
      // so the offsets are 0, 17 and 31 and the checkpoints 1, 18 and 32.
      whole.fixture.control.push('service', 'answer.delta', { node_id: answer, answer_revision_id: turn.active_answer_id, checkpoint: offset + 1, offset, delta });
      offset += delta.length;
    }
    await until<boolean>(`${answerNote}?.textContent.includes('Because the beta sets the pace for the launch.') === true`);
    expect(whole.fixture.requests.slice(reads).filter((request) => request.path.includes(answer!))).toEqual([]);
  });

  it('duplicates Launch plan with its repository copied in the cache', async () => {
    const launch = whole.fixture.data.workspaces.get(mara)!.library.find((item) => item.kind === 'canvas' && item.title === 'Launch plan')!.id;
    const workspace = whole.fixture.data.canvas.get(mara)!.get(launch)!.workspace!;
    const repository = workspace.notes.find((note) => note.kind === 'repository')!;
    const root = join(folder, 'razer-landing');
    mkdirSync(join(root, 'src', 'pages'), { recursive: true });
    writeFileSync(join(root, 'src', 'pages', 'index.ts'), 'export const title = "Spring release";\n');
    openAnswers.push({ canceled: false, filePaths: [root] });
    const imported = await clicked<{ title: string; digest: string; files: string[] }>(`razerDesktop.canvasRepository.choose(${JSON.stringify(version)}, ${JSON.stringify(repository.id)})`);
    // Two layers of `ok`: the outer one says the clicked promise resolved, the inner one is the
    // bridge's own result. File paths are relative to the chosen folder, whose name becomes the
    // title.
    expect(imported).toEqual({ ok: true, value: { ok: true, value: { title: 'razer-landing', digest: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown, files: ['src/pages/index.ts'] } } });
    // The type given to `clicked` describes only the inner value, so the cast is needed to reach
    // the digest through the bridge's layer.
    const digest = imported.ok ? (imported.value as unknown as { value: { digest: string } }).value.digest : '';
    // Puts the imported digest on the fixture's note before Duplicate is called, tying the note to
    // the cached repository.
    repository.repository = { digest };

    const copy = await evaluate<{ ok: boolean; value: string }>(main, `razerDesktop.duplicateCanvas(${JSON.stringify(version)}, ${JSON.stringify(launch)})`);
    expect(copy).toEqual({ ok: true, value: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown });
    expect(whole.fixture.data.canvas.get(mara)!.has(copy.value)).toBe(true);
    // The fixture's record of the copy pairs each source note with its target; the first pair must
    // be the note imported above, with the same digest.
    const [copied] = whole.fixture.data.canvasCopies.get(copy.value)!.repositories;
    expect(copied).toEqual(expect.objectContaining({ source: repository.id, digest }));
    // The cache has one folder per person, named by the SHA-256 hex of the person's id.
    const owned = join(whole.profile, CANVAS_REPOSITORIES_FOLDER, createHash('sha256').update(mara).digest('hex'));
    // The entry is looked up under the target note's id, so finding the same digest there shows
    // the copy has a cache file of its own.
    expect((JSON.parse(readFileSync(join(owned, `${copied!.target}.json`), 'utf8')) as { digest: string }).digest).toBe(digest);
  });
});
