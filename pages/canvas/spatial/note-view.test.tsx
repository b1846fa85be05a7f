/*
 * Renders real notes on a small board and checks what they show and which requests they send.
 * `mount` puts `Board` in the test runtime, where the test's `answers` function replies to each
 * request and `view.requests` keeps what was sent. `Board` supplies the workspace context, so
 * saves go through a real layout queue while selections and clears land in arrays the test can
 * read. Replies made with `held` stay open until released, which lets a test act while a request
 * is running. The content load queue is shared by the whole page, so a test that holds loads has
 * to let them finish before the next one starts.
 */
import { useMemo, useState } from 'react';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, renderInRuntime, type Answer, type SentRequest } from '../canvas-test-host';
import { useCanvasRuntime } from '../package/runtime';
import { notePath, workspacePath, WorkspaceContext, type WorkspaceContextValue } from '../sources/anchors';
import { inFullView, NOTE_BODY_LIMIT, NOTE_TEXTS, NoteView, saveBodyBytes } from './note-view';
import type { CanvasLink, CanvasNote } from './record';
import type { NoteSelection } from './selection';
import { createLayoutQueue, type LayoutQueue } from './write-queue';

// One note over a fake service: the save chain of a plain note, what each kind shows, the
// reading writes, and loads that wait their turn.

const CANVAS = '6f1c2a4e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
/**
 * The full request path of a note, as the fake service sees it. The tests add `/content`,
 * `/bytes`, `/assets`, `/reading` or `/selection/run` to it.
 */
const N = (id: string) => `/api/v1${notePath(CANVAS, id)}`;

/**
 * By default a plain note with no frozen revision, which is the editable kind. Tests pass
 * `frozen_revision` to get a note that is shown and not typed into.
 */
const note = (id: string, extra: Partial<CanvasNote> = {}): CanvasNote => ({ id, kind: 'note', title: `Note ${id}`, frame: { x: 0, y: 0, width: 360, height: 240 }, reading: { zoom: 1, scroll: 0 }, frozen_revision: null, ...extra });

/** A service answer the test hands out when it chooses. */
function held() {
  // The promise executor runs at once, so `release` is set before `held` returns. That is why the
  // definite assignment mark holds.
  let release!: (answer: Response) => void;
  const promise = new Promise<Response>((resolve) => (release = resolve));
  return { promise, release };
}

interface BoardProps {
  readonly notes: readonly CanvasNote[];
  readonly full?: boolean;
  readonly readOnly?: boolean;
  readonly links?: readonly CanvasLink[];
  readonly onQueue?: (queue: LayoutQueue) => void;
  /**
   * The board pushes into `cleared` and `selections`, so a test passes its own arrays and reads
   * them afterwards.
   */
  readonly cleared?: string[];
  readonly selections?: NoteSelection[];
}

function Board({ notes, full = true, readOnly = false, links = [], onQueue, cleared = [], selections = [] }: BoardProps) {
  const { api } = useCanvasRuntime();
  // The state initializer runs once per mounted board, so a rerender keeps the same queue and the
  // savers registered with it. A new queue on each render would lose track of unsaved notes.
  const [queue] = useState(() => createLayoutQueue({ api, workspace: workspacePath(CANVAS), camera: { x: 0, y: 0, zoom: 1 } }));
  // Hands the queue out during render, so the test can already reach it when `mount` returns.
  onQueue?.(queue);
  const value = useMemo<WorkspaceContextValue>(
    () => ({
      canvasId: CANVAS,
      readOnly,
      write: queue.write,
      registerSave: queue.registerSave,
      selectText: (selection) => void selections.push(selection),
      clearSelection: (id) => void cleared.push(id),
      pdfSelection: null,
      repositoryFolderSelection: null,
      toggleTarget: () => undefined,
      toggleTargets: () => undefined,
      links,
      joins: new Map(),
      placeJoin: () => undefined,
    }),
    [queue, readOnly, links, cleared, selections],
  );
  return (
    <WorkspaceContext.Provider value={value}>
      {notes.map((each) => (
        <article key={each.id} aria-label={each.title}>
          <NoteView note={each} full={full} />
        </article>
      ))}
    </WorkspaceContext.Provider>
  );
}

/**
 * Returns the queue through a function, which reads the variable when called and not when the
 * object is built. `rerenderBoard` renders the same component again with other props, so notes
 * that stay on the board keep their state, such as unsaved text.
 */
function mount(props: BoardProps, answers: (request: SentRequest) => Answer | undefined) {
  let queue!: LayoutQueue;
  const view = renderInRuntime(<Board {...props} onQueue={(made) => (queue = made)} />, answers);
  return { ...view, queue: () => queue, rerenderBoard: (next: BoardProps) => view.rerender(<Board {...next} onQueue={(made) => (queue = made)} />) };
}

const contentOf = (revision: string, text: string) => ({ body: { data: { revision, text } } });
/**
 * The content saves of one note in the order they were sent. Tests compare `previous` and
 * `revision` along this list to follow the chain.
 */
const puts = (view: { requests: SentRequest[] }, id: string) => view.requests.filter((request) => request.method === 'PUT' && request.path === `${N(id)}/content`).map((request) => request.body as { revision: string; previous: string; text: string });

afterEach(() => {
  // Unmounts first, while the test's clock is still in place, and then brings the real timers back
  // for tests that do not fake them.
  cleanup();
  vi.useRealTimers();
});

describe('the save chain of a plain note', () => {
  beforeEach(() => {
    // The fake clock also moves along with real time. Without that, the polling in `waitFor` and
    // `findBy` could stall, because it relies on timers too.
    vi.useFakeTimers({ shouldAdvanceTime: true });
  });

  const box = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: NOTE_TEXTS.noteText });
  // Sends one change event carrying the whole new text, so each call counts as one edit.
  const type = (text: string) => fireEvent.change(box(), { target: { value: text } });

  it('saves once for quick typing, again after a running save with the revision it stored, and at once on Ctrl+S', async () => {
    const first = held();
    let call = 0;
    const view = mount({ notes: [note('n1')] }, (request) => {
      if (request.method === 'GET' && request.path === `${N('n1')}/content`) return contentOf('r0', 'Hello');
      // Just the first save is held open. Later ones are answered at once, so the chain can run to
      // its end.
      if (request.method === 'PUT') return (call += 1) === 1 ? first.promise : { body: { data: request.body } };
      return undefined;
    });
    await screen.findByDisplayValue('Hello');
    // Five edits in a row without moving the clock by hand. They must end up as one request that
    // carries the last text.
    for (const text of ['Hello ', 'Hello w', 'Hello wo', 'Hello wor', 'Hello worl']) type(text);
    expect(screen.getByText(NOTE_TEXTS.unsaved)).toBeTruthy();
    expect(puts(view, 'n1')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(350));
    await waitFor(() => expect(puts(view, 'n1')).toHaveLength(1));
    expect(puts(view, 'n1')[0]).toMatchObject({ previous: 'r0', text: 'Hello worl' });
    expect(screen.getByText(NOTE_TEXTS.saving)).toBeTruthy();

    // Typed while the first save runs: saved right after, on the revision just stored.
    type('Hello world');
    // The reply holds no revision, so the `previous` of the next save can come only from the
    // revision the note itself sent.
    first.release(json({ data: {} }));
    await waitFor(() => expect(puts(view, 'n1')).toHaveLength(2));
    const [one, two] = puts(view, 'n1');
    // The two saves form a chain: the first goes from `r0` to its own revision, and the second
    // starts from that one. Sending both with `r0` would make the second look like a conflicting
    // edit.
    expect(two).toMatchObject({ previous: one!.revision, text: 'Hello world' });
    await screen.findByText(NOTE_TEXTS.saved);

    type('Hello world!');
    fireEvent.keyDown(box(), { key: 's', ctrlKey: true });
    await waitFor(() => expect(puts(view, 'n1')).toHaveLength(3));
    expect(puts(view, 'n1')[2]).toMatchObject({ previous: two!.revision, text: 'Hello world!' });
  });

  it('after a refusal makes a new revision on the last saved one, and after a network failure retries the same revision', async () => {
    // Used up one per save: first the conflict, then the network failure. After that `shift` gives
    // undefined and the save is echoed back as a success.
    const replies: Answer[] = [{ status: 409, body: { error: { code: 'REVISION_CONFLICT', message: 'This note changed elsewhere.' } } }, 'network'];
    const view = mount({ notes: [note('n1')] }, (request) => {
      if (request.method === 'GET') return request.path === `${N('n1')}/content` ? contentOf('r0', 'A') : undefined;
      return replies.shift() ?? { body: { data: request.body } };
    });
    await screen.findByDisplayValue('A');
    type('AB');
    fireEvent.keyDown(box(), { key: 's', ctrlKey: true });
    await screen.findByText('This note changed elsewhere.');
    type('ABC');
    fireEvent.keyDown(box(), { key: 's', ctrlKey: true });
    await waitFor(() => expect(puts(view, 'n1')).toHaveLength(2));
    const [refused, failed] = puts(view, 'n1');
    // The refused revision was not stored, so the next save still builds on `r0`. It also needs a
    // new revision id, because its text is different.
    expect(failed).toMatchObject({ previous: 'r0', text: 'ABC' });
    expect(failed!.revision).not.toBe(refused!.revision);
    await screen.findByRole('button', { name: NOTE_TEXTS.retrySave });

    fireEvent.click(screen.getByRole('button', { name: NOTE_TEXTS.retrySave }));
    await waitFor(() => expect(puts(view, 'n1')).toHaveLength(3));
    // The whole body must be equal, revision included. After a network failure the note cannot
    // know whether the service stored the text, and repeating the same revision avoids making a
    // second one for the same edit.
    expect(puts(view, 'n1')[2]).toEqual(failed);
    await screen.findByText(NOTE_TEXTS.saved);
  });

  it('on a read-only canvas says so and sends nothing, and the flush waits for the saver and answers false while it fails', async () => {
    const view = mount({ notes: [note('n1')], readOnly: true }, (request) => (request.method === 'GET' && request.path === `${N('n1')}/content` ? contentOf('r0', 'A') : undefined));
    await screen.findByDisplayValue('A');
    expect(box().readOnly).toBe(true);
    // A change event sent by the test is not stopped by the box's `readOnly` attribute, so this
    // leaves an edit that the saver has to refuse.
    type('AB');
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(await screen.findByText(NOTE_TEXTS.readOnly)).toBeTruthy();
    // The edit cannot be stored, so the flush must report false and not let its caller believe
    // that everything was saved.
    await expect(view.queue().flush(() => null)).resolves.toBe(false);
    expect(view.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  });

  it('keeps a note within the body the request proxy takes, and the flush afterwards answers true', async () => {
    const view = mount({ notes: [note('n1')] }, (request) => {
      if (request.method === 'GET') return request.path === `${N('n1')}/content` ? contentOf('r0', '') : undefined;
      return { body: { data: request.body } };
    });
    await screen.findByRole('textbox', { name: NOTE_TEXTS.noteText });
    const fits = 'a'.repeat(200_000);
    type(fits);
    // 200,000 one-byte characters fit and 300,000 do not. The longer text is refused whole and not
    // cut to length, so the box goes on showing the earlier one.
    type(fits + 'b'.repeat(100_000));
    expect(await screen.findByText(NOTE_TEXTS.tooLong)).toBeTruthy();
    expect(box().value).toBe(fits);
    // No timer is moved by hand before this. The flush has to wait until the pending text is
    // stored before it can answer true.
    await expect(view.queue().flush(() => null)).resolves.toBe(true);
    const sent = view.requests.find((request) => request.method === 'PUT')!;
    // Measures the JSON body as UTF-8 bytes, because the limit is on what is sent and not on the
    // number of characters typed.
    expect(new TextEncoder().encode(JSON.stringify(sent.body)).length).toBeLessThanOrEqual(NOTE_BODY_LIMIT);
    expect((sent.body as { text: string }).text).toBe(fits);
  });

  // The three units cost different amounts in the body: `a` takes one byte, `é` takes two in
  // UTF-8, and a quote takes two because JSON writes a backslash before it. A check by text length
  // would pass the first row and fail the others.
  it.each([
    ['ASCII', 'a'],
    ['two-byte characters', 'é'],
    ['quotes JSON escapes', '"'],
  ])('saves a text of %s that just fits and refuses one character more', async (_name, unit) => {
    const previous = 'r0';
    // The bytes of a body with empty text: the field names, the punctuation and the revisions.
    // What remains under the limit is there for the text.
    const overhead = saveBodyBytes(previous, '');
    const each = saveBodyBytes(previous, unit) - overhead;
    // Rounds down to the largest count that fits. If 1,001 bytes were left for `é` at two bytes
    // each, 500 would fit with 1,000 bytes, and one more would need 1,002.
    const fits = unit.repeat(Math.floor((NOTE_BODY_LIMIT - overhead) / each));
    expect(saveBodyBytes(previous, fits)).toBeLessThanOrEqual(NOTE_BODY_LIMIT);
    expect(saveBodyBytes(previous, fits + unit)).toBeGreaterThan(NOTE_BODY_LIMIT);
    mount({ notes: [note('n1')] }, (request) => (request.method === 'GET' && request.path === `${N('n1')}/content` ? contentOf(previous, '') : { body: { data: {} } }));
    await screen.findByRole('textbox', { name: NOTE_TEXTS.noteText });
    type(fits);
    expect(box().value).toBe(fits);
    expect(screen.queryByText(NOTE_TEXTS.tooLong)).toBeNull();
    // The full text stays in the box and the message appears, so the limit is applied at the
    // moment of typing and not when the save runs.
    type(fits + unit);
    expect(box().value).toBe(fits);
    expect(screen.getByText(NOTE_TEXTS.tooLong)).toBeTruthy();
  });

  it('clears its selection on the board as it is typed into', async () => {
    const cleared: string[] = [];
    mount({ notes: [note('n1')], cleared }, (request) => (request.method === 'GET' && request.path === `${N('n1')}/content` ? contentOf('r0', 'A') : undefined));
    await screen.findByDisplayValue('A');
    type('AB');
    // One edit gives exactly one clear, and it carries the note's id so that the board can tell
    // whose selection ended.
    expect(cleared).toEqual(['n1']);
  });
});

describe('selections in a note', () => {
  // What the panel adds when it submits. Its fields are expected unchanged in the body of the run
  // request, next to the range.
  const choice = { prompt: { kind: 'typed', text: 'Why?' }, model_id: null, effort: null } as const;
  const box = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: NOTE_TEXTS.noteText });
  // Setting the range alone offers nothing. The pointer-up event is what makes the note read the
  // box's selection, as at the end of a drag.
  const select = (from: number, to: number) => {
    box().setSelectionRange(from, to);
    fireEvent.pointerUp(box());
  };

  // A text note whose service answers the content read and the selection run by itself. Other
  // requests that are not reads go to `put`, so a test can make saves fail without touching the
  // rest.
  function textNote(put: (request: SentRequest) => Answer = (request) => ({ body: { data: request.body } })) {
    const selections: NoteSelection[] = [];
    const cleared: string[] = [];
    const view = mount({ notes: [note('n1')], selections, cleared }, (request) => {
      if (request.method === 'GET') return request.path === `${N('n1')}/content` ? contentOf('r0', 'Ship 😀 the beta') : undefined;
      if (request.path === `${N('n1')}/selection/run`) return { body: { data: { ok: true } } };
      return put(request);
    });
    return { view, selections, cleared };
  }

  it('offers a text range in code points and posts it on the saved revision with the panel’s choice and key', async () => {
    const { view, selections } = textNote();
    await screen.findByDisplayValue('Ship 😀 the beta');
    // The box counts UTF-16 units, where the emoji takes two, so "the" lies at 8 to 11. In code
    // points the emoji counts once, and the offered range is 7 to 10.
    select(8, 11);
    expect(selections.at(-1)).toMatchObject({ noteId: 'n1', quote: 'the', start: 7, end: 10 });
    await expect(selections.at(-1)!.submit(choice, 'key-1')).resolves.toEqual({ ok: true });
    const [post] = view.sent('POST', `${N('n1')}/selection/run`);
    // The quote goes along with the range and the revision it was taken from. No edit came before,
    // so the revision is the loaded `r0` and no save is needed.
    expect(post!.body).toEqual({ ...choice, revision: 'r0', start: 7, end: 10, quote: 'the', display_quote: null });
    expect(post!.headers['Idempotency-Key']).toBe('key-1');
    // A blank range offers nothing and takes the note's selection away.
    const offered = selections.length;
    // Units 4 to 5 hold just the space after "Ship". The number of offers must not grow.
    select(4, 5);
    expect(selections).toHaveLength(offered);
  });

  it('saves an edited note before posting, and refuses a selection whose text changed or whose save failed, before any request', async () => {
    // The reply function reads this flag at each save, so switching it later changes how the next
    // save ends.
    let failSave = false;
    const { view, selections, cleared } = textNote((request) => (failSave ? { status: 503, body: { error: { code: 'unavailable' } } } : { body: { data: request.body } }));
    await screen.findByDisplayValue('Ship 😀 the beta');
    fireEvent.change(box(), { target: { value: 'Ship the beta' } });
    expect(cleared).toEqual(['n1']);
    // "Ship the beta" has "beta" at 9 to 13. The text is edited but not saved yet at this point.
    select(9, 13);
    const edited = selections.at(-1)!;
    await expect(edited.submit(choice, 'k')).resolves.toEqual({ ok: true });
    expect(puts(view, 'n1').map((body) => body.text)).toEqual(['Ship the beta']);
    // The run names the revision of the save just made and not `r0`, since the range was measured
    // in the edited text.
    expect(view.sent('POST', `${N('n1')}/selection/run`)[0]!.body).toMatchObject({ revision: puts(view, 'n1')[0]!.revision, quote: 'beta' });

    select(0, 4);
    const stale = selections.at(-1)!;
    // Units 0 to 4 held "Ship" when the selection was offered and hold "Sail" now. The quote no
    // longer matches its range, so the submit is refused with a conflict error made in the page.
    fireEvent.change(box(), { target: { value: 'Sail the beta' } });
    await expect(stale.submit(choice, 'k2')).rejects.toMatchObject({ code: 'SELECTION_CHANGED', status: 409, message: NOTE_TEXTS.selectAgain });

    failSave = true;
    select(0, 4);
    // This edit adds a character at the end and leaves "Sail" at 0 to 4. The selection still
    // matches, so the failed save is the one reason left to refuse it.
    fireEvent.change(box(), { target: { value: 'Sail the beta!' } });
    const unsaved = selections.at(-1)!;
    await expect(unsaved.submit(choice, 'k3')).rejects.toMatchObject({ message: NOTE_TEXTS.saveFirst });
    // The one request is from the first, accepted submit. Neither refusal reached the service.
    expect(view.sent('POST', `${N('n1')}/selection/run`)).toHaveLength(1);
  });

  it('does not follow a link while text inside it is selected', async () => {
    const opened: string[] = [];
    // The note has a frozen revision, so its Markdown is rendered and the link is a real element
    // and not text in a box.
    const view = mount({ notes: [note('n1', { frozen_revision: 'r1' })] }, (request) => (request.path === `${N('n1')}/content` ? contentOf('r1', 'See [the plan](https://example.com/plan) today.') : undefined));
    view.runtime.platform.openExternal = (url) => void opened.push(url);
    const link = await screen.findByRole('link', { name: 'the plan' });
    const range = document.createRange();
    range.selectNodeContents(link);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    // This click comes with a selection inside the link, as at the end of a drag across its text,
    // and must not open it. Once the selection is removed, the same click does.
    fireEvent.click(link);
    expect(opened).toEqual([]);
    document.getSelection()!.removeAllRanges();
    fireEvent.click(link);
    expect(opened).toEqual(['https://example.com/plan']);
  });
});

describe('downloading a note’s file', () => {
  it('asks the host once per press under a safe name, ignores presses while its dialog is open, and says when it failed', async () => {
    const code = note('c1', { kind: 'code', title: 'src/app.ts', frozen_revision: 'r1', output: { run_id: 'run', filename: 'src/app.ts', primary: false } });
    const view = mount({ notes: [code] }, (request) => (request.path === `${N('c1')}/content` ? contentOf('r1', 'export {};') : undefined));
    const asked: Array<{ path: string; name: string | undefined; answer: ReturnType<typeof held> }> = [];
    // Records each request and leaves it open, like a save dialog that has not been answered. A
    // released reply that is not ok becomes a rejection, which the note has to show as a failure.
    view.runtime.platform.download = (path, name) => {
      const answer = held();
      asked.push({ path, name, answer });
      return answer.promise.then((response) => {
        if (!response.ok) throw new Error('refused');
      });
    };
    const button = await screen.findByRole('button', { name: NOTE_TEXTS.download });
    fireEvent.click(button);
    // The second press comes while the first download is still open, so just one request may be
    // recorded.
    fireEvent.click(button);
    // The file name is `src/app.ts`, and the host is given `app.ts`, without the folder part.
    expect(asked.map(({ path, name }) => [path, name])).toEqual([[`${N('c1')}/bytes`, 'app.ts']]);
    // Released inside `act`, so that the state changes that follow the reply are applied before
    // the test goes on.
    await act(() => Promise.resolve(asked[0]!.answer.release(new Response(null, { status: 500 }))));
    expect(await screen.findByText(NOTE_TEXTS.downloadFailed)).toBeTruthy();

    fireEvent.click(button);
    expect(asked).toHaveLength(2);
    // The earlier failure message goes away as soon as a new attempt starts, before that attempt
    // has ended.
    expect(screen.queryByText(NOTE_TEXTS.downloadFailed)).toBeNull();
    await act(() => Promise.resolve(asked[1]!.answer.release(new Response(null, { status: 204 }))));
    fireEvent.click(button);
    // A third request shows that the button works again after a success as well as after a
    // failure.
    expect(asked).toHaveLength(3);
    expect(screen.queryByText(NOTE_TEXTS.downloadFailed)).toBeNull();
  });
});

describe('loading a note', () => {
  it('keeps an editable note’s unsaved text when it leaves full view, and drops an image’s address with its bytes', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    // Gives out numbered addresses, so the test can tell which one was shown and which one was
    // revoked.
    URL.createObjectURL = () => {
      const url = `blob:image-${created.length}`;
      created.push(url);
      return url;
    };
    URL.revokeObjectURL = (url) => void revoked.push(url);
    const notes = [note('n1'), note('img', { kind: 'image', title: 'Chart', frozen_revision: 'r1' })];
    const view = mount({ notes }, (request) => {
      if (request.path === `${N('n1')}/content`) return contentOf('r0', 'Draft');
      if (request.path === `${N('img')}/bytes`) return new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } });
      return undefined;
    });
    await screen.findByDisplayValue('Draft');
    fireEvent.change(screen.getByRole('textbox', { name: NOTE_TEXTS.noteText }), { target: { value: 'Draft, edited' } });
    await waitFor(() => expect(screen.getByRole<HTMLImageElement>('img', { name: 'Chart' }).src).toBe('blob:image-0'));

    view.rerenderBoard({ notes, full: false });
    // The address must be revoked when the image leaves full view, because the browser keeps the
    // bytes in memory as long as the address is valid.
    expect(revoked).toEqual(['blob:image-0']);
    expect(screen.queryByRole('img')).toBeNull();
    view.rerenderBoard({ notes, full: true });
    expect(await screen.findByDisplayValue('Draft, edited')).toBeTruthy();
    // The two notes differ here. The text is read once, since its unsaved edit lives in the note
    // and a second read could replace it. The image gave up its bytes, so it has to fetch them
    // again.
    expect(view.sent('GET', `${N('n1')}/content`)).toHaveLength(1);
    await waitFor(() => expect(view.sent('GET', `${N('img')}/bytes`)).toHaveLength(2));
  });

  it('writes the reading zoom once after quick steps, within its bounds, and never on a read-only canvas', async () => {
    // This group has no shared timer setup, so the test fakes the clock itself. The common cleanup
    // restores it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const frozen = note('m1', { kind: 'markdown', title: 'Plan.md', frozen_revision: 'r1', reading: { zoom: 1, scroll: 12 } });
    const answers = (request: SentRequest): Answer | undefined => {
      if (request.path === `${N('m1')}/content`) return contentOf('r1', '# Plan');
      if (request.path === `${N('m1')}/assets`) return { body: { data: [] } };
      return request.method === 'PUT' ? { body: { data: {} } } : undefined;
    };
    const view = mount({ notes: [frozen] }, answers);
    const larger = await screen.findByRole<HTMLButtonElement>('button', { name: NOTE_TEXTS.larger });
    // Three presses take the zoom from 1 to 1.75, which is 0.25 for each press. They follow each
    // other fast enough to share one write.
    for (let press = 0; press < 3; press += 1) fireEvent.click(larger);
    await act(() => vi.advanceTimersByTimeAsync(140));
    await waitFor(() => expect(view.sent('PUT', `${N('m1')}/reading`)).toHaveLength(1));
    // Waits well past the first write, so that a late second one would be caught. The stored
    // scroll of 12 is sent along unchanged with the new zoom.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(view.sent('PUT', `${N('m1')}/reading`).map((request) => request.body)).toEqual([{ zoom: 1.75, scroll: 12 }]);
    // The fourth press reaches 2, the upper bound, and disables the button.
    fireEvent.click(larger);
    expect(larger.disabled).toBe(true);
    const smaller = screen.getByRole<HTMLButtonElement>('button', { name: NOTE_TEXTS.smaller });
    // From 2 down to 0.75 takes five presses. The sixth lands on a disabled button and must not go
    // below the bound.
    for (let press = 0; press < 6; press += 1) fireEvent.click(smaller);
    expect(smaller.disabled).toBe(true);
    // Removes the first board now, because the second one has a button with the same name and a
    // query for one element fails when it finds two.
    cleanup();

    const readOnly = mount({ notes: [frozen], readOnly: true }, answers);
    fireEvent.click(await screen.findByRole('button', { name: NOTE_TEXTS.larger }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(readOnly.requests.filter((request) => request.method === 'PUT').map((request) => request.path)).toEqual([]);
  });

  // A stored zoom may lie outside the steps the buttons offer. 50 is drawn as 2, and both 0.1 and
  // -3 as 0.75, with the button that leads further out disabled.
  it.each([
    ['far above the steps', 50, '2', NOTE_TEXTS.larger],
    ['below them', 0.1, '0.75', NOTE_TEXTS.smaller],
    ['negative', -3, '0.75', NOTE_TEXTS.smaller],
  ])('draws a stored reading zoom %s within them, its step button disabled', async (_case, stored, shown, bound) => {
    const frozen = note('m1', { kind: 'markdown', title: 'Plan.md', frozen_revision: 'r1', reading: { zoom: stored, scroll: 0 } });
    mount({ notes: [frozen] }, (request) => {
      if (request.path === `${N('m1')}/content`) return contentOf('r1', '# Plan');
      return request.path === `${N('m1')}/assets` ? { body: { data: [] } } : undefined;
    });
    const region = await screen.findByRole('document', { name: 'Plan.md' });
    // The zoom multiplies the canvas's own text size, so the note still follows a change of that
    // variable.
    expect(region.style.fontSize).toBe(`calc(var(--canvas-note-text, 0.9375rem) * ${shown})`);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: bound }).disabled).toBe(true);
  });

  it('runs four loads at once, the fifth once one ends, and never starts a load whose note went away', async () => {
    // Held replies by path. A path appears here when its request is sent, so a load still waiting
    // in the queue has no entry.
    const answers = new Map<string, ReturnType<typeof held>>();
    const notes = Array.from({ length: 6 }, (_, index) => note(`q${index}`, { kind: 'code', title: `file${index}.ts`, frozen_revision: 'r1' }));
    const view = mount({ notes }, (request) => {
      const pending = held();
      answers.set(request.path, pending);
      return pending.promise;
    });
    const asked = () => view.requests.map((request) => request.path);
    await waitFor(() => expect(asked()).toHaveLength(4));
    // Six notes ask in the order they stand on the board, so the first four get the slots.
    expect(asked()).toEqual(notes.slice(0, 4).map((each) => `${N(each.id)}/content`));
    // Running and waiting loads both count as busy, but `data-load` tells them apart.
    await waitFor(() => expect([...document.querySelectorAll('[aria-busy="true"]')].map((view) => view.getAttribute('data-load'))).toEqual(['running', 'running', 'running', 'running', 'waiting', 'waiting']));
    // q4 goes away while it waits.
    view.rerenderBoard({ notes: notes.filter((each) => each.id !== 'q4') });
    // Ending `q0` frees one slot. The queue reaches `q4` first, refuses it because its signal has
    // fired, and goes straight on to `q5`, which becomes the fifth request.
    answers.get(`${N('q0')}/content`)!.release(json({ data: { revision: 'r1', text: 'zero' } }));
    await waitFor(() => expect(asked()).toHaveLength(5));
    expect(asked()[4]).toBe(`${N('q5')}/content`);
    expect(asked()).not.toContain(`${N('q4')}/content`);
    // The queue is the page's: free it for the next test.
    for (const pending of answers.values()) pending.release(json({ data: { revision: 'r1', text: '' } }));
    // Waits until no note is still opening. The loads must really have ended before the slots are
    // free for the next test.
    await waitFor(() => expect(screen.queryAllByText(NOTE_TEXTS.opening)).toHaveLength(0));
  });
});

describe('what each kind shows', () => {
  // One turn of an answer note as the service would list it. With null text there is no assistant
  // message and no active answer, and the error fields are filled just for the failed state.
  const turn = (state: string, text: string | null) => ({
    id: 't1',
    sequence: 1,
    state,
    messages: [{ id: 'm1', role: 'user', text: 'Why?' }, ...(text === null ? [] : [{ id: 'm2', role: 'assistant', text }])],
    active_answer_id: text === null ? null : 'm2',
    error_code: state === 'failed' ? 'PROVIDER_ERROR' : null,
    error_message: state === 'failed' ? 'The model stopped answering.' : null,
    retry_available: true,
  });
  const answerNote = note('a1', { kind: 'answer', title: 'Answer', frozen_revision: 'r1', output: { run_id: 'run', filename: 'answer.md', primary: true } });

  // A row holds the test's name, the note to show, how the service and the canvas are set up, and
  // the check to run on the mounted view.
  type Row = [string, CanvasNote, { turns?: Answer; readOnly?: boolean }, (view: ReturnType<typeof mount>) => Promise<void>];
  const rows: Row[] = [
    [
      'a plain note: its text box',
      note('n1'),
      {},
      async () => {
        expect(await screen.findByRole('textbox', { name: NOTE_TEXTS.noteText })).toBeTruthy();
      },
    ],
    [
      'a frozen note: its rendered Markdown',
      note('n1', { frozen_revision: 'r1' }),
      {},
      async () => {
        expect(await screen.findByRole('heading', { name: 'Plan' })).toBeTruthy();
        expect(screen.queryByRole('textbox')).toBeNull();
        expect(screen.getByRole('document', { name: 'Note n1' })).toBeTruthy();
      },
    ],
    [
      'a download: its button, and no content read',
      note('d1', { kind: 'download', title: 'data.csv', frozen_revision: 'r1', output: { run_id: 'run', filename: 'data.csv', primary: false } }),
      {},
      async (view) => {
        expect(await screen.findByRole('button', { name: NOTE_TEXTS.download })).toBeTruthy();
        // The button needs nothing but the note's record, so no request may go to any path of this
        // note.
        expect(view.requests.some((request) => request.path.startsWith(N('d1')))).toBe(false);
      },
    ],
    ...(
      [
        ['running without text', turn('running', null), NOTE_TEXTS.writing],
        ['queued', turn('queued', null), NOTE_TEXTS.queued],
      ] as const
    ).map(
      ([name, last, shown]): Row => [
        `an answer ${name}: "${shown}", and no content read`,
        answerNote,
        { turns: { body: { data: [last] } } },
        async (view) => {
          expect(await screen.findByText(shown)).toBeTruthy();
          // An answer still being written has no finished content, so its state comes from the
          // turns alone.
          expect(view.sent('GET', `${N('a1')}/content`)).toHaveLength(0);
        },
      ],
    ),
    [
      'a failed answer on a writable canvas: the recovery block',
      answerNote,
      { turns: { body: { data: [turn('failed', null)] } } },
      async (view) => {
        expect(await screen.findByText('The model stopped answering.')).toBeTruthy();
        // The recovery block offers a new attempt. The row after this one has the same failed turn
        // on a read-only canvas, where a plain message is expected in its place.
        expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
        expect(view.sent('GET', `${N('a1')}/content`)).toHaveLength(0);
      },
    ],
    [
      'a failed answer on a read-only canvas: that it could not finish',
      answerNote,
      { turns: { body: { data: [turn('failed', null)] } }, readOnly: true },
      async () => {
        expect(await screen.findByText(NOTE_TEXTS.answerFailed)).toBeTruthy();
      },
    ],
    [
      'an answer whose turns fail to load: that it could not finish',
      answerNote,
      { turns: { status: 500, body: { error: { code: 'internal' } } } },
      async () => {
        // `findByText` gives up after one second by default. The failure of the turns request is
        // given up to ten seconds to appear.
        expect(await screen.findByText(NOTE_TEXTS.answerFailed, {}, { timeout: 10_000 })).toBeTruthy();
      },
    ],
    [
      'a finished answer: its text, read once it succeeded',
      answerNote,
      { turns: { body: { data: [turn('succeeded', 'Streamed')] } } },
      async (view) => {
        // The heading comes from the content read and not from the turn, whose message says
        // "Streamed". A finished answer is therefore shown from its stored text.
        expect(await screen.findByRole('heading', { name: 'Plan' })).toBeTruthy();
        expect(view.sent('GET', `${N('a1')}/content`)).toHaveLength(1);
      },
    ],
    [
      'a Markdown note: an image of its files as a figure, and a file that is no image by its alternative text',
      note('m1', { kind: 'markdown', title: 'Plan.md', frozen_revision: 'r1' }),
      {},
      async () => {
        const figure = await screen.findByRole<HTMLImageElement>('img', { name: 'First' });
        // The address is put together from the media type and the base64 data of the asset whose
        // path matches the one in the Markdown.
        expect(figure.src).toBe('data:image/png;base64,iVBORw0KGgo=');
        // The second asset is listed as `text/plain`, so it is not drawn even though its path ends
        // in `.svg`. Its alternative text takes its place.
        expect(screen.getByText('Second')).toBeTruthy();
        expect(screen.queryByRole('img', { name: 'Second' })).toBeNull();
      },
    ],
  ];

  // Runs each row against the same fake service. Just the Markdown row gets the text with images,
  // and the turns reply is whatever the row provides.
  it.each(rows)('%s', async (_name, shown, { turns, readOnly = false }, check) => {
    const markdown = shown.kind === 'markdown' ? '# Plan\n\n![First](img/a.png)\n\n![Second](img/b.svg)\n' : '# Plan\n';
    const view = mount({ notes: [shown], readOnly }, (request) => {
      if (request.path === `${N(shown.id)}/content`) return contentOf('r1', markdown);
      if (request.path === `${N(shown.id)}/assets`) return { body: { data: [{ path: 'img/a.png', media_type: 'image/png', base64: 'iVBORw0KGgo=' }, { path: 'img/b.svg', media_type: 'text/plain', base64: 'PHN2Zy8+' }] } };
      if (request.path === `/api/v1/nodes/${shown.id}/turns`) return turns;
      return undefined;
    });
    await check(view);
  });

  it('shows a content answer of the wrong shape as a load failure with "Try again", which reads again', async () => {
    let reads = 0;
    const view = mount({ notes: [note('c1', { kind: 'code', title: 'a.ts', frozen_revision: 'r1' })] }, (request) => {
      if (request.path !== `${N('c1')}/content`) return undefined;
      reads += 1;
      // The first reply has a number for its text and no revision. It arrives as a success, so the
      // note has to check the shape itself before it can call it a failure.
      return reads === 1 ? { body: { data: { text: 42 } } } : contentOf('r1', 'const a = 1;');
    });
    fireEvent.click(await screen.findByRole('button', { name: NOTE_TEXTS.tryAgain }));
    // Reads the text of the whole container, so the check does not depend on how the code is split
    // into elements.
    await waitFor(() => expect(document.querySelector('.canvas-note-content')?.textContent).toContain('const a = 1;'));
    expect(view.sent('GET', `${N('c1')}/content`)).toHaveLength(2);
  });
});

describe('the full-view test', () => {
  // The board's size in pixels, its pan and its zoom. Each row of the table changes just the
  // values it is about.
  const board = { width: 1000, height: 600, x: 0, y: 0, zoom: 1 };
  // The size rule uses the shorter side after zoom: 150 * 0.5 = 75 is too small, and 152 * 0.5 =
  // 76 is just enough. The margin lets a note count slightly before it is visible: on a board 1000
  // wide, a left edge at 1090 passes and one at 1100 does not. Panned up by 250, a note 150 high
  // ends at -100 and is out. A board with no size yet has no note in full view.
  it.each<[string, { x: number; y: number; width: number; height: number }, Partial<typeof board>, boolean]>([
    ['on screen at a readable size', { x: 100, y: 100, width: 200, height: 150 }, {}, true],
    ['smaller than 76 px on its shorter side', { x: 100, y: 100, width: 400, height: 150 }, { zoom: 0.5 }, false],
    ['exactly 76 px', { x: 100, y: 100, width: 400, height: 152 }, { zoom: 0.5 }, true],
    ['off screen within the margin', { x: 1090, y: 0, width: 200, height: 150 }, {}, true],
    ['off screen past the margin', { x: 1100, y: 0, width: 200, height: 150 }, {}, false],
    ['panned away above', { x: 0, y: 0, width: 200, height: 150 }, { y: -250 }, false],
    ['before the board is measured', { x: 0, y: 0, width: 200, height: 150 }, { width: 0, height: 0 }, false],
  ])('is %s', (_name, box, change, expected) => {
    expect(inFullView(box, { ...board, ...change })).toBe(expected);
  });

  it('holds for a note that asks to take focus, wherever it is', () => {
    // This note is both far off screen and smaller than the readable size, so the focus request
    // alone has to override both rules.
    expect(inFullView({ x: 9000, y: 0, width: 10, height: 10 }, board, true)).toBe(true);
  });
});
