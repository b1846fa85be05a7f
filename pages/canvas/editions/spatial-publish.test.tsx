/*
 * Renders the publish dialog against a running fixture server and drives it through its checkboxes
 * and buttons, then checks both what the page shows and what requests the server received. One
 * fixture serves the whole run, so whatever a test changes on the server stays for the tests after
 * it. The `dialog` helper mounts the page and marks the request log at that moment, and its
 * `logged` reads only what came later. The publishing test comes last and ends with the edition
 * withdrawn, so a test added after it would start from an unpublished canvas.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canvasOf, writeCanvas } from '../../../fixture/canvas';
import { startFixture, type Fixture } from '../../../fixture/server';
import { installModalDialogs } from '../../shell/test-dialogs';
import { renderInRuntime } from '../canvas-test-host';
import { fixtureFetch, launchPlan } from '../fixture-service';
import { canvasKeys } from '../package/queries';
import { useCanvasRuntime, type CanvasSession } from '../package/runtime';
import { canvasApiClient, createCanvasQueryClient } from '../platform/api-client';
import { currentAppearance } from '../platform/appearance';
import { ObservableValue } from '../platform/observable';
import { CanvasViewContext, type CanvasRepositories } from '../platform/view-context';
import { PublicEditionPage } from './public-edition';
import { SpatialPublishDialog } from './spatial-publish';
import { platformWith } from './test-view';

// The publish dialog over the real fixture's "Launch plan": what can be chosen, what a build sends
// (the pinned files read from the host's saved copy), and publishing, updating and withdrawing.

vi.setConfig({ testTimeout: 30_000 });

/**
 * Unset until `beforeAll` has run, which is why the helpers below read it inside functions and not
 * while the module loads.
 */
let fixture: Fixture;
beforeAll(async () => {
  installModalDialogs();
  fixture = await startFixture();
});
afterAll(() => fixture.close());
// `screen` searches the whole document, so a dialog left over from an earlier test would give the
// role queries two matches and make them throw.
afterEach(cleanup);

/**
 * Looked up anew at each call, so `launchPlanRecord().revision` gives the fixture's current
 * revision after a write and not the one from the start of the test.
 */
const mara = () => fixture.data.people[0]!.id;
const launchPlanRecord = () => canvasOf(fixture.data, mara(), launchPlan(fixture).canvasId)!.record;

/** The host's saved folder copy: the fixture's saved files, unless a test makes one unreadable. */
function savedCopy(unreadable: ReadonlySet<string> = new Set()) {
  return {
    read: vi.fn((nodeId: string, digest: string, file?: string) => {
      // A read without a file name finds no text and rejects like a missing file. The text is
      // looked up by folder digest first and by path within that folder second.
      const text = file === undefined ? undefined : fixture.data.publishing.savedFiles.get(digest)?.get(file);
      // Rejects as the host would. The dialog turns the rejection into null and then asks for the
      // file to be restored, so the error text given here does not reach the page.
      if (unreadable.has(nodeId) || text === undefined) return Promise.reject(new Error('REPOSITORY_CACHE_MISSING'));
      return Promise.resolve({ text, sha256: '0'.repeat(64) });
    }),
    choose: vi.fn((): Promise<unknown> => Promise.resolve(null)),
    providers: () => Promise.resolve([]),
  } satisfies CanvasRepositories;
}

/** The dialog as the mount shows it, with the view context its reader reads assets through. */
function MountedDialog({ canvasId }: { canvasId: string }) {
  // Both values come from the runtime, so this component has to be rendered through
  // `renderInRuntime`.
  const { platform, api } = useCanvasRuntime();
  return (
    <CanvasViewContext.Provider value={{ platform, api }}>
      <SpatialPublishDialog canvasId={canvasId} />
    </CanvasViewContext.Provider>
  );
}

function dialog(repositories = savedCopy()) {
  const { canvasId } = launchPlan(fixture);
  // The fixture's log runs on across tests. Noting its length before the render keeps the dialog's
  // first requests in `logged` and leaves out those of earlier tests.
  const since = fixture.requests.length;
  const view = renderInRuntime(<MountedDialog canvasId={canvasId} />, () => undefined, { platform: { fetch: fixtureFetch(fixture), repositories } });
  // The log is read when `logged` is called, so one test can ask again later and see newer
  // requests. The path must match exactly: '/publication' does not also pick up
  // '/workspace/publication-outline'.
  const logged = (method: string, suffix: string) => fixture.requests.slice(since).filter((request) => request.method === method && request.path === `/api/v1/canvases/${canvasId}${suffix}`);
  return { ...view, canvasId, repositories, logged };
}

/**
 * A string name has to equal the whole accessible name, so 'Include Launch goals' does not match
 * the graph checkbox called 'Launch goals'.
 */
const box = (name: string) => screen.getByRole<HTMLInputElement>('checkbox', { name });
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The element's own `click()` does nothing on a disabled button, so a press made too early shows
 * up later as a missing result. `act` applies the state updates before the next line reads the
 * page.
 */
const click = (name: string) => act(() => button(name).click());
const check = (name: string) => act(() => box(name).click());
/**
 * The group is drawn before the outline has arrived, with no checkboxes in it yet. Finding the
 * group therefore does not mean the graphs are loaded.
 */
const graphs = async () => within(await screen.findByRole('group', { name: 'Knowledge graphs' }));
const rowOf = (title: string) => within(screen.getByRole('table', { name: 'Edition nodes' })).getByText(title).closest('tr')!;
const explanation = (quote: string) => `On “${quote}”`;

async function chooseGraphs(...titles: string[]) {
  const group = await graphs();
  for (const title of titles) {
    // Waits for the checkbox itself, since it appears with the outline and the group is there
    // earlier.
    const graph = await group.findByRole('checkbox', { name: title });
    act(() => graph.click());
  }
  // The table is drawn once there is at least one candidate node, so this wait shows that the
  // choice took effect.
  await screen.findByRole('table', { name: 'Edition nodes' });
}

describe('choosing what the edition holds', () => {
  it('shows why a node is not ready, and keeps one under an unready parent out of reach', async () => {
    dialog();
    await chooseGraphs('Launch goals');
    const labels: [string, string][] = [
      ['support queue', 'Queued'],
      ['four hours', 'Writing…'],
      ['customer quotes', 'Couldn’t finish'],
      ['help centre', 'Check the provider'],
      ['German', 'Stopped'],
      ['three tiers', 'Choose a source first'],
    ];
    for (const [quote, label] of labels) {
      // The row's text is the title followed directly by the state label. The checkbox adds no
      // text, so an extra or missing label fails the comparison.
      expect(rowOf(explanation(quote)).textContent).toBe(`${explanation(quote)}${label}`);
      expect(box(`Include ${explanation(quote)}`).disabled).toBe(true);
    }
    // No label follows the title, so this node is itself eligible. It is still disabled because of
    // the unready node above it.
    expect(rowOf(explanation('French')).textContent).toBe(explanation('French'));
    expect(box(`Include ${explanation('French')}`).disabled).toBe(true);
    // This node is ready too, but its parent is not included yet. Including 'Launch goals' below
    // is enough to enable it, while 'French' stays out of reach.
    expect(box(`Include ${explanation('end of April')}`).disabled).toBe(true);
    check('Include Launch goals');
    expect(box(`Include ${explanation('end of April')}`).disabled).toBe(false);
    expect(box(`Include ${explanation('French')}`).disabled).toBe(true);
  });

  it('unselects a whole subtree with its parent, and forgets a graph’s nodes when it is unchosen', async () => {
    dialog();
    await chooseGraphs('Launch goals');
    // The order matters: a child's checkbox is disabled until its parent is included, so the
    // parents are checked first.
    for (const name of ['Launch goals', explanation('end of April'), explanation('pricing page'), explanation('beta')]) check(`Include ${name}`);
    // Unchecks 'end of April' and with it 'pricing page' beneath it. 'beta' lies outside that
    // subtree and stays checked until 'Launch goals' is unchecked.
    check(`Include ${explanation('end of April')}`);
    expect([explanation('end of April'), explanation('pricing page')].map((name) => box(`Include ${name}`).checked)).toEqual([false, false]);
    expect(box(`Include ${explanation('beta')}`).checked).toBe(true);
    check('Include Launch goals');
    expect(box(`Include ${explanation('beta')}`).checked).toBe(false);

    click('Select all');
    expect(box(`Include ${explanation('pricing page')}`).checked).toBe(true);
    expect(box(`Include ${explanation('French')}`).checked).toBe(false);
    // Only one graph was chosen, so unchoosing it leaves no candidates and the table gives way to
    // the hint. Choosing it again must bring its nodes back unchecked.
    act(() => within(screen.getByRole('group', { name: 'Knowledge graphs' })).getByRole('checkbox', { name: 'Launch goals' }).click());
    expect(screen.queryByRole('table', { name: 'Edition nodes' })).toBeNull();
    expect(screen.getByText('Choose the graphs to include.')).toBeTruthy();
    await chooseGraphs('Launch goals');
    expect(screen.getAllByRole<HTMLInputElement>('checkbox', { name: /^Include / }).some((input) => input.checked)).toBe(false);
  });

  it('keeps "Build preview" off without a title or an included node', async () => {
    dialog();
    await chooseGraphs('Launch goals');
    // The title is filled in when the canvas snapshot arrives. Waiting for it means the disabled
    // button on the next line is due to the empty selection and not to an empty title.
    await waitFor(() => expect(screen.getByRole<HTMLInputElement>('textbox', { name: 'Title' }).value).toBe('Launch plan'));
    expect(button('Build preview').disabled).toBe(true);
    check('Include Launch goals');
    expect(button('Build preview').disabled).toBe(false);
    // Four spaces trim to an empty string, so a title of blanks counts as no title even though a
    // node is included.
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), { target: { value: '    ' } });
    expect(button('Build preview').disabled).toBe(true);
  });
});

describe('building the preview', () => {
  it('sends the two pinned files as the saved texts and nothing for a whole repository', async () => {
    const { logged, repositories } = dialog();
    await chooseGraphs('Launch goals', 'src/app.ts', 'razer-landing');
    click('Select all');
    click('Build preview');
    expect(await screen.findByRole('heading', { name: 'Review the edition' })).toBeTruthy();
    const [sent] = logged('POST', '/workspace/editions');
    const body = JSON.parse(sent!.body) as { title: string; node_ids: string[]; files: { note_id: string; data: string }[] };
    const workspace = launchPlan(fixture).workspace;
    const titleOf = (id: string) => workspace.notes.find((note) => note.id === id)!.title;
    expect(body.title).toBe('Launch plan');
    // The repository node is sent by its id, yet `files` below has no entry for it: just nodes
    // pinned to a single file carry text.
    expect(body.node_ids.map(titleOf)).toContain('razer-landing');
    // Decoding the data as UTF-8 checks the whole way from the saved copy through base64. The
    // entries follow the order of the included nodes, so a change in that order fails here too.
    expect(body.files.map((file) => [titleOf(file.note_id), Buffer.from(file.data, 'base64').toString('utf8')])).toEqual([
      [explanation('onboarding webinars'), fixture.data.publishing.savedFiles.values().next().value!.get('src/pages/pricing.md')],
      ['src/app.ts', workspace.contents.get(workspace.notes.find((note) => note.title === 'src/app.ts')!.id)!.text],
    ]);
    // One read for each of the two pinned files; the whole repository causes none.
    expect(repositories.read).toHaveBeenCalledTimes(2);
    expect(await screen.findByText(`Included nodes (${body.node_ids.length})`)).toBeTruthy();
    expect(sent!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('stops before building when the canvas could not be saved', async () => {
    const { runtime, logged } = dialog();
    // Replaced after the render and before the press, which works because the dialog looks the
    // function up on the runtime at the time of the press.
    runtime.flushWorkspace = () => Promise.resolve(false);
    await chooseGraphs('Launch goals');
    check('Include Launch goals');
    click('Build preview');
    expect((await screen.findByRole('alert')).textContent).toBe('Save the canvas changes before building the preview.');
    expect(logged('POST', '/workspace/editions')).toEqual([]);
    // A failed build has to release the busy state and keep the title and selection, so that the
    // user can save and press again.
    expect(button('Build preview').disabled).toBe(false);
  });

  it('asks for the original folder when a pinned file cannot be read, and says when another folder is chosen', async () => {
    const code = launchPlan(fixture).workspace.notes.find((note) => note.title === 'src/app.ts')!;
    const repositories = savedCopy(new Set([code.id]));
    const { logged } = dialog(repositories);
    await chooseGraphs('src/app.ts');
    check('Include src/app.ts');
    click('Build preview');
    expect((await screen.findByRole('alert')).textContent).toBe('Restore the saved file for src/app.ts, or remove it from this edition.');
    // The files are read before the request is made, so one unreadable file means that nothing is
    // sent.
    expect(logged('POST', '/workspace/editions')).toEqual([]);

    // Queued for one call: this choice is refused as another folder, and the one queued further
    // down succeeds.
    repositories.choose.mockRejectedValueOnce(new Error('REPOSITORY_CHANGED'));
    click('Choose original folder…');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The selected folder differs from the saved repository.'));
    // Expects the node's own folder digest, or that of the workspace's first repository note when
    // the node has none.
    expect(repositories.choose).toHaveBeenCalledWith(code.id, code.repository?.digest ?? launchPlan(fixture).workspace.notes.find((note) => note.kind === 'repository')!.repository!.digest);

    // An answer other than null or undefined counts as the right folder. It removes the message
    // and the button but does not start a build.
    repositories.choose.mockResolvedValueOnce({ files: ['src/app.ts'] });
    click('Choose original folder…');
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Choose original folder…' })).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('service answers of the wrong kind', () => {
  it('shows a failed outline’s message with Try again, and a build reply of another form as a failed build', async () => {
    const { canvasId } = launchPlan(fixture);
    // Set before the dialog is mounted, because the outline is requested on mount. The retry below
    // expects the real outline, so this answer has to serve the first request alone.
    fixture.control.answer(`/api/v1/canvases/${canvasId}/workspace/publication-outline`, { status: 503, body: { error: { code: 'outline_unavailable', message: 'The outline is being rebuilt.', retryable: false } } });
    const { logged } = dialog();
    expect(screen.getByText('Opening sources…')).toBeTruthy();
    const failed = await screen.findByText('The outline is being rebuilt.');
    act(() => within(failed.closest('[role="alert"]') as HTMLElement).getByRole('button', { name: 'Try again' }).click());
    await chooseGraphs('Launch goals');
    expect(screen.queryByText('The outline is being rebuilt.')).toBeNull();

    // The status is a success, but the body has no manifest hash, so it fails the dialog's schema.
    // That error is not one from the service, so the dialog's own text is shown and the selection
    // step stays open.
    fixture.control.answer(`/api/v1/canvases/${canvasId}/workspace/editions`, { status: 201, body: { data: { id: 'x', manifest: { schema_version: 2 } } } });
    check('Include Launch goals');
    click('Build preview');
    expect((await screen.findByRole('alert')).textContent).toBe('Couldn’t build the preview.');
    expect(screen.getByRole('heading', { name: 'Publish this canvas' })).toBeTruthy();
    expect(logged('POST', '/workspace/editions')).toHaveLength(1);
  });
});

describe('publishing', () => {
  it('publishes unlisted with the preview’s hash, shows a stale revision’s message, updates and withdraws', async () => {
    const { logged, navigations, canvasId, runtime } = dialog();
    // The revision in the client's cache, which lags behind the fixture's after a write until the
    // snapshot has been fetched again.
    const cachedRevision = () => runtime.client.getQueryData<{ canvas: { revision: number } }>(canvasKeys.snapshot(canvasId))?.canvas.revision;
    await chooseGraphs('Launch goals');
    check('Include Launch goals');
    check(`Include ${explanation('beta')}`);
    click('Build preview');
    await screen.findByRole('heading', { name: 'Review the edition' });
    const switchOf = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Listed in Discover' });
    // The switch takes its value from the publication record when that arrives. Flipping it
    // earlier would be undone by the arriving record.
    await waitFor(() => expect(switchOf().checked).toBe(true));
    act(() => switchOf().click());

    // Another device renames the canvas: the dialog's revision is stale.
    writeCanvas(fixture.data, { push: (side, kind, data) => fixture.control.push(side, kind, data) }, mara(), canvasId, { title: 'Launch plan' });
    click('Update publication');
    // This is the service's own message, not the dialog's general text for a failed publication.
    // The preview stays open so that it can be sent again without a new build.
    expect((await screen.findByRole('alert')).textContent).toBe('This canvas changed elsewhere. Reload it and try again.');
    expect(screen.getByRole('heading', { name: 'Review the edition' })).toBeTruthy();

    // The failure read the canvas again: pressing once more publishes at its current revision.
    const current = () => launchPlanRecord().revision;
    // Pressing before the refetch has landed would send the stale revision a second time.
    await waitFor(() => expect(cachedRevision()).toBe(current()));
    click('Update publication');
    expect(await screen.findByRole('heading', { name: 'Published' })).toBeTruthy();
    const puts = logged('PUT', '/publication');
    // Both the rename and the successful publication raise the revision by one. Starting from 7,
    // the first press sends 7 while the canvas is at 8, the second sends 8, and publishing makes
    // it 9; so the two headers are 9 - 2 and 9 - 1.
    expect(puts.map((request) => request.headers['if-match'])).toEqual([String(current() - 2), String(current() - 1)]);
    const sent = JSON.parse(puts.at(-1)!.body) as { edition_id: string; preview_manifest_hash: string; listed: boolean };
    expect(sent.listed).toBe(false);
    expect(sent.preview_manifest_hash).toBe(fixture.data.publishing.editions.get(sent.edition_id)!.manifest_hash);
    expect(screen.getByText('Launch plan')).toBeTruthy();

    click('Open published edition');
    expect(navigations).toEqual([{ kind: 'published', slug: 'launch-plan' }]);
    click('Update edition');
    expect(await screen.findByRole('heading', { name: 'Publish this canvas' })).toBeTruthy();
    // Going back to the selection keeps the chosen graphs and nodes, so an update starts from what
    // was last published.
    expect(within(screen.getByRole('group', { name: 'Knowledge graphs' })).getByRole<HTMLInputElement>('checkbox', { name: 'Launch goals' }).checked).toBe(true);
    expect([box('Include Launch goals').checked, box(`Include ${explanation('beta')}`).checked]).toEqual([true, true]);

    await waitFor(() => expect(button('Unpublish').disabled).toBe(false));
    const before = current();
    // Unpublishing sends the cached revision too, so the test waits for the refetch that follows a
    // publication.
    await waitFor(() => expect(cachedRevision()).toBe(before));
    click('Unpublish');
    // The button goes once the refetched canvas no longer has a publication id.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Unpublish' })).toBeNull());
    expect(logged('DELETE', '/publication').map((request) => request.headers['if-match'])).toEqual([String(before)]);
    // 410 is HTTP's "Gone": the slug is answered as withdrawn, not as unknown.
    expect((await fetch(`${fixture.serviceOrigin}/api/v1/public/editions/by-slug/launch-plan`)).status).toBe(410);

    // A reader of the withdrawn slug, fetching it without any credential.
    cleanup();
    const reader = platformWith(undefined, (path) => fetch(`${fixture.serviceOrigin}${path}`));
    render(
      <QueryClientProvider client={createCanvasQueryClient()}>
        <PublicEditionPage
          platform={reader}
          api={canvasApiClient(reader)}
          slug="launch-plan"
          open={new ObservableValue<string | null>(null)}
          appearance={new ObservableValue(currentAppearance())}
          session={new ObservableValue<CanvasSession>({ user: null })}
          events={{}}
        />
      </QueryClientProvider>,
    );
    expect(await screen.findByText('This edition is not available')).toBeTruthy();
  });
});
