/*
 * Runs the mounted board against a fake service kept in this page and checks both sides of it:
 * which nodes and texts the board shows, and which writes it sends. `board` answers the reads from
 * one record that a test can replace, and passes anything that is not a GET to the test's own
 * `writes`. Tests wait for the note count or an enabled button before they act, because the board
 * loads its record and its canvas separately. They then read the request log to prove that a write
 * was sent once, in order, or not at all.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInRuntime } from '../canvas-test-host';
import { workspaceKey, WorkspaceRoute } from './workspace-route';

// The board over a fake service: what a record read again changes on a mounted board, and the
// flush the runtime offers only while the board is there.

afterEach(cleanup);

const CANVAS = '6f1c2a4e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
const W = `/api/v1/canvases/${CANVAS}/workspace`;
const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'note', title: `Note ${id}`, frame: { x: 0, y: 0, width: 360, height: 240 }, reading: { zoom: 1, scroll: 0 }, frozen_revision: null, ...extra });
const link = (id: string, source: string, target: string) => ({ id, source_id: source, target_id: target, anchor_id: `a-${id}`, quote: 'q', raw_quote: 'q', start: 0, end: 1 });
/**
 * The part that marks a note as the output of a run. The reread test depends on it: a new note
 * with an output is taken in, one without is not.
 */
const output = (run: string) => ({ output: { run_id: run, filename: 'answer.md', primary: true } });
const snapshot = { data: { canvas: { id: CANVAS, title: 'Launch plan', revision: 4, pinned: false, archived: false, publication_id: null, deleted_at: null }, publication_outdated: false, nodes: [], links: [], runs: [] } };

type Reply = { readonly status?: number; readonly body: unknown };

/**
 * Mounts the route, with `node` in it only when one is given, and returns the view with two
 * helpers. A write that `writes` does not answer gets undefined, which leaves it to the host's
 * default.
 */
function board(first: unknown, node?: string, writes: (method: string, path: string) => Reply | undefined = () => undefined) {
  let record = first;
  const view = renderInRuntime(<WorkspaceRoute route={{ view: 'canvas', canvasId: CANVAS, ...(node !== undefined && { node }) }} />, (request) => {
    if (request.method !== 'GET') return writes(request.method, request.path);
    // Reads the variable at each request, so a record set by `reread` is what the next read gets.
    if (request.path === W) return { body: { data: record } };
    if (request.path.startsWith(`/api/v1/canvases/${CANVAS}/snapshot`)) return { body: snapshot };
    if (request.path.endsWith('/content')) return { body: { data: { revision: 'r0', text: '' } } };
    return undefined;
  });
  // Sorted, so that tests compare which notes are drawn and not the order they are drawn in.
  const shown = () => [...document.querySelectorAll('.react-flow__node')].map((node) => node.getAttribute('data-id')).sort();
  // Swaps the record, makes the workspace query stale and waits until a further read was sent.
  // That proves the request and not yet its effect, so a test still waits for what the board
  // shows.
  const reread = async (next: unknown) => {
    record = next;
    // Counted before the query is made stale, or the new read could already be included and the
    // wait would never end.
    const reads = view.sent('GET', W).length;
    await act(() => view.runtime.client.invalidateQueries({ queryKey: workspaceKey(CANVAS) }));
    await waitFor(() => expect(view.sent('GET', W).length).toBeGreaterThan(reads));
  };
  return { view, shown, reread };
}

describe('a mounted board', () => {
  it('takes from a record read again only removals, run outputs and new links', async () => {
    const camera = { x: 0, y: 0, zoom: 1 };
    // Here n6 is already the output of run r1, so the record read next can change it to r3.
    const { shown, reread } = board({ notes: [note('n1'), note('n2'), note('n6', output('r1'))], links: [link('l1', 'n1', 'n2')], camera });
    expect(await screen.findByText('3 notes')).toBeTruthy();
    await reread({
      notes: [note('n1', { title: 'Renamed elsewhere', frame: { x: 900, y: 0, width: 360, height: 240 } }), note('n3', output('r2')), note('n5'), note('n6', { ...output('r3'), title: 'Answered again', frame: { x: 5, y: 5, width: 400, height: 400 } })],
      links: [link('l2', 'n1', 'n3')],
      camera,
    });
    // n2 went elsewhere, the output n3 came in, n5 (added elsewhere, no output) does not.
    await waitFor(() => expect(shown()).toEqual(['n1', 'n3', 'n6']));
    // Three again, but not the same three: n2 left and n3 came.
    expect(screen.getByText('3 notes')).toBeTruthy();
    // The new record renamed n1, but a note without an output keeps the title the board had.
    expect(screen.getByText('Note n1')).toBeTruthy();
    // A changed output takes the new record, on the board's own frame.
    expect(screen.getByText('Answered again')).toBeTruthy();
    const n6 = document.querySelector<HTMLElement>('.react-flow__node[data-id="n6"]')!;
    // The new record says 400 by 400 for n6; the board keeps its 360 by 240 and takes just the
    // content.
    expect([n6.style.width, n6.style.height]).toEqual(['360px', '240px']);
  });

  it('offers the flush only while it is mounted, true with nothing to write', async () => {
    const { view } = board({ notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } });
    await screen.findByText('1 note');
    const flush = view.runtime.flushWorkspace;
    expect(flush).not.toBeNull();
    // With nothing waiting to be written the flush answers true, and the next check shows it sent
    // no write to get there.
    expect(await flush!()).toBe(true);
    expect(view.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    // Unmounting must take the flush away, or the runtime would keep calling into a board that is
    // gone.
    view.unmount();
    expect(view.runtime.flushWorkspace).toBeNull();
  });
});

describe('a linked note', () => {
  it('frames the route’s note without taking the view for the person’s camera, and offers the saved view', async () => {
    // The note n2 lies at 2000, 1500, far from the saved camera at 0, 0 and zoom 1, so the board
    // has to move to show it.
    const { view } = board({ notes: [note('n1'), note('n2', { frame: { x: 2000, y: 1500, width: 360, height: 240 } })], camera: { x: 0, y: 0, zoom: 1 } }, 'n2');
    expect(await screen.findByText('Viewing a linked note.')).toBeTruthy();
    // A scale other than 1 shows that the view was fitted to the note and the saved camera is no
    // longer the one in use.
    await waitFor(() => expect(document.querySelector('.react-flow__viewport')?.getAttribute('style')).not.toContain('scale(1)'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Note n2' })));
    // The view has moved by now, so a flush with no write proves that the framing was not taken as
    // a camera to save.
    expect(await view.runtime.flushWorkspace!()).toBe(true);
    expect(view.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    act(() => screen.getByRole('button', { name: 'Return to saved view' }).click());
    // Returning is a change of route to the same canvas without the node, not a write.
    expect(view.routes).toEqual([{ view: 'canvas', canvasId: CANVAS }]);
  });

  it('says when the route’s note is gone', async () => {
    // No note has the id n9, so the route names a note the record does not hold.
    board({ notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } }, 'n9');
    expect(await screen.findByText('This note is no longer available.')).toBeTruthy();
  });
});

describe('notes made and deleted on the board', () => {
  it('keeps a failed text note’s id and place for Try again, and adds it once', async () => {
    let fail = true;
    // Answers just the writes to a single note; `fail` is read at each request, so the test can
    // let the retry through.
    const { view, shown } = board({ notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } }, undefined, (method, path) => {
      if (method !== 'PUT' || !path.startsWith(`${W}/notes/`)) return undefined;
      if (fail) return { status: 500, body: { error: { code: 'internal', message: 'The service stumbled.' } } };
      // Builds the reply from the request itself: the id is the last part of the path and the
      // frame is the body just sent. `view` is assigned by the time a request comes.
      return { body: { data: note(path.split('/').at(-1)!, { frame: view.requests.at(-1)!.body }) } };
    });
    const add = await screen.findByRole('button', { name: 'Text node' });
    // Writable once the canvas record has loaded.
    await waitFor(() => expect(add).toHaveProperty('disabled', false));
    act(() => add.click());
    expect((await screen.findByRole('alert')).textContent).toContain('The service stumbled.');
    // Changed before Try again is pressed, so the second request is the first to succeed.
    fail = false;
    act(() => screen.getByRole('button', { name: 'Try again' }).click());
    await screen.findByText('2 notes');
    const [first, second] = view.requests.filter((request) => request.method === 'PUT');
    // The same path and the same body: the retry reuses the id and the place instead of choosing
    // new ones.
    expect(second!.path).toBe(first!.path);
    expect(second!.body).toEqual(first!.body);
    // The place depends on the view, so any numbers will do; the size of a new text note is fixed.
    expect(first!.body).toEqual({ x: expect.any(Number) as unknown, y: expect.any(Number) as unknown, width: 360, height: 240 });
    // The board draws the new node a frame after the count.
    await waitFor(() => expect(shown()).toEqual(['n1', first!.path.split('/').at(-1)].sort()));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The service decides what a delete takes with it. One request names n2, the reply lists n2 and
  // n3, and the board removes both.
  it('deletes the one selected note with Backspace, taking what the service took with it, and nothing with two selected', async () => {
    const { view, shown } = board(
      { notes: [note('n1'), note('n2'), note('n3'), note('n4')], links: [link('l1', 'n2', 'n3')], camera: { x: 0, y: 0, zoom: 1 } },
      undefined,
      (method, path) => (method === 'DELETE' && path === `${W}/notes/n2` ? { body: { data: { deleted_ids: ['n2', 'n3'] } } } : undefined),
    );
    await screen.findByText('4 notes');
    const map = screen.getByRole('region', { name: 'Canvas map' });
    const nodeOf = (id: string) => document.querySelector<HTMLElement>(`.react-flow__node[data-id="${id}"]`)!;
    act(() => nodeOf('n1').click());
    // The board adds to a selection while its multi-selection key is held.
    for (const key of ['Control', 'Meta']) act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true })));
    act(() => nodeOf('n4').click());
    // The keys are let go before the next click, or n2 would join the selection instead of
    // replacing it. Both are sent because which one counts depends on the platform.
    for (const key of ['Control', 'Meta']) act(() => void document.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true })));
    // The selection must hold both notes before Backspace is pressed, or the test would not cover
    // the case it is about.
    await waitFor(() => expect(document.querySelectorAll('.react-flow__node.selected')).toHaveLength(2));
    act(() => void map.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true })));
    expect(view.requests.filter((request) => request.method === 'DELETE')).toEqual([]);
    act(() => nodeOf('n2').click());
    // Waits for n2 to be the whole selection, since the key deletes only with exactly one note
    // selected.
    await waitFor(() => expect([...document.querySelectorAll('.react-flow__node.selected')].map((node) => node.getAttribute('data-id'))).toEqual(['n2']));
    act(() => void map.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true })));
    await screen.findByText('2 notes');
    expect(shown()).toEqual(['n1', 'n4']);
    // There is one request for two removed notes, and it carries an idempotency key of 36
    // characters.
    expect(view.requests.filter((request) => request.method === 'DELETE').map((request) => [request.path, request.headers['Idempotency-Key']])).toEqual([[`${W}/notes/n2`, expect.stringMatching(/^[0-9a-f-]{36}$/)]]);
  });
});

describe('a note’s grip', () => {
  it('moves the note 16 units with an arrow and resizes it within its limits with Shift, writing each box in turn', async () => {
    // The frame starts at 180 by 140, where the grip will not make it narrower, so the first
    // resize below meets the limit.
    const { view } = board({ notes: [note('n1', { frame: { x: 0, y: 0, width: 180, height: 140 } })], camera: { x: 0, y: 0, zoom: 1 } });
    const add = await screen.findByRole('button', { name: 'Text node' });
    // Used as a sign that the board can be written to; keys pressed on the grip earlier might
    // change nothing.
    await waitFor(() => expect(add).toHaveProperty('disabled', false));
    const grip = screen.getByRole('button', { name: 'Note n1' });
    expect(grip.getAttribute('aria-description')).toContain('arrow keys');
    // Each key gets its own act, so the next one starts from the box the last one left.
    for (const [key, shiftKey] of [['ArrowRight', false], ['ArrowDown', false], ['ArrowLeft', true], ['ArrowDown', true], ['ArrowRight', true]] as const) act(() => void grip.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true })));
    await waitFor(() => expect(view.requests.filter((request) => request.method === 'PUT')).toHaveLength(5));
    // Two moves take the note to 16, 16. Shift with left would make it 164 wide, but it stays at
    // 180 and the unchanged box is still written. Shift with down then gives 140 + 16 = 156, and
    // Shift with right 180 + 16 = 196.
    expect(view.requests.filter((request) => request.method === 'PUT').map((request) => [request.path, request.body])).toEqual(
      [
        { x: 16, y: 0, width: 180, height: 140 },
        { x: 16, y: 16, width: 180, height: 140 },
        { x: 16, y: 16, width: 180, height: 140 },
        { x: 16, y: 16, width: 180, height: 156 },
        { x: 16, y: 16, width: 196, height: 156 },
      ].map((box) => [`${W}/notes/n1/frame`, box]),
    );
  });
});


describe('a click on a note', () => {
  it('gives focus to the grip on the grip, to the map elsewhere in the note, and keeps it with text selected', async () => {
    board({ notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } });
    await screen.findByText('1 note');
    const map = screen.getByRole('region', { name: 'Canvas map' });
    const grip = screen.getByRole('button', { name: 'Note n1' });
    // The note's own box and not the grip, so a click on it counts as elsewhere in the note.
    const body = document.querySelector<HTMLElement>('.react-flow__node[data-id="n1"] .canvas-note')!;
    act(() => body.click());
    expect(document.activeElement).toBe(map);
    // The title is inside the grip, so the click lands on a child and the focus must still go to
    // the grip.
    act(() => grip.querySelector<HTMLElement>('.canvas-note-title')!.click());
    expect(document.activeElement).toBe(grip);
    // With text selected in the page the click is the selection's, and focus stays.
    const range = document.createRange();
    // The range covers the whole note, and the check that follows makes sure it holds some text:
    // an empty selection would not test the rule.
    range.selectNodeContents(body);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    expect(document.getSelection()!.toString()).not.toBe('');
    act(() => body.click());
    // The same click moved the focus to the map above; with text selected it stays on the grip.
    expect(document.activeElement).toBe(grip);
    // The selection belongs to the document and would outlast the unmounted board, so it is
    // cleared for whatever runs next.
    document.getSelection()!.removeAllRanges();
  });
});
