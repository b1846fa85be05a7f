/*
 * Runs the importer with the real API client over a fake fetch that records what is sent, so the
 * tests can check routes, bodies and ids. A shared setup returns the importer with its logs of
 * requests, added notes and file input openings. The cases cover single files, the platform's file
 * chooser and folders. Errors are read from the importer's state, since its calls resolve even
 * when an import fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_REFUSED_BODY } from '../../shell/page-service-fetch';
import { canvasApiClient } from '../platform/api-client';
import { canvasErrorText } from '../platform/errors';
import type { CanvasRepositories, PickedSource } from '../platform/view-context';
import { createNoteImports, IMPORT_TEXTS, type ImportsOptions } from './note-imports';
import type { CanvasNote } from './record';
import { bytesToBase64, type ChosenFile } from './source-import';

// File and folder notes over a fake platform fetch: which route each file takes with what body,
// the limits, the asset passes, and retries that keep the note id.

const CANVAS = '6f1c2a4e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
const N = (id: string) => `/api/v1/canvases/${CANVAS}/workspace/notes/${id}`;
const FRAME = { x: 10, y: -20, width: 420, height: 400 };
const DIGEST = 'a'.repeat(64);

interface Sent {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

/**
 * The reply carries this fixed frame and title whatever the request asked for, so placement is
 * checked on the sent request instead.
 */
const noteOf = (id: string, kind = 'markdown'): CanvasNote => ({ id, kind: kind as CanvasNote['kind'], title: 'New', frame: FRAME, reading: { zoom: 1, scroll: 0 }, frozen_revision: null });
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Stops at the next slash or question mark, and gives an empty string for a path without a note.
 */
const noteId = (path: string) => /notes\/([^/?]+)/.exec(path)?.[1] ?? '';

/**
 * Each read hands out a fresh copy of the bytes, so a retry can read the file again. `readAssets`
 * is left off entirely when not given, which lets a test reach the platform's reader.
 */
function file(name: string, content: string | Uint8Array, readAssets?: ChosenFile['readAssets'], size?: number): ChosenFile {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  return { name, size: size ?? bytes.byteLength, arrayBuffer: () => Promise.resolve(bytes.slice().buffer), ...(readAssets && { readAssets }) };
}

/** A reader over a folder of text assets, logging each batch asked for. */
function folderReader(files: Record<string, [string, string]>) {
  const asked: string[][] = [];
  // Paths the folder lacks are left out of the reply without an error; the rest keep the order
  // they were asked in.
  const read = (paths: readonly string[]) => {
    asked.push([...paths]);
    return Promise.resolve(paths.filter((path) => path in files).map((path) => ({ path, mediaType: files[path]![0], base64: bytesToBase64(new TextEncoder().encode(files[path]![1])) })));
  };
  return { asked, read };
}

/**
 * By default the service accepts everything and echoes the note id found in the path. `extra` adds
 * optional platform abilities such as a file chooser or an asset reader.
 */
function setup(answer: (request: Sent) => Response | Promise<Response> = (request) => json({ data: noteOf(noteId(request.path)) }), extra: Partial<ImportsOptions['platform']> = {}) {
  const sent: Sent[] = [];
  const fetch = (path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) => {
    const raw = init.body;
    // JSON text is parsed and raw bytes are decoded to text, so both kinds of body can be compared
    // with plain values.
    const body = typeof raw === 'string' ? (JSON.parse(raw) as unknown) : raw instanceof Uint8Array ? new TextDecoder().decode(raw) : raw;
    const request = { method: init.method ?? 'GET', path, headers: init.headers ?? {}, body };
    // Logged before the answer is made, so a request that is refused or held back still counts.
    sent.push(request);
    return Promise.resolve(answer(request));
  };
  const added: CanvasNote[] = [];
  const opened = vi.fn();
  const platform = { fetch, ...extra };
  // The place is fixed but the size comes from the importer, so a sent width and height show which
  // size it picked.
  const imports = createNoteImports({ api: canvasApiClient(platform), platform, canvasId: CANVAS, place: (size) => ({ x: FRAME.x, y: FRAME.y, ...size }), readOnly: () => false, add: (note) => added.push(note), openFileInput: opened });
  return { imports, sent, added, opened };
}

// The limit includes its own value: 20 × 1024 × 1024 = 20,971,520 bytes is sent and one byte more
// is not. An empty file gets the same size message.
describe('a file made into a note', () => {
  it.each<[string, number, boolean]>([
    ['exactly 20 MB', 20_971_520, true],
    ['one byte more', 20_971_521, false],
    ['empty', 0, false],
  ])('of %s is %s sent', async (_name, size, accepted) => {
    const { imports, sent, added } = setup();
    await imports.importFile(file('big.pdf', new Uint8Array(size).fill(0x25)));
    expect(sent.length).toBe(accepted ? 1 : 0);
    expect(added.length).toBe(accepted ? 1 : 0);
    expect(imports.state().error).toBe(accepted ? null : IMPORT_TEXTS.fileSize);
  });

  // The upper-case extension still selects the PDF route. The Markdown image is on the web, not in
  // the folder, so there is nothing to pack and the file goes as plain bytes.
  it('sends a PDF and Markdown without images as their bytes, with the frame’s place in the query', async () => {
    const { imports, sent, added } = setup();
    await imports.importFile(file('REPORT.PDF', '%PDF-1.7 body'));
    await imports.importFile(file('plan notes.md', '# Plan\n\n![web](https://example.com/a.png)\n'));
    // The generated id is replaced by `N` to make the paths comparable. The space in the second
    // name becomes a plus sign, as form encoding of a query does.
    expect(sent.map((request) => [request.method, request.path.replace(noteId(request.path), 'N'), request.headers['Content-Type'], request.body])).toEqual([
      ['PUT', `${N('N')}/pdf?filename=REPORT.PDF&x=10&y=-20`, 'application/octet-stream', '%PDF-1.7 body'],
      ['PUT', `${N('N')}/markdown?filename=plan+notes.md&x=10&y=-20`, 'application/octet-stream', '# Plan\n\n![web](https://example.com/a.png)\n'],
    ]);
    expect(added.map((note) => note.id)).toEqual(sent.map((request) => noteId(request.path)));
    expect(new Set(added.map((note) => note.id)).size).toBe(2);
  });

  // `img/b.png` exists in the folder but the text never shows it, so it is neither asked for nor
  // sent. `img/missing.png` is asked for, is not found, and is left out without failing the
  // import.
  it('packs Markdown with a readable image, and keeps only what was asked for', async () => {
    const reader = folderReader({ 'img/a.png': ['image/png', 'PNG'], 'img/b.png': ['image/png', 'other'] });
    const { imports, sent } = setup();
    await imports.importFile(file('plan.md', '![a](img/a.png) ![gone](img/missing.png)', reader.read));
    expect(reader.asked).toEqual([['img/a.png', 'img/missing.png']]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.path).toBe(`${N(noteId(sent[0]!.path))}/packaged-source`);
    expect(sent[0]!.body).toEqual({ filename: 'plan.md', x: 10, y: -20, base64: btoa('![a](img/a.png) ![gone](img/missing.png)'), assets: [{ path: 'img/a.png', media_type: 'image/png', base64: btoa('PNG') }] });
  });

  // The font is named only inside the stylesheet, so it can't be known until the first pass
  // returns. Its URL is relative to the stylesheet: `../fonts/a.woff2` seen from `css/a.css` is
  // `fonts/a.woff2`.
  it('packs HTML always, reading a stylesheet in the first pass and its font in the second', async () => {
    const page = '<link rel="stylesheet" href="css/a.css"><p>Hi</p>';
    const reader = folderReader({ 'css/a.css': ['text/css', '@font-face { src: url(../fonts/a.woff2) }'], 'fonts/a.woff2': ['font/woff2', 'WOFF'] });
    const { imports, sent } = setup();
    await imports.importFile(file('page.html', page, reader.read));
    expect(reader.asked).toEqual([['css/a.css'], ['fonts/a.woff2']]);
    const body = sent[0]!.body as { assets: { path: string }[] };
    expect(body.assets.map((asset) => asset.path)).toEqual(['css/a.css', 'fonts/a.woff2']);

    // Unlike Markdown, a page with no assets still takes the packaged route, with an empty list.
    await imports.importFile(file('bare.HTM', '<p>No assets</p>'));
    expect(sent.map((request) => request.path.endsWith('/packaged-source'))).toEqual([true, true]);
    expect(sent[1]!.body).toEqual({ filename: 'bare.HTM', x: 10, y: -20, base64: btoa('<p>No assets</p>'), assets: [] });
  });

  it('reads assets through the platform when the file has no reader of its own', async () => {
    const readHtmlAssets = vi.fn((_name: string, paths: readonly string[]) => Promise.resolve(paths.map((path) => ({ path, mediaType: 'image/png', base64: 'UE5H' }))));
    const { imports, sent } = setup(undefined, { readHtmlAssets });
    await imports.importFile(file('notes.md', '![a](a.png)'));
    expect(readHtmlAssets).toHaveBeenCalledWith('notes.md', ['a.png']);
    expect(sent[0]!.path.endsWith('/packaged-source')).toBe(true);
  });

  // In UTF-8, 0xc3 must be followed by a continuation byte, and 0x28 isn't one.
  it('refuses invalid UTF-8 with the decoder’s message and sends nothing', async () => {
    const { imports, sent } = setup();
    await imports.importFile(file('broken.md', new Uint8Array([0x23, 0x20, 0xc3, 0x28])));
    // The wording of this message belongs to the runtime, so the test takes it from a decoder run
    // on the same fault instead of writing it down.
    let decoderText = '';
    try {
      new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array([0xc3, 0x28]));
    } catch (error) {
      decoderText = (error as Error).message;
    }
    // Proves that the decoder threw, without which the next comparison would mean little.
    expect(decoderText).not.toBe('');
    expect(imports.state().error).toBe(decoderText);
    expect(sent).toEqual([]);
  });

  it('tries a failed import again with the same note id and place, and adds the note once', async () => {
    let fail = true;
    // `fail` is read at each request, so changing it between calls turns the same service from
    // failing to working.
    const { imports, sent, added } = setup((request) => (fail ? json({ error: { code: 'server_error', message: 'The service is busy.' } }, 500) : json({ data: noteOf(noteId(request.path), 'pdf') })));
    const chosen = file('a.pdf', '%PDF-1');
    await imports.importFile(chosen);
    expect(imports.state()).toEqual({ choosing: false, importing: false, error: 'The service is busy.' });
    fail = false;
    await imports.retry();
    // The path holds both the note id and the x and y query, so equal paths mean neither was
    // chosen anew.
    expect(sent.map((request) => request.path)).toEqual([sent[0]!.path, sent[0]!.path]);
    expect(added).toHaveLength(1);
    expect(imports.state().error).toBeNull();
    // Nothing pending now: the next retry is a new choice.
    await imports.retry();
    expect(sent).toHaveLength(2);
  });

  // A host refusal is not kept for retry, since the same name would be sent again. The retry
  // therefore opens the file input, and the request count stays at one.
  it('shows the service client’s text when the host refuses a name it cannot send, and a retry asks for another file', async () => {
    const { imports, sent, opened } = setup(() => new Response(REQUEST_REFUSED_BODY, { status: 403, headers: { 'content-type': 'application/json' } }));
    await imports.importFile(file(`${'n'.repeat(158)}.md`, '# Long'));
    // 158 letters and `.md` make 161 characters, so the name reached the request uncut.
    expect(new URLSearchParams(sent[0]!.path.split('?')[1]).get('filename')).toHaveLength(161);
    expect(imports.state().error).toBe(canvasErrorText('request_refused', 403));
    await imports.retry();
    expect([sent.length, opened.mock.calls.length]).toEqual([1, 1]);
  });

  // The first request is held open while a second file is offered. That second call resolves
  // without waiting for the first, and its file is dropped, not queued: `b.md` is sent later
  // because it is imported again.
  it('runs one import at a time, and a new file gets a new id', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { imports, sent, added } = setup(async (request) => {
      await held;
      return json({ data: noteOf(noteId(request.path)) });
    });
    const first = imports.importFile(file('a.md', 'a'));
    // The file is read asynchronously before anything is sent, so the test waits until the first
    // request is really under way.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await imports.importFile(file('b.md', 'b'));
    expect(imports.state().importing).toBe(true);
    release();
    await first;
    await imports.importFile(file('b.md', 'b'));
    expect(sent).toHaveLength(2);
    expect(noteId(sent[1]!.path)).not.toBe(noteId(sent[0]!.path));
    expect(added).toHaveLength(2);
  });
});

// Whatever the outcome, `choosing` is back to false afterwards. With a platform chooser present
// the page's file input stays closed, even when the chooser fails.
describe('the file chooser', () => {
  it.each<[string, () => Promise<PickedSource | null>, string | null, number]>([
    ['imports the chosen file', () => Promise.resolve({ ...file('c.md', 'c'), readAssets: () => Promise.resolve([]) }), null, 1],
    ['does nothing when cancelled', () => Promise.resolve(null), null, 0],
    ['shows the chooser’s failure', () => Promise.reject(new Error('The file couldn’t be read.')), 'The file couldn’t be read.', 0],
    ['shows the fallback text for a failure without one', () => Promise.reject(new Error('')), IMPORT_TEXTS.chooseFailed, 0],
  ])('%s', async (_name, chooseSource, error, imported) => {
    const { imports, sent, opened } = setup(undefined, { chooseSource });
    await imports.chooseFile();
    expect(imports.state()).toEqual({ choosing: false, importing: false, error });
    expect(sent).toHaveLength(imported);
    expect(opened).not.toHaveBeenCalled();
  });

  it('opens the page’s file input where the platform has no chooser', async () => {
    const { imports, opened } = setup();
    await imports.chooseFile();
    expect(opened).toHaveBeenCalledOnce();
  });
});

describe('a folder made into a note', () => {
  // Just `choose` varies between the tests; the other two members are filled in to satisfy the
  // type.
  const repositories = (choose: CanvasRepositories['choose']): CanvasRepositories => ({ choose, read: () => Promise.resolve(null), providers: () => Promise.resolve([]) });

  it('posts the chosen folder keyed by the note id, and tries it again without choosing again', async () => {
    let fail = true;
    const choose = vi.fn((_id: string) => Promise.resolve({ title: 'razer-landing', digest: DIGEST, files: ['a.md'] }));
    const { imports, sent, added } = setup((request) => (fail ? json({ error: { code: 'server_error' } }, 503) : json({ data: noteOf(noteId(request.path), 'repository') })), { repositories: repositories(choose) });
    await imports.addRepository();
    expect(imports.state().error).not.toBeNull();
    fail = false;
    await imports.retry();
    // The id handed to the chooser is made before the folder is picked, and the same id must then
    // appear in the path, the idempotency key and the added note.
    const id = choose.mock.calls[0]![0];
    expect(choose).toHaveBeenCalledOnce();
    // Both posts must match in full, key included, so the service can recognise the second as a
    // repeat. The frame has the folder note's own 560 × 400 size.
    expect(sent.map((request) => [request.method, request.path, request.headers['Idempotency-Key'], request.body])).toEqual(
      Array.from({ length: 2 }, () => ['POST', `${N(id)}/repository`, id, { digest: DIGEST, title: 'razer-landing', frame: { x: 10, y: -20, width: 560, height: 400 } }]),
    );
    expect(added.map((note) => note.id)).toEqual([id]);
  });

  // In these cases no usable folder was obtained, so there is no request to repeat. The first two
  // errors carry codes that map to their own texts, while an ordinary message is shown as it is.
  // In the last row the digest `short` fails the shape check, unlike the 64-character one used
  // elsewhere.
  it.each<[string, () => Promise<unknown>, string | null]>([
    ['a cancelled choice', () => Promise.resolve(null), null],
    ['an empty folder', () => Promise.reject(new Error('REPOSITORY_EMPTY')), IMPORT_TEXTS.repositoryEmpty],
    ['a folder over the limits', () => Promise.reject(new Error('SOURCE_LIMIT')), IMPORT_TEXTS.sourceLimit],
    ['another failure', () => Promise.reject(new Error('The repository request couldn’t finish.')), 'The repository request couldn’t finish.'],
    ['a choice of the wrong shape', () => Promise.resolve({ title: 'x', digest: 'short', files: [] }), IMPORT_TEXTS.importFailed],
  ])('after %s leaves nothing pending, so Try again chooses a file', async (_name, choose, error) => {
    // Resolves to null, a cancelled choice, so the retry ends at the chooser and no request
    // follows.
    const chooseSource = vi.fn(() => Promise.resolve(null));
    const { imports, sent } = setup(undefined, { repositories: repositories(choose), chooseSource });
    await imports.addRepository();
    expect(imports.state()).toEqual({ choosing: false, importing: false, error });
    await imports.retry();
    expect(chooseSource).toHaveBeenCalledOnce();
    expect(sent).toEqual([]);
  });

  // Here the code decides the text and the service's own message, `No files.`, is passed over.
  // With `server_error` in the file retry test, the service's message is shown instead.
  it('shows the service’s folder codes with their own texts', async () => {
    const { imports } = setup(() => json({ error: { code: 'REPOSITORY_EMPTY', message: 'No files.' } }, 422), { repositories: repositories(() => Promise.resolve({ title: 't', digest: DIGEST, files: [] })) });
    await imports.addRepository();
    expect(imports.state().error).toBe(IMPORT_TEXTS.repositoryEmpty);
  });
});
