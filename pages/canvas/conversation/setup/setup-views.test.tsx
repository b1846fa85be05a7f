/*
 * Renders the setup dialogs, the context panel and the whole conversation screen, clicks through
 * them as a user would, and checks the requests that reach one shared fixture server. Each test
 * puts its canvas in place, renders with a chosen host kind, waits for the screen to settle, then
 * compares the logged requests, stored data, routes and events with what it expects. The server's
 * data and request log live for the whole run, so a test either takes a count first and compares
 * the difference, or filters by the ids of its own canvas. Failures are staged by giving the
 * fixture a canned answer for a path just before the action that hits it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canvasOf, canvasesOf } from '../../../../fixture/canvas';
import { addFolderSource, folderSourcesOf } from '../../../../fixture/canvas-folder-sources';
import { startFixture, type Fixture } from '../../../../fixture/server';
import { installModalDialogs } from '../../../shell/test-dialogs';
import { renderInRuntime } from '../../canvas-test-host';
import { fixtureFetch, readingGroup } from '../../fixture-service';
import { useLocalSources } from '../../package/queries';
import { CANVAS_ERROR_TEXTS } from '../../texts';
import type { CanvasRunAccepted } from '../../package/runtime';
import type { CanvasKind } from '../../platform/appearance';
import { ConversationCanvasView } from '../screen';
import { snapshotSchema, type CanvasSnapshot } from '../snapshot';
import { CONTEXT_TEXTS, ContextPanel } from './context-panel';
import { FIRST_QUESTION_TEXTS } from './first-question-dialog';
import { MAX_WALKTHROUGH_FOLDERS, UNTITLED_CANVAS } from './walkthrough-plan';
import { WALKTHROUGH_TEXTS, WalkthroughDialog } from './walkthrough-dialog';

// The walkthrough dialog and the context panel against the real fixture: their writes are read
// back from the fixture's log and store. A host's local folders are a stand-in the test counts.

const WAIT = { timeout: 15_000 };
// Twice the length of one wait, so a single stuck wait can use up its 15 seconds and report what
// it was looking for before the test itself is cut off.
vi.setConfig({ testTimeout: 30_000 });
/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let fixture: Fixture;
beforeAll(async () => {
  installModalDialogs();
  fixture = await startFixture();
});
afterAll(() => fixture.close());

/**
 * The render of the running test. Tests that call renderInRuntime directly must store their result
 * here too, or the tree stays mounted and the next test's screen queries can find two matches.
 */
let view: ReturnType<typeof renderInRuntime> | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * A function rather than a constant, because the fixture does not exist yet when this line runs.
 */
const owner = () => fixture.data.people[0]!.id;
/**
 * A string must equal the whole path, so '/api/v1/canvases' counts canvas creations and leaves out
 * '/api/v1/canvases/x/walkthroughs'. A pattern may match anywhere in the path. Refused requests
 * are in the log as well, which the retry tests rely on.
 */
const logged = (method: string, path: string | RegExp) => fixture.requests.filter((request) => request.method === method && (typeof path === 'string' ? request.path === path : path.test(request.path)));
/**
 * Counts stored canvases by title, as a check on the store that does not depend on how many
 * requests were sent.
 */
const untitled = () => canvasesOf(fixture.data, owner()).filter((record) => record.title === UNTITLED_CANVAS).length;

/** A host that reads local folders: each attach hands out the next folder. */
function folderHost() {
  // Raised before it is used, so the first attach gives folder-1 with the label Folder 1 and the
  // tenth gives folder-10.
  let made = 0;
  // Holds the canvas id of each attach in order, which lets a test see whether all of them went to
  // the same canvas.
  const attached: string[] = [];
  return {
    attached,
    localSources: {
      attachWalkthrough: (canvasId: string) => {
        attached.push(canvasId);
        made += 1;
        return Promise.resolve({ id: `folder-${made}`, label: `Folder ${made}` });
      },
    },
  };
}

/**
 * Renders at the library route on a host without the spatial editor. When localSources is left
 * out, the platform object has no such key at all, which is how a host without local folders
 * looks. Runs reported through onRunAccepted are pushed into the caller's accepted array, so the
 * caller must pass its own array to see them.
 */
function renderHere(element: React.ReactNode, { kind = 'web', localSources, accepted = [] }: { kind?: CanvasKind; localSources?: unknown; accepted?: CanvasRunAccepted[] } = {}) {
  // The host's local folders are asked for only where the service says it takes them.
  if (localSources !== undefined) fixture.control.answer('/api/v1/capabilities', { status: 200, body: { local_sources: true } });
  view = renderInRuntime(element, () => undefined, {
    kind,
    route: { view: 'home', tab: 'library' },
    platform: { kind, spatialEditor: false, fetch: fixtureFetch(fixture), ...(localSources !== undefined && { localSources }) },
    events: { onRunAccepted: (run) => void accepted.push(run) },
  });
  return view;
}

/**
 * Reads the snapshot over the same fetch the components use and parses it with the real schema, so
 * a fixture reply of the wrong shape fails here and not inside a component.
 */
async function snapshotOf(canvasId: string): Promise<CanvasSnapshot> {
  const response = await fixtureFetch(fixture)(`/api/v1/canvases/${canvasId}/snapshot`);
  return snapshotSchema.parse(((await response.json()) as { data: unknown }).data);
}

describe('WalkthroughDialog', () => {
  // With canvasId null the first attach has to create a canvas, and the later attaches and the
  // plan must reuse it.
  it('makes "Untitled canvas" once for folders attached before planning, and stops at ten folders', async () => {
    const host = folderHost();
    const accepted: CanvasRunAccepted[] = [];
    // Both baselines are taken before the render, since the store and the log may already hold
    // canvases from elsewhere.
    const before = untitled();
    const made = logged('POST', '/api/v1/canvases').length;
    const close = vi.fn();
    renderHere(<WalkthroughDialog canvasId={null} snapshot={null} close={close} initialTopic="Tides" />, { kind: 'desktop', localSources: host.localSources, accepted });
    for (let count = 1; count <= MAX_WALKTHROUGH_FOLDERS; count += 1) {
      // The attach button is disabled while an attach is running, so each pass waits for the new
      // folder's remove button before the next click; a click in between would be lost.
      fireEvent.click(await screen.findByRole('button', { name: WALKTHROUGH_TEXTS.attachFolder }, WAIT));
      await screen.findByRole('button', { name: `Remove Folder ${count}` }, WAIT);
    }
    // The eleventh cannot be attached.
    expect(screen.queryByRole('button', { name: WALKTHROUGH_TEXTS.attachFolder })).toBeNull();
    // Ten attaches that all name one canvas leave a set of size one.
    expect(new Set(host.attached).size).toBe(1);

    fireEvent.click(screen.getByRole('button', { name: WALKTHROUGH_TEXTS.plan }));
    await waitFor(() => expect(close).toHaveBeenCalled(), WAIT);
    // One creation request covers ten attaches and the plan together.
    expect(logged('POST', '/api/v1/canvases').length - made).toBe(1);
    expect(untitled() - before).toBe(1);
    const canvasId = host.attached[0]!;
    // The canvas is new, so the first plan logged under its id is the one just sent.
    const [plan] = logged('POST', `/api/v1/canvases/${canvasId}/walkthroughs`);
    // Apart from the topic and folders, these are the values of an untouched form: the standard
    // length gives seven sections, the automatic model is sent as null, and without a snapshot
    // there are no nodes to place under, so the origin is the fixed point 80, 80.
    expect(JSON.parse(plan!.body)).toMatchObject({
      topic: 'Tides',
      source_ids: Array.from({ length: MAX_WALKTHROUGH_FOLDERS }, (_, index) => `folder-${index + 1}`),
      section_count: 7,
      effort: 'medium',
      model_id: null,
      default_media: 'diagram',
      origin_geometry: { x: 80, y: 80, width: 420, height: 500 },
    });
    // The event carries the run id from the reply and the id of the canvas made here; node_id is
    // null because the run belongs to the canvas and not to one node.
    expect(accepted).toEqual([{ run_id: expect.any(String) as string, kind: 'walkthrough', canvas_id: canvasId, node_id: null }]);
    expect(view!.routes.at(-1)).toEqual({ view: 'canvas', canvasId });
  });

  // Uses an existing canvas, so the plan must go to that canvas and no creation request may
  // appear, even on the retry.
  it('keeps the topic and one canvas through a failed plan, and plans under the canvas’s nodes with its documents', async () => {
    const { canvasId } = readingGroup(fixture);
    const snapshot = await snapshotOf(canvasId);
    const close = vi.fn();
    const made = logged('POST', '/api/v1/canvases').length;
    // Meets the first plan only: the second click below gets the fixture's own reply and closes
    // the dialog.
    fixture.control.answer(`/api/v1/canvases/${canvasId}/walkthroughs`, { status: 503, body: { error: { code: 'planner_busy', message: 'The planner is busy.', retryable: true } } });
    renderHere(<WalkthroughDialog canvasId={canvasId} snapshot={snapshot} close={close} />);
    const topic = screen.getByRole('textbox', { name: WALKTHROUGH_TEXTS.topic });
    const plan = screen.getByRole('button', { name: WALKTHROUGH_TEXTS.plan });
    // The dialog opens with an empty topic, and planning stays blocked until there is some text.
    expect(plan).toHaveProperty('disabled', true);
    fireEvent.change(topic, { target: { value: 'Sea ice' } });
    // Matched by its start, because the radio's accessible name is the text of its whole label,
    // hint included.
    fireEvent.click(screen.getByRole('radio', { name: /^Short/ }));
    fireEvent.click(plan);
    // The service's own message is shown, not a general one.
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe('The planner is busy.');
    expect(topic).toHaveProperty('value', 'Sea ice');
    // The button reads as planning while the request runs, so finding it again by its plan name
    // also shows that the form has been unlocked.
    fireEvent.click(screen.getByRole('button', { name: WALKTHROUGH_TEXTS.plan }));
    await waitFor(() => expect(close).toHaveBeenCalled(), WAIT);
    const plans = logged('POST', `/api/v1/canvases/${canvasId}/walkthroughs`).map((request) => JSON.parse(request.body) as Record<string, unknown>);
    // The refused attempt is logged beside the accepted one, hence two.
    expect(plans).toHaveLength(2);
    // The expected origin is the left edge of the leftmost node and 80 below the lowest bottom
    // edge. With nodes at y 80, height 240, and y 400, height 300, the bottom is 700 and the plan
    // starts at y 780. A node without a height counts as 0 high.
    const left = Math.min(...snapshot.nodes.map((node) => node.x));
    const bottom = Math.max(...snapshot.nodes.map((node) => node.y + (node.height ?? 0)));
    expect(logged('POST', '/api/v1/canvases')).toHaveLength(made);
    // Short maps to four sections, so the chosen length also survived the failed attempt.
    expect(plans[1]).toMatchObject({ topic: 'Sea ice', section_count: 4, origin_geometry: { x: left, y: bottom + 80 } });
  });

  // A removal is a request to the service first and a change on screen second, so a refused
  // removal must leave the folder listed.
  it('removes an attached folder from the service, keeps it through a failed removal, and plans without it', async () => {
    const { canvasId } = readingGroup(fixture);
    const labels = ['Field notes', 'Tide tables'];
    // The host's folder reader registers each folder with the service, as a real one does.
    const localSources = { attachWalkthrough: (target: string) => Promise.resolve(addFolderSource(fixture.data, owner(), { canvasId: target, label: labels.shift()! })) };
    const close = vi.fn();
    renderHere(<WalkthroughDialog canvasId={canvasId} snapshot={null} close={close} initialTopic="Tides" />, { kind: 'desktop', localSources });
    for (const label of ['Field notes', 'Tide tables']) {
      fireEvent.click(await screen.findByRole('button', { name: WALKTHROUGH_TEXTS.attachFolder }, WAIT));
      await screen.findByRole('button', { name: `Remove ${label}` }, WAIT);
    }
    // Takes the last two, the ones attached just now, in the order of their labels, whatever
    // folders the canvas held before.
    const [first, second] = folderSourcesOf(fixture.data, canvasId).slice(-2);
    // Set only after both attaches are done, so that the first request to this source's path is
    // the removal.
    fixture.control.answer(`/api/v1/sources/${first!.id}`, { status: 503, body: { error: { code: 'unavailable', message: 'The service is busy.', retryable: true } } });
    fireEvent.click(screen.getByRole('button', { name: 'Remove Field notes' }));
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe('The service is busy.');
    // The folder leaves the list only after the service has confirmed, so the same button is there
    // for a second try.
    expect(screen.getByRole('button', { name: 'Remove Field notes' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Remove Field notes' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Remove Field notes' })).toBeNull(), WAIT);
    // One refused and one accepted removal.
    expect(logged('DELETE', `/api/v1/sources/${first!.id}`)).toHaveLength(2);
    expect(folderSourcesOf(fixture.data, canvasId).map((source) => source.id)).not.toContain(first!.id);
    fireEvent.click(screen.getByRole('button', { name: WALKTHROUGH_TEXTS.plan }));
    await waitFor(() => expect(close).toHaveBeenCalled(), WAIT);
    const plan = logged('POST', `/api/v1/canvases/${canvasId}/walkthroughs`).at(-1)!;
    // The snapshot is null, so nothing from the canvas's context is added and the list holds just
    // the folder still attached.
    expect((JSON.parse(plan.body) as { source_ids: string[] }).source_ids).toEqual([second!.id]);
  });

  // A success status alone is not enough: without a run id there is nothing to follow, so the
  // dialog treats the reply as a failure.
  it('shows a plan reply without its run as an error and stays open', async () => {
    const { canvasId } = readingGroup(fixture);
    const snapshot = await snapshotOf(canvasId);
    const close = vi.fn();
    const accepted: CanvasRunAccepted[] = [];
    // A 202 with an empty data object gets past the status check and fails at the check for
    // run_id.
    fixture.control.answer(`/api/v1/canvases/${canvasId}/walkthroughs`, { status: 202, body: { data: {} } });
    const shown = renderHere(<WalkthroughDialog canvasId={canvasId} snapshot={snapshot} close={close} />, { accepted });
    fireEvent.change(screen.getByRole('textbox', { name: WALKTHROUGH_TEXTS.topic }), { target: { value: 'Sea ice' } });
    fireEvent.click(screen.getByRole('radio', { name: /^Short/ }));
    fireEvent.click(screen.getByRole('button', { name: WALKTHROUGH_TEXTS.plan }));
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe(CANVAS_ERROR_TEXTS.response_unavailable);
    // Closing, reporting the run and changing the route all come after the run_id check, so none
    // of them may have happened.
    expect(close).not.toHaveBeenCalled();
    expect(accepted).toEqual([]);
    expect(shown.routes).toEqual([]);
  });
});

describe('ContextPanel', () => {
  // Creates a canvas without an initial node, so its snapshot has none. The fresh idempotency key
  // makes each call a new creation and not a replay of an earlier one.
  async function emptyCanvas(): Promise<CanvasSnapshot> {
    const response = await fixtureFetch(fixture)('/api/v1/canvases', { method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() }, body: JSON.stringify({ title: 'Empty context' }) });
    const { canvas } = ((await response.json()) as { data: { canvas: { id: string } } }).data;
    return snapshotOf(canvas.id);
  }

  it('offers no paper on a canvas without nodes or canvas documents', async () => {
    const snapshot = await emptyCanvas();
    renderHere(<ContextPanel snapshot={snapshot} folders={[]} documents={[]} canvasDocuments={false} close={() => undefined} readOnly={false} />);
    const panel = screen.getByRole('complementary', { name: CONTEXT_TEXTS.title });
    // Papers are bound to nodes, and with no node and no canvas documents there is nothing to bind
    // to; the file input must be gone along with the button.
    expect(within(panel).queryByRole('button', { name: CONTEXT_TEXTS.add })).toBeNull();
    expect(panel.querySelector('input[type="file"]')).toBeNull();
    expect(within(panel).getByText(CONTEXT_TEXTS.emptyNodeDocuments)).toBeTruthy();
  });

  it('binds a picked paper to every node of the canvas', async () => {
    const { canvasId } = readingGroup(fixture);
    const snapshot = await snapshotOf(canvasId);
    renderHere(<ContextPanel snapshot={snapshot} folders={[]} documents={[]} canvasDocuments={false} close={() => undefined} readOnly={false} />);
    // Found by test id because a file input has no ARIA role to query by.
    const picker = screen.getByTestId('context-paper-picker');
    expect(screen.getByRole('button', { name: CONTEXT_TEXTS.add })).toBeTruthy();
    // jsdom's File hands out buffers of its own realm, which Node's digest refuses.
    const bytes = new TextEncoder().encode('tidal notes');
    // A plain object carrying the file fields that the upload needs. fireEvent defines files on
    // the input as given, so an array of such objects does in place of a FileList.
    const paper = { name: 'tides.md', size: bytes.byteLength, type: 'text/markdown', arrayBuffer: () => Promise.resolve(bytes.buffer) };
    act(() => {
      fireEvent.change(picker, { target: { files: [paper] } });
    });
    // Exactly one attachment request for each node; a second one for the same node would keep this
    // wait from passing.
    await waitFor(() => expect(snapshot.nodes.every((node) => logged('POST', `/api/v1/nodes/${node.id}/attachments`).length === 1)).toBe(true), WAIT);
    // One shared document id shows that the paper became one document bound many times and not one
    // document per node. The size check also fails on a canvas without nodes, where the wait above
    // would pass at once.
    const documents = new Set(snapshot.nodes.map((node) => (JSON.parse(logged('POST', `/api/v1/nodes/${node.id}/attachments`)[0]!.body) as { document_id: string }).document_id));
    expect(documents.size).toBe(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Having localSources is not enough: the menu depends on an attach method, which the second
  // row's host lacks.
  it.each([
    { host: 'attaches folders', localSources: { attach: () => Promise.resolve(null) }, menu: true },
    { host: 'only stops them', localSources: { stop: () => Promise.resolve() }, menu: false },
  ])('offers Attach a folder only where the host $host', async ({ localSources, menu }) => {
    const { canvasId } = readingGroup(fixture);
    const snapshot = await snapshotOf(canvasId);
    // The panel learns of the host's folders once the service's capabilities are read.
    const Known = () => (useLocalSources() === undefined ? null : <p>host folders known</p>);
    renderHere(
      <>
        <Known />
        <ContextPanel snapshot={snapshot} folders={[]} documents={[]} canvasDocuments={false} close={() => undefined} readOnly={false} />
      </>,
      { kind: 'desktop', localSources },
    );
    // Without this wait the row that expects no menu could pass simply because the host's folders
    // were not known yet.
    await screen.findByText('host folders known', undefined, WAIT);
    const add = screen.getByRole('button', { name: CONTEXT_TEXTS.add });
    // The attribute marks a button that opens a menu; without folders to attach, the add button
    // has no menu to announce.
    expect(add.hasAttribute('aria-expanded')).toBe(menu);
    fireEvent.click(add);
    expect(screen.queryByRole('menuitem', { name: new RegExp(CONTEXT_TEXTS.attachFolder) }) !== null).toBe(menu);
  });

  // The second size is one byte above the limit: 25 × 1024 × 1024 is 26,214,400. The first file is
  // tiny, so only its kind can be the cause of the refusal.
  it.each([
    { refused: { name: 'notes.docx', size: 12 }, text: 'notes.docx: attach a PDF, Markdown or text file.' },
    { refused: { name: 'atlas.pdf', size: 26_214_401 }, text: 'Each file must be under 25 MiB.' },
  ])('refuses $refused.name before uploading it and still uploads the paper beside it', async ({ refused, text }) => {
    const { canvasId } = readingGroup(fixture);
    const snapshot = await snapshotOf(canvasId);
    renderHere(<ContextPanel snapshot={snapshot} folders={[]} documents={[]} canvasDocuments={false} close={() => undefined} readOnly={false} />);
    // Lists the file names of all uploads announced so far, in order; the slice after the recorded
    // length leaves those of this test.
    const announced = () => logged('POST', '/api/v1/uploads').map((request) => (JSON.parse(request.body) as { filename: string }).filename);
    const before = announced().length;
    // Attachment counts per node before the change, so the later comparison sees only what this
    // test added.
    const bound = new Map(snapshot.nodes.map((node) => [node.id, logged('POST', `/api/v1/nodes/${node.id}/attachments`).length]));
    const bytes = new TextEncoder().encode('tidal notes');
    const paper = { name: 'tides.txt', size: bytes.byteLength, type: 'text/plain', arrayBuffer: () => Promise.resolve(bytes.buffer) };
    // A spy in place of the file's reader: if it is never called, the refusal was decided from the
    // name and size without loading the bytes.
    const read = vi.fn(() => Promise.resolve(new ArrayBuffer(0)));
    act(() => {
      // The refused file comes first, so the test would catch a loop that stops at the first
      // refusal and drops the paper behind it.
      fireEvent.change(screen.getByTestId('context-paper-picker'), { target: { files: [{ ...refused, type: 'application/octet-stream', arrayBuffer: read }, paper] } });
    });
    // Waits until each node has gained exactly one attachment, the accepted paper; by then the
    // refused file has had its chance to be uploaded too.
    await waitFor(() => expect(snapshot.nodes.map((node) => logged('POST', `/api/v1/nodes/${node.id}/attachments`).length - (bound.get(node.id) ?? 0))).toEqual(snapshot.nodes.map(() => 1)), WAIT);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(announced().slice(before)).toEqual(['tides.txt']);
    expect(read).not.toHaveBeenCalled();
  });

  // The desktop row shows a folder's live state, while the web row has none and offers a way to
  // open the canvas on the Mac instead.
  it.each([
    { kind: 'desktop' as const, state: { source_id: 'elsewhere', label: 'Field notes', phase: 'indexed', file_count: 12, read: 3 }, shows: 'Indexed', navigates: false },
    { kind: 'web' as const, state: null, shows: CONTEXT_TEXTS.readWeb, navigates: true },
  ])('shows a folder on the $kind host by its state or its note', async ({ kind, state, shows, navigates }) => {
    const { canvasId } = readingGroup(fixture);
    const snapshot = await snapshotOf(canvasId);
    const rendered = renderHere(<ContextPanel snapshot={snapshot} folders={[{ id: 'source-1', label: 'Field notes' }]} documents={[{ id: 'd1', name: 'tides.pdf', state: 'failed', size_bytes: 4096, used_in: 2 }]} canvasDocuments={false} close={() => undefined} readOnly={false} />, { kind });
    // A state matched by label shows its row even though its source id differs.
    if (state) act(() => rendered.runtime.folderStates.set([state]));
    // The region's name differs between the two hosts, so finding it also checks that the right
    // variant was rendered.
    const box = await screen.findByRole('region', { name: kind === 'desktop' ? CONTEXT_TEXTS.folderDesktop : CONTEXT_TEXTS.folderWeb }, WAIT);
    expect(within(box).getByText(shows)).toBeTruthy();
    const open = within(box).queryByRole('button', { name: CONTEXT_TEXTS.openOnMac });
    expect(open !== null).toBe(navigates);
    if (open) {
      fireEvent.click(open);
      // The button asks the host to navigate and passes the canvas id along; the panel does not
      // change the route itself.
      expect(rendered.navigations).toEqual([{ kind: 'open_on_mac', canvasId }]);
    }
    const documents = screen.getByRole('region', { name: CONTEXT_TEXTS.documents });
    // 4096 bytes divided by 1024 gives the 4 KB shown. The failed state is put into words, and the
    // original stays available although its text could not be extracted.
    expect(within(documents).getByText('4 KB · text could not be extracted · used in 2 conversations')).toBeTruthy();
    expect(within(documents).getByRole('button', { name: CONTEXT_TEXTS.original })).toBeTruthy();
  });
});

describe('the conversation screen’s tools', () => {
  it.each([
    { host: 'web', kind: 'web' as const, spatialEditor: false, retrievalOnly: false, tools: true },
    { host: 'desktop', kind: 'desktop' as const, spatialEditor: true, retrievalOnly: true, tools: false },
    // A caller forgetting retrieval mode on a host with the spatial editor still equips nothing.
    { host: 'spatial', kind: 'desktop' as const, spatialEditor: true, retrievalOnly: false, tools: false },
  ])('open the walkthrough and context panels only on the $host host', async ({ kind, spatialEditor, retrievalOnly, tools }) => {
    const { canvasId } = readingGroup(fixture);
    // Calls renderInRuntime directly because renderHere fixes the library route and turns the
    // spatial editor off, the very things these rows vary.
    view = renderInRuntime(<ConversationCanvasView route={{ view: 'canvas', canvasId }} retrievalOnly={retrievalOnly} />, () => undefined, {
      kind,
      route: { view: 'canvas', canvasId },
      platform: { kind, spatialEditor, fetch: fixtureFetch(fixture) },
    });
    await screen.findByRole('button', { name: /^Read/ }, WAIT);
    // The button appears before it can be used. Waiting until it is enabled means the canvas has
    // loaded, so that missing tools are a real absence and not a screen still loading.
    await waitFor(() => expect(screen.getByRole('button', { name: /^Read/ })).toHaveProperty('disabled', false), WAIT);
    // All three tools come and go together. The names are matched from the start, which leaves
    // room for further text in a button's accessible name.
    for (const name of ['Conversation', 'Walkthrough', 'Context']) expect(screen.queryByRole('button', { name: new RegExp(`^${name}`) }) !== null).toBe(tools);
    if (!tools) return;
    fireEvent.click(screen.getByRole('button', { name: /^Conversation/ }));
    const first = await screen.findByRole('dialog', { name: FIRST_QUESTION_TEXTS.title }, WAIT);
    fireEvent.click(within(first).getByRole('button', { name: /close/i }));
    // Each dialog must be gone before the next tool is tried, so that the following query cannot
    // be answered by the one before.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
    fireEvent.click(screen.getByRole('button', { name: /^Walkthrough/ }));
    const dialog = await screen.findByRole('dialog', { name: WALKTHROUGH_TEXTS.title }, WAIT);
    fireEvent.click(within(dialog).getByRole('button', { name: WALKTHROUGH_TEXTS.cancel }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
    fireEvent.click(screen.getByRole('button', { name: /^Context/ }));
    // The context opens as a complementary panel beside the conversation, not as a dialog, hence
    // the different role.
    expect(await screen.findByRole('complementary', { name: CONTEXT_TEXTS.title }, WAIT)).toBeTruthy();
  });
});

/** Sends a question from the first-question dialog on screen. */
function askFirst(text: string) {
  const question = screen.getByRole('textbox', { name: FIRST_QUESTION_TEXTS.label });
  fireEvent.change(question, { target: { value: text } });
  fireEvent.keyDown(question, { key: 'Enter' });
}

describe('the first question', () => {
  // A canvas with one node and no turns is an empty conversation; only the host that shows
  // conversations puts the question over it.
  it.each([
    { host: 'web', kind: 'web' as const, spatialEditor: false, retrievalOnly: false, asks: true },
    { host: 'desktop', kind: 'desktop' as const, spatialEditor: true, retrievalOnly: true, asks: false },
  ])('waits over an empty conversation only on the $host host', async ({ kind, spatialEditor, retrievalOnly, asks }) => {
    // The title holds the kind, giving Empty web and Empty desktop, so the region looked for below
    // belongs to this row's canvas.
    const title = `Empty ${kind}`;
    // Unlike the empty canvas of the context tests, this one is made with a node, and the reply
    // gives that node's id beside the canvas's.
    const created = (await (await fixtureFetch(fixture)('/api/v1/canvases', { method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() }, body: JSON.stringify({ title, initial_node: { effort: 'auto', geometry: { x: 80, y: 80, width: 420, height: 240 } } }) })).json()) as { data: { canvas: { id: string }; node: { id: string } } };
    const canvasId = created.data.canvas.id;
    const nodeId = created.data.node.id;
    view = renderInRuntime(<ConversationCanvasView route={{ view: 'canvas', canvasId }} retrievalOnly={retrievalOnly} />, () => undefined, {
      kind,
      route: { view: 'canvas', canvasId },
      platform: { kind, spatialEditor, fetch: fixtureFetch(fixture) },
    });
    await screen.findByRole('region', { name: title }, WAIT);
    if (!asks) {
      // Loaded with its turns read: the empty map stands alone.
      await waitFor(() => expect(logged('GET', `/api/v1/nodes/${nodeId}/turns`).length).toBeGreaterThan(0), WAIT);
      // Checked only after the turns were requested, because a dialog missing earlier would prove
      // nothing.
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    const dialog = await screen.findByRole('dialog', { name: FIRST_QUESTION_TEXTS.title }, WAIT);
    // Opened by the screen itself, the dialog offers no close button, while the one opened from
    // the Conversation tool does.
    expect(within(dialog).queryByRole('button', { name: /close/i })).toBeNull();
    askFirst('Which paper should we read first?');
    // Asking moves on to the reading view of the node that was already there.
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read', canvasId, node: nodeId }), WAIT);
    const conversation = canvasOf(fixture.data, owner(), canvasId)!.body.conversation!;
    // The question fills the existing empty node: still one node, now with one turn. A second node
    // here would mean the dialog had started a new conversation beside the empty one.
    expect(conversation.nodes).toHaveLength(1);
    expect(conversation.turns.get(nodeId)).toHaveLength(1);
  });
});
