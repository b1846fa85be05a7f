/*
 * Mounts the conversation screen in a test runtime against one fixture server that lives for the
 * whole run, and checks how a canvas's folder appears on different hosts and on which route the
 * panels open. A test queues the fixture's answers first and renders afterwards, because the
 * screen's queries start on mounting. The rendered view is kept in a shared variable so that it is
 * unmounted after each test, whatever its outcome. Absence is asserted only after a wait has shown
 * that the data behind the missing element was asked for or has arrived.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../fixture/server';
import { installModalDialogs } from '../../shell/test-dialogs';
import { renderInRuntime } from '../canvas-test-host';
import { fixtureFetch, readingGroup } from '../fixture-service';
import { canvasKeys } from '../package/queries';
import type { CanvasRoute } from '../package/routes';
import type { CanvasKind } from '../platform/appearance';
import { FOLDER_BAR_TEXTS } from './folder-bar';
import { ConversationCanvasView } from './screen';
import { CONTEXT_TEXTS } from './setup/context-panel';
import { WALKTHROUGH_TEXTS } from './setup/walkthrough-dialog';

// The conversation screen's folder under the map and its panels' route, per host, against the
// real fixture. The nodes' folder source is the fixture's next answer for their sources.

const WAIT = { timeout: 15_000 };
// Twice the limit of a single wait, so one wait that runs out fails with its own assertion rather
// than as a test timeout.
vi.setConfig({ testTimeout: 30_000 });
let fixture: Fixture;
beforeAll(async () => {
  installModalDialogs();
  fixture = await startFixture();
});
afterAll(() => fixture.close());

/**
 * Held outside the tests so that a failed assertion still leaves the view to be unmounted. It
 * stays undefined when a test stops before rendering, hence the optional call below.
 */
let view: ReturnType<typeof renderInRuntime> | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * The id differs from the `indexed-1` the host reports later, so the bar can pair the two only
 * through the label.
 */
const FOLDER = { id: 'source-1', label: 'Field notes' };
/**
 * Matches method and full path exactly. It reads `fixture` when called, so it works only once
 * `beforeAll` has assigned it.
 */
const logged = (method: string, path: string) => fixture.requests.filter((request) => request.method === method && request.path === path);

/** The reading group, each of its nodes answering the folder as its source once. */
function canvasWithFolder() {
  const { canvasId, conversation } = readingGroup(fixture);
  // Queued for each node because any of them may be the one whose sources name the folder to the
  // screen.
  for (const node of conversation.nodes) fixture.control.answer(`/api/v1/nodes/${node.id}/sources`, { status: 200, body: { data: [FOLDER] } });
  return { canvasId, nodeIds: conversation.nodes.map((node) => node.id) };
}

interface Host {
  readonly kind: CanvasKind;
  readonly spatialEditor: boolean;
  readonly localSources?: unknown;
  /** Whether the service says it takes the host's local folders; it does unless told. */
  readonly capable?: boolean;
}

function renderScreen(route: Extract<CanvasRoute, { view: 'canvas' | 'publish' }>, host: Host, retrievalOnly = false) {
  // The capabilities answer is queued only for a host with local sources. `capable` left undefined
  // counts as true; only an explicit false makes the service decline.
  if (host.localSources !== undefined) fixture.control.answer('/api/v1/capabilities', { status: 200, body: { local_sources: host.capable !== false } });
  // The spread leaves the `localSources` key out altogether for a host without it, instead of
  // passing the key with an undefined value.
  view = renderInRuntime(<ConversationCanvasView route={route} retrievalOnly={retrievalOnly} />, () => undefined, {
    kind: host.kind,
    route,
    platform: { kind: host.kind, spatialEditor: host.spatialEditor, fetch: fixtureFetch(fixture), ...(host.localSources !== undefined && { localSources: host.localSources }) },
  });
  return view;
}

describe('the canvas’s folder under the map', () => {
  // `shows` picks the branch of the test body: null ends after the absence checks, `note` after
  // the navigation, and `bar` runs on through the host's states.
  it.each([
    { host: 'web', kind: 'web' as const, spatialEditor: false, retrievalOnly: false, shows: 'note' as const },
    { host: 'folder-reading', kind: 'desktop' as const, spatialEditor: false, retrievalOnly: false, shows: 'bar' as const },
    { host: 'desktop', kind: 'desktop' as const, spatialEditor: true, retrievalOnly: true, shows: null },
  ])('shows on the $host host as $shows', async ({ kind, spatialEditor, retrievalOnly, shows }) => {
    const { canvasId, nodeIds } = canvasWithFolder();
    // `push` returns the new length, so the first call sees 1 and is rejected while later calls
    // resolve. The id is recorded in either case, which is why both attempts can be counted at the
    // end.
    const stopped: string[] = [];
    // The first stop is refused by the system, the second goes through.
    const localSources = { stop: (sourceId: string) => (stopped.push(sourceId) === 1 ? Promise.reject(new Error('FOLDER_ACCESS_DENIED')) : Promise.resolve()) };
    const rendered = renderScreen({ view: 'canvas', canvasId }, { kind, spatialEditor, ...(shows === 'bar' && { localSources }) }, retrievalOnly);
    // A logged request proves only that the sources were asked for, not that they are drawn, so
    // each branch below still waits for its own element before it checks for absent ones.
    await waitFor(() => expect(nodeIds.every((node) => logged('GET', `/api/v1/nodes/${node}/sources`).length > 0)).toBe(true), WAIT);
    if (shows === null) {
      // The desktop reads the folder (its count line says so) and shows neither bar nor note.
      await waitFor(() => expect(screen.getByText(/folder on this Mac$/)).toBeTruthy(), WAIT);
      // Bar and note carry the same accessible name, so only the role tells them apart: the bar is
      // a `region`, the note a `complementary`. Both have to be queried to rule out both.
      expect(screen.queryByRole('region', { name: FOLDER_BAR_TEXTS.bar })).toBeNull();
      expect(screen.queryByRole('complementary', { name: FOLDER_BAR_TEXTS.bar })).toBeNull();
      expect(screen.queryByRole('button', { name: FOLDER_BAR_TEXTS.openOnMac })).toBeNull();
      return;
    }
    if (shows === 'note') {
      const note = await screen.findByRole('complementary', { name: FOLDER_BAR_TEXTS.bar }, WAIT);
      expect(within(note).getByText(FOLDER_BAR_TEXTS.webNote)).toBeTruthy();
      expect(note.querySelector('[data-glyph="laptop"]')).not.toBeNull();
      fireEvent.click(within(note).getByRole('button', { name: FOLDER_BAR_TEXTS.openOnMac }));
      // Comparing the whole list also proves that the click caused one navigation and that
      // rendering caused none.
      expect(rendered.navigations).toEqual([{ kind: 'open_on_mac', canvasId }]);
      expect(screen.queryByRole('region', { name: FOLDER_BAR_TEXTS.bar })).toBeNull();
      return;
    }
    const bar = await screen.findByRole('region', { name: FOLDER_BAR_TEXTS.bar }, WAIT);
    expect(within(bar).getByText(FOLDER.label)).toBeTruthy();
    // No state has been reported yet, so the bar falls back to this text; the host's local sources
    // alone are enough to draw it.
    expect(within(bar).getByText(FOLDER_BAR_TEXTS.readHere)).toBeTruthy();
    // The host's state, matched by label, tells the indexing and offers its action.
    act(() => rendered.runtime.folderStates.set([{ source_id: 'indexed-1', label: FOLDER.label, phase: 'reading', files: 1_234, total: 20_000, seconds_left: 61 }]));
    await waitFor(() => expect(within(bar).getByText('indexing · 1,234 of about 20,000 files · read on this Mac')).toBeTruthy(), WAIT);
    // 1,234 / 20,000 is 0.0617, which the bar turns into a whole percent: 6.
    expect(within(bar).getByRole('progressbar', { name: `Indexing ${FOLDER.label}` })).toHaveProperty('value', 6);
    fireEvent.click(await within(bar).findByRole('button', { name: 'Stop' }, WAIT));
    // The rejection carries only a code. The alert shows the tag and the line of that code's
    // failed state, joined by the separator, instead of the code itself.
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toBe("Can't be read · macOS no longer lets Razer read this folder (Files and Folders permission)");
    fireEvent.click(within(bar).getByRole('button', { name: 'Stop' }));
    // Both attempts must name the host's own `source_id`; `source-1`, the id from the sources
    // answer, would mean the bar had passed on the wrong one.
    await waitFor(() => expect(stopped).toEqual(['indexed-1', 'indexed-1']), WAIT);
    // A moved folder's relink needs the host's chooser, which this host does not offer.
    act(() => rendered.runtime.folderStates.set([{ source_id: 'indexed-1', label: FOLDER.label, phase: 'failed', code: 'FOLDER_NOT_FOUND' }]));
    await waitFor(() => expect(within(bar).getByText('not found')).toBeTruthy(), WAIT);
    expect(within(bar).queryByRole('button')).toBeNull();
    expect(screen.queryByRole('complementary', { name: FOLDER_BAR_TEXTS.bar })).toBeNull();
  });

  // Nothing on these hosts reads the folder, so no bar claims it is read here.
  it.each([
    { host: 'without local sources', localSources: undefined, capable: true },
    { host: 'whose service takes no local folders', localSources: { stop: () => Promise.resolve() }, capable: false },
  ])('shows no bar on a desktop-kind host $host', async ({ localSources, capable }) => {
    const { canvasId } = canvasWithFolder();
    renderScreen({ view: 'canvas', canvasId }, { kind: 'desktop', spatialEditor: false, ...(localSources && { localSources }), capable });
    // The folder is counted in the header's Context tool in the pass that would draw the bar.
    await waitFor(() => expect(screen.getByRole('button', { name: /^Context/ }).textContent).not.toBe('Context'), WAIT);
    // Until the capabilities have arrived, a missing bar would prove nothing about a service that
    // declines local folders. The other host queues no such answer, so there is nothing to wait
    // for.
    if (localSources) await waitFor(() => expect(view!.runtime.client.getQueryState(canvasKeys.capabilities())?.status).toBe('success'), WAIT);
    expect(screen.queryByRole('region', { name: FOLDER_BAR_TEXTS.bar })).toBeNull();
    expect(screen.queryByText(FOLDER_BAR_TEXTS.readHere)).toBeNull();
  });

  // The first body has an object where the list belongs, so no folder is found; in the second a
  // null row must be skipped without losing the folder after it.
  it.each([
    { case: 'that is no list', body: { data: { folders: [FOLDER] } }, note: false },
    { case: 'holding a null row before the folder', body: { data: [null, FOLDER] }, note: true },
  ])('keeps the screen for a sources answer $case', async ({ body, note }) => {
    const { canvasId, conversation } = readingGroup(fixture);
    for (const node of conversation.nodes) fixture.control.answer(`/api/v1/nodes/${node.id}/sources`, { status: 200, body });
    const rendered = renderScreen({ view: 'canvas', canvasId }, { kind: 'web', spatialEditor: false });
    // Both bodies have to settle as `success`: a query that treated the odd shape as an error
    // would never satisfy this wait.
    await waitFor(() => expect(conversation.nodes.every((node) => rendered.runtime.client.getQueryState(canvasKeys.sources(node.id))?.status === 'success')).toBe(true), WAIT);
    // The "Read" button stands for the whole screen: it would be gone if the odd answer had made
    // rendering throw.
    expect(screen.getByRole('button', { name: /^Read/ })).toBeTruthy();
    if (note) expect(await screen.findByRole('complementary', { name: FOLDER_BAR_TEXTS.bar }, WAIT)).toBeTruthy();
    else expect(screen.queryByRole('complementary', { name: FOLDER_BAR_TEXTS.bar })).toBeNull();
  });

  it('shows no folder, nor counts one, for sources that name none', async () => {
    const { canvasId, conversation } = readingGroup(fixture);
    // A web source has a title and a URL but neither the `id` nor the `label` that a folder is
    // known by.
    for (const node of conversation.nodes) fixture.control.answer(`/api/v1/nodes/${node.id}/sources`, { status: 200, body: { data: [{ title: 'Tide tables', url: 'https://example.org/tides' }] } });
    const rendered = renderScreen({ view: 'canvas', canvasId }, { kind: 'web', spatialEditor: false });
    await waitFor(() => expect(conversation.nodes.every((node) => rendered.runtime.client.getQueryState(canvasKeys.sources(node.id))?.status === 'success')).toBe(true), WAIT);
    expect(screen.queryByRole('complementary', { name: FOLDER_BAR_TEXTS.bar })).toBeNull();
    // A counted folder adds to this button's text, so the bare word means a count of none.
    expect(screen.getByRole('button', { name: /^Context/ }).textContent).toBe('Context');
  });
});

describe('the conversation screen’s panels', () => {
  it('open on the canvas view only: a tool on the publish route goes there, and leaving closes the panel', async () => {
    const { canvasId } = readingGroup(fixture);
    const host = { kind: 'web' as const, spatialEditor: false };
    const publish = { view: 'publish' as const, canvasId, step: 'select' as const };
    const rendered = renderScreen(publish, host);
    // The tools act once the snapshot is read, which enables "Read".
    await waitFor(() => expect(screen.getByRole('button', { name: /^Read/ })).toHaveProperty('disabled', false), WAIT);
    // The click only records a route, since nothing here feeds it back into the component. The
    // dialog therefore has to stay away until the rerender below supplies the canvas route.
    fireEvent.click(screen.getByRole('button', { name: /^Walkthrough/ }));
    expect(rendered.routes.at(-1)).toEqual({ view: 'canvas', canvasId });
    expect(screen.queryByRole('dialog', { name: WALKTHROUGH_TEXTS.title })).toBeNull();
    // Plays the router's part. The dialog appears without a second click, so the choice made on
    // the publish route must outlive the change of route.
    rendered.rerender(<ConversationCanvasView route={{ view: 'canvas', canvasId }} />);
    expect(await screen.findByRole('dialog', { name: WALKTHROUGH_TEXTS.title }, WAIT)).toBeTruthy();
    // The walkthrough is closed before the next tool is used, so the Context panel is tested on
    // its own.
    fireEvent.click(screen.getByRole('button', { name: WALKTHROUGH_TEXTS.cancel }));
    fireEvent.click(screen.getByRole('button', { name: /^Context/ }));
    await screen.findByRole('complementary', { name: CONTEXT_TEXTS.title }, WAIT);
    // Reuses the route object of the first render, so the same mounted screen goes from canvas
    // back to publish and keeps its state.
    rendered.rerender(<ConversationCanvasView route={publish} />);
    await waitFor(() => expect(screen.queryByRole('complementary', { name: CONTEXT_TEXTS.title })).toBeNull(), WAIT);
    // Back on the canvas view the closed panel stays closed.
    rendered.rerender(<ConversationCanvasView route={{ view: 'canvas', canvasId }} />);
    expect(screen.queryByRole('complementary', { name: CONTEXT_TEXTS.title })).toBeNull();
  });
});
