/*
 * Drives the canvas screens through scripted service answers and compares what the person sees
 * with the requests that went out. A test hands `mount` a function from request to answer, which
 * gives undefined for the paths it does not script. It then moves between screens with `setRoute`
 * and counts requests with `sent`, so leaving for the library and coming back stands for a
 * remount. The last group needs no screen: it calls `problemLine` and `requestDetails` directly
 * with made-up errors.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountTestCanvas, type Answers, type TestCanvas } from '../canvas-test-host';
import { CanvasApiError } from '../platform/errors';
import { problemLine, requestDetails, type WorkspaceStage } from './problem-banner';

// Creating and opening a canvas over a fake service: one key for every attempt, the conversation
// canvas in its read-only view, and the problem banner of each stage.

const CANVAS = '6f1c2a4e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
/**
 * Has to be a well-formed UUID: the creation table below shows an id such as `canvas-1` failing
 * into the banner instead of opening.
 */
const NEW = 'a0b1c2d3-e4f5-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * `fields` is spread last, so a caller's value replaces the default of the same name.
 */
const snapshot = (fields: Record<string, unknown> = {}) => ({
  data: { canvas: { id: CANVAS, title: 'Reading group', revision: 4, pinned: false, archived: false, publication_id: null, deleted_at: null, ...fields }, publication_outdated: false, nodes: [], links: [], runs: [] },
});

/**
 * Shared by `mount` and the cleanup. It is null for tests that mount nothing, hence the optional
 * call in `afterEach`.
 */
let mounted: TestCanvas | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});
/**
 * The assignment is also the return value, so a test gets its canvas while the cleanup keeps hold
 * of the same one. A test that called `mountTestCanvas` directly would leave its screen mounted
 * for the next.
 */
const mount = (...args: Parameters<typeof mountTestCanvas>) => (mounted = mountTestCanvas(...args));

describe('a new canvas', () => {
  it('sends every attempt, and a remount of the screen, with one idempotency key', async () => {
    // Every creation gets a 503, so no attempt can succeed and retire the key.
    const t = mount({ view: 'new' }, (request) => (request.path === '/api/v1/canvases/workspaces' ? { status: 503, body: { error: { code: 'unavailable' } } } : undefined));
    // Mounting sends the first attempt by itself, and each press adds one: 1 + 3 = 4.
    for (let press = 0; press < 3; press += 1) {
      fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    }
    await waitFor(() => expect(t.sent('POST', '/api/v1/canvases/workspaces')).toHaveLength(4));
    act(() => t.handle.setRoute({ view: 'home', tab: 'library' }));
    act(() => t.handle.setRoute({ view: 'new' }));
    // The remounted screen shows the last attempt's failure again without sending it again.
    fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
    // Four earlier attempts and this press make 5. A remount that also sent on its own would bring
    // the count to 6.
    await waitFor(() => expect(t.sent('POST', '/api/v1/canvases/workspaces')).toHaveLength(5));
    const keys = new Set(t.sent('POST', '/api/v1/canvases/workspaces').map((request) => request.headers['Idempotency-Key']));
    expect(keys.size).toBe(1);
    // Needed beside the size check, because five requests without the header would also collapse
    // into a set of one, holding undefined. The pattern is a lower-case version 4 UUID.
    expect([...keys][0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('shows the new header while creating, then opens the new canvas', async () => {
    // The promise executor runs at once and fills `answer` before anything reads it, which is what
    // the `!` promises the type checker. Holding the response keeps the screen in its creating
    // state for as long as the checks need.
    let answer!: (response: Response) => void;
    const held = new Promise<Response>((resolve) => (answer = resolve));
    const t = mount({ view: 'new' }, (request) => {
      if (request.path === '/api/v1/canvases/workspaces') return held;
      if (request.path === `/api/v1/canvases/${NEW}/workspace`) return { body: { data: { notes: [], camera: { x: 0, y: 0, zoom: 1 } } } };
      return undefined;
    });
    expect((await screen.findByText('Creating canvas…')).getAttribute('role')).toBe('status');
    expect(screen.getByText('Untitled canvas')).toBeTruthy();
    expect(screen.getByText('No notes yet')).toBeTruthy();
    expect(screen.getByText('Private')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'More' })).toHaveProperty('disabled', true);
    answer(new Response(JSON.stringify({ data: { id: NEW } }), { status: 201 }));
    // `at(-1)` looks at the latest route, so the ones recorded before it don't matter.
    await waitFor(() => expect(t.routes.at(-1)).toEqual({ view: 'canvas', canvasId: NEW }));
    // A second visit makes a new canvas with a new key.
    await screen.findByText('No notes yet');
    // "No notes yet" was already on screen during the creation, so the text alone proves nothing.
    // The read of the new id shows that the opened canvas has taken over before the test leaves
    // it.
    await waitFor(() => expect(t.sent('GET', `/api/v1/canvases/${NEW}/workspace`).length).toBeGreaterThan(0));
    act(() => t.handle.setRoute({ view: 'new' }));
    // The sending of the second creation is what counts here; how it ends is not checked.
    await waitFor(() => expect(t.sent('POST', '/api/v1/canvases/workspaces')).toHaveLength(2));
    const [first, second] = t.sent('POST', '/api/v1/canvases/workspaces');
    // Together with the test above this fixes the life of a key: kept through failures, replaced
    // once a creation has succeeded.
    expect(second!.headers['Idempotency-Key']).not.toBe(first!.headers['Idempotency-Key']);
  });

  // A success whose id is unusable counts as an unconfirmed request. The 404 row expects the fixed
  // sentence about unavailable editing and not the service's "Not here.", whereas a 404 on opening
  // does show the service's message.
  it.each([
    ['an id that is no UUID', { body: { data: { id: 'canvas-1' } } }, 'Couldn’t create the canvas. Razer couldn’t confirm the request. Try again.'],
    ['404', { status: 404, body: { error: { code: 'not_found', message: 'Not here.' } } }, 'Couldn’t create the canvas. Canvas editing is unavailable on the connected Razer service.'],
    ['403 forbidden', { status: 403, body: { error: { code: 'forbidden' } } }, 'Couldn’t create the canvas. This Razer Account sign-in doesn’t have access to edit the canvas.'],
  ])('fails a creation answered with %s into the create banner', async (_, answer, line) => {
    mount({ view: 'new' }, (request) => (request.path === '/api/v1/canvases/workspaces' ? answer : undefined));
    expect((await screen.findByRole('alert')).textContent).toContain(line);
  });
});

describe('an opened canvas', () => {
  // Scripts the two reads of an opened canvas separately, so one can fail while the other
  // succeeds. The casts let table rows of any shape through, malformed ones included.
  const answers =
    (workspace: unknown, snap: unknown = { body: snapshot() }): Answers =>
    (request) => {
      if (request.path === `/api/v1/canvases/${CANVAS}/workspace`) return workspace as never;
      // Matched by prefix, so a query string after `snapshot` is still answered.
      if (request.path.startsWith(`/api/v1/canvases/${CANVAS}/snapshot`)) return snap as never;
      return undefined;
    };

  // A null record is a valid reply and not an error: the route hands it to the conversation view
  // with `retrievalOnly`.
  it('shows a canvas without a spatial workspace in the conversation view, never the board', async () => {
    mount({ view: 'canvas', canvasId: CANVAS }, answers({ body: { data: null } }));
    expect((await screen.findByRole('button', { name: /^Rename or pin this canvas/ })).textContent).toContain('Reading group');
    expect(screen.getByRole('region', { name: 'Reading group' }).classList.contains('canvas-conversation')).toBe(true);
    // `queryByText` gives null when nothing matches, where `getByText` would throw before the
    // check.
    expect(screen.queryByText(/board of notes/)).toBeNull();
    expect(screen.getByText('No conversations yet')).toBeTruthy();
  });

  // Takes the arguments of `map`, so n1, n2 and n3 start at x 0, 400 and 800, with a gap of 40
  // between boxes 360 wide.
  const textNote = (id: string, index: number) => ({ id, kind: 'note', title: id, frame: { x: index * 400, y: 0, width: 360, height: 240 }, reading: { zoom: 1, scroll: 0 }, frozen_revision: null });

  it('reads the workspace afresh on every mount', async () => {
    const t = mount({ view: 'canvas', canvasId: CANVAS }, answers({ body: { data: { notes: ['n1', 'n2', 'n3'].map(textNote), camera: { x: 0, y: 0, zoom: 1 } } } }));
    expect(await screen.findByText('3 notes')).toBeTruthy();
    // Taken as a baseline, so the test does not depend on how many reads the first mount made.
    const reads = t.sent('GET', `/api/v1/canvases/${CANVAS}/workspace`).length;
    act(() => t.handle.setRoute({ view: 'home', tab: 'library' }));
    // Waits until the library is really shown; switching back sooner might not unmount the canvas.
    await screen.findByRole('heading', { name: 'Canvas' });
    act(() => t.handle.setRoute({ view: 'canvas', canvasId: CANVAS }));
    await waitFor(() => expect(t.sent('GET', `/api/v1/canvases/${CANVAS}/workspace`).length).toBeGreaterThan(reads));
    expect(await screen.findByText('3 notes')).toBeTruthy();
  });

  // The last row is an HTTP success whose body `readWorkspace` refuses; `readReply` turns that
  // into `response_unavailable`, whose sentence the banner shows.
  it.each([
    ['a 404 with the service’s message', { status: 404, body: { error: { code: 'not_found', message: 'That canvas is gone.' } } }, 'Couldn’t open the canvas. That canvas is gone.'],
    ['a 403 forbidden', { status: 403, body: { error: { code: 'forbidden' } } }, 'Couldn’t open the canvas. This Razer Account sign-in doesn’t have access to edit the canvas.'],
    ['a record of the wrong shape', { body: { data: { notes: 'none' } } }, 'Couldn’t open the canvas. Razer couldn’t confirm the request. Try again.'],
  ])('fails an open answered with %s into the open banner, and reads again on Try again', async (_, answer, line) => {
    const t = mount({ view: 'canvas', canvasId: CANVAS }, answers(answer));
    expect((await screen.findByRole('alert')).textContent).toContain(line);
    const before = t.sent('GET', `/api/v1/canvases/${CANVAS}/workspace`).length;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // Exactly one more read: the query has its own retries off, so a press may not set off a
    // series.
    await waitFor(() => expect(t.sent('GET', `/api/v1/canvases/${CANVAS}/workspace`).length).toBe(before + 1));
  });

  // The workspace itself opens here and just the snapshot is refused, which selects the details
  // heading over the open one.
  it('fails a details read answered 403 forbidden into the details banner', async () => {
    mount({ view: 'canvas', canvasId: CANVAS }, answers({ body: { data: { notes: [], camera: { x: 0, y: 0, zoom: 1 } } } }, { status: 403, body: { error: { code: 'forbidden' } } }));
    expect((await screen.findByRole('alert')).textContent).toContain('Couldn’t read the canvas details. This Razer Account sign-in doesn’t have access to edit the canvas.');
  });
});

describe('the problem banner', () => {
  // Defaults to a service message, so a row that expects another sentence shows that the code or
  // status overrode it.
  const error = (code: string, status: number, requestId: string | null = null, message = 'The service said no.') => new CanvasApiError(code, message, status, false, requestId);
  // Pins the filters on the details: status 0 yields no HTTP entry, `REQUEST_FAILED` is left out
  // as a code, and a code with a space or "!" is dropped. A request id may have 96 characters but
  // not 97, and no dot. `canvas_requires_mac` keeps its own sentence although its status is 403,
  // and a plain `Error` never shows its "boom".
  it.each<[string, unknown, WorkspaceStage, string, string[]]>([
    ['a network failure', error('network', 0, null, 'Not connected. Try again when the connection is back.'), 'open', 'Couldn’t open the canvas. Not connected. Try again when the connection is back.', ['network']],
    ['a plain failure', error('REQUEST_FAILED', 500, 'req_42'), 'details', 'Couldn’t read the canvas details. The service said no.', ['HTTP 500', 'Request req_42']],
    ['a request id of 97 characters', error('busy', 503, 'r'.repeat(97)), 'open', 'Couldn’t open the canvas. The service said no.', ['HTTP 503', 'busy']],
    ['a request id with a dot', error('busy', 503, 'req.42'), 'open', 'Couldn’t open the canvas. The service said no.', ['HTTP 503', 'busy']],
    ['a request id of 96 characters', error('busy', 503, 'r'.repeat(96)), 'open', 'Couldn’t open the canvas. The service said no.', ['HTTP 503', 'busy', `Request ${'r'.repeat(96)}`]],
    ['an unsafe code', error('bad code!', 400), 'create', 'Couldn’t create the canvas. The service said no.', ['HTTP 400']],
    ['a canvas that needs the desktop enabled', error('canvas_requires_mac', 403), 'create', 'Couldn’t create the canvas. The connected Razer service has not enabled Canvas editing for this desktop device.', ['HTTP 403', 'canvas_requires_mac']],
    ['a 403 without a code', error('REQUEST_FAILED', 403), 'details', 'Couldn’t read the canvas details. This Razer Account sign-in doesn’t have access to edit the canvas.', ['HTTP 403']],
    ['an error of another kind', new Error('boom'), 'open', 'Couldn’t open the canvas. Try again.', []],
  ])('for %s reads its line and details', (_, failure, stage, line, details) => {
    expect(problemLine(failure, stage)).toBe(line);
    expect(requestDetails(failure)).toEqual(details);
  });
});
