/*
 * Renders PublishScreen in a test runtime whose service is a function from request to answer, and
 * checks what the owner sees, which requests go out and which routes follow. The first group tests
 * the edition line as a plain function. The second works through the manage step of a published
 * canvas, and the third goes through the selection and preview steps with small canned turns,
 * artifacts and a ready-made preview. Each rendered view is unmounted after its test, so no query
 * cache or dialog is carried into the next one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installModalDialogs } from '../../shell/test-dialogs';
import { renderInRuntime, type Answers } from '../canvas-test-host';
import { COPIED_MS, editionLine, PublishScreen } from './publish-screen';
import type { CanvasRecord, CanvasSnapshot } from './snapshot';

// The edition line, and the managing of a published canvas over a fake service.

describe('the edition line', () => {
  // A fixed clock passed as the second argument keeps the date line independent of the day the
  // tests run.
  const now = Date.parse('2026-05-04T12:00:00Z');
  it('is edition 1 without a date when no edition was published', () => {
    // A null date and a missing one both count as unpublished, and the number still starts at 1
    // rather than 0.
    expect(editionLine([{ published_at: null }, {}], now)).toEqual({ number: 1, date: null });
  });
  it('counts the published editions and dates them', () => {
    // Three records, two of them dated: the undated one in the middle must not raise the number to
    // 3.
    const line = editionLine([{ published_at: '2026-03-01T10:00:00Z' }, {}, { published_at: '2026-04-02T10:00:00Z' }], now);
    expect(line.number).toBe(2);
    expect(line.date).not.toBeNull();
  });
});

describe('managing a published canvas', () => {
  let view: ReturnType<typeof renderInRuntime> | undefined;
  // Real timers come back here because one test below installs fake ones; left in place they would
  // stall the waiting in later tests.
  afterEach(() => {
    view?.unmount();
    view = undefined;
    vi.useRealTimers();
  });
  // Published by default through publication_id 'p1'; a test overrides that field to get an
  // unpublished canvas.
  const canvas = (fields: Partial<CanvasRecord> = {}): CanvasRecord => ({ id: 'c1', title: 'Reading group', revision: 7, pinned: false, archived: false, publication_id: 'p1', ...fields });
  const snapshot = (record: CanvasRecord, fields: Partial<CanvasSnapshot> = {}): CanvasSnapshot => ({ canvas: record, nodes: [], links: [], runs: [], ...fields });
  // The answer to any edition read in this group. The listing change needs that read first, so it
  // is the refusal its test expects to see.
  const refused = { status: 403, body: { error: { code: 'route_not_allowed', message: 'Not available in the desktop app.' } } };
  // The test's own answers are asked first, and undefined lets a request fall through to the
  // defaults. That is how one test can accept a DELETE on the same path that a GET reads.
  const service = (publication: Record<string, unknown>, editions: unknown[], more: Answers = () => undefined): Answers => (request) =>
    more(request) ??
    (request.path === '/api/v1/canvases/c1/publication' && request.method === 'GET'
      ? { body: { data: publication } }
      : request.path === '/api/v1/canvases/c1/editions'
        ? { body: { data: editions } }
        : request.path.startsWith('/api/v1/editions/')
          ? refused
          : undefined);

  // The export dialog wins even though the step is 'manage', because the screen checks for a
  // retrieval-only canvas without a publication before it looks at the step.
  it('without a publication on a retrieval-only host offers only the export dialog', async () => {
    installModalDialogs();
    view = renderInRuntime(<PublishScreen snapshot={snapshot(canvas({ publication_id: null }))} step="manage" retrievalOnly />, () => undefined);
    expect(await screen.findByRole('dialog', { name: 'Export this canvas' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Published edition' })).toBeNull();
  });

  it('shows the edition, counts and link; copies the link, reads Copied for 1.5 s, and opens the page in the workspace', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so the polling of
    // findByRole and waitFor keeps working while the test can still jump ahead.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const copyText = vi.fn(() => Promise.resolve());
    view = renderInRuntime(
      <PublishScreen snapshot={snapshot(canvas(), { publication_outdated: true })} step="manage" retrievalOnly folder documents={2} />,
      service({ slug: 'reading-group', listed: true, readers: 3, selection: { nodes: [{ node_id: 'n1', artifact_ids: ['v1'] }, { node_id: 'n2' }] } }, [{ published_at: null }]),
      { platform: { copyText } },
    );
    const panel = await screen.findByRole('region', { name: 'Published edition' });
    await waitFor(() => expect(panel.textContent).toContain('/published/reading-group'));
    // The single edition in the answer has no date, so the number comes from the fallback of 1.
    expect(panel.querySelector('.canvas-publish-edition')?.textContent).toBe('Edition 1');
    // The publication gives readers but no copies; one number is enough to show the line, and the
    // missing one reads 0.
    expect(panel.querySelector('.canvas-publish-counts')?.textContent).toBe('3 readers · 0 copies');
    expect(panel.querySelector('.canvas-publish-outdated')?.textContent).toBe('Edited since publishing. Readers still see edition 1. Update edition');
    // The selection holds two nodes and one artifact id. The second node has no artifact_ids at
    // all and adds nothing to the diagrams.
    expect(panel.querySelector('.canvas-publish-note')?.textContent).toBe('Public: 2 conversations, 1 diagram. Private: folder, 2 documents, your questions.');
    fireEvent.click(within(panel).getByRole('button', { name: 'Copy link' }));
    await waitFor(() => expect(within(panel).queryByRole('button', { name: 'Copied' })).not.toBeNull());
    // The test platform sets no public origin, so the link is the bare path.
    expect(copyText).toHaveBeenCalledWith('/published/reading-group');
    // React runs the effect that starts the timer on a timer of its own.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Stops 100 ms short of the limit, where the label must still read Copied; the 200 ms step
    // below then passes the limit.
    await act(() => vi.advanceTimersByTimeAsync(COPIED_MS - 100));
    expect(within(panel).queryByRole('button', { name: 'Copied' })).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(within(panel).getByRole('button', { name: 'Copy link' })).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: /Open published page/ }));
    // The navigation carries the bare slug, while the copied text carries the whole path.
    expect(view.navigations).toEqual([{ kind: 'published', slug: 'reading-group' }]);
    expect(panel.textContent).toContain('In your browser, as a reader sees it');
  });

  // Changing the listing reads the edition before it writes. When the read is refused its message
  // is shown, and no PUT may follow.
  it('shows the refusal of the edition read when the listing changes', async () => {
    view = renderInRuntime(<PublishScreen snapshot={snapshot(canvas())} step="manage" retrievalOnly />, service({ slug: 's', listed: false }, []));
    const toggle = await screen.findByRole('switch', { name: 'Listed in Explore' });
    fireEvent.click(toggle);
    expect((await screen.findByRole('alert')).textContent).toBe('Not available in the desktop app.');
    expect(view.sent('PUT', '/api/v1/canvases/c1/publication')).toEqual([]);
  });

  it('unpublishes after its confirmation with the canvas revision and returns to the canvas', async () => {
    installModalDialogs();
    // The DELETE is answered by the extra handler; the publication GET still comes from the
    // defaults.
    view = renderInRuntime(
      <PublishScreen snapshot={snapshot(canvas())} step="manage" retrievalOnly />,
      service({ slug: 's' }, [], (request) => (request.method === 'DELETE' ? { status: 200, body: { data: {} } } : undefined)),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Unpublish…' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Unpublish “Reading group”?' });
    // Opening the confirmation alone must not send anything.
    expect(view.sent('DELETE', '/api/v1/canvases/c1/publication')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Unpublish' }));
    await waitFor(() => expect(view!.routes).toEqual([{ view: 'canvas', canvasId: 'c1' }]));
    // The header is the revision of the canvas record, 7, as text.
    expect(view.sent('DELETE', '/api/v1/canvases/c1/publication')[0]!.headers['If-Match']).toBe('7');
  });
});

describe('choosing and previewing an edition', () => {
  let view: ReturnType<typeof renderInRuntime> | undefined;
  afterEach(() => {
    view?.unmount();
    view = undefined;
  });
  // Unpublished by default, unlike the record in the group above.
  const record = (fields: Partial<CanvasRecord> = {}): CanvasRecord => ({ id: 'c1', title: 'Reading group', revision: 7, pinned: false, archived: false, publication_id: null, ...fields });
  const node = (id: string, title: string) => ({ id, title, x: 0, y: 0, revision: 1 });
  const snapshot = (fields: Partial<CanvasRecord> = {}): CanvasSnapshot => ({ canvas: record(fields), nodes: [node('n1', 'Tides'), node('n2', 'Moons'), node('n3', 'Open')], links: [], runs: [] });
  // One finished turn whose active_answer_id points at its assistant message. For node n1 the
  // caller passes 'an1', the id that later turns up as an answer revision in the build request.
  const answered = (id: string) => [{ id: `t${id}`, sequence: 1, state: 'succeeded', active_answer_id: id, messages: [{ id: `q${id}`, role: 'user', text: 'Q' }, { id, role: 'assistant', finalized: true, text: 'A' }] }];
  // Nodes n1 and n2 each have an answer and n3 has no turns, which makes the row 'Open' one that
  // can't be chosen. The diagram's message_id 'an2' is the answer of n2, so it belongs under
  // 'Moons'.
  const web: Answers = (request) => {
    const turns = /^\/api\/v1\/nodes\/(n\d)\/turns\?limit=100$/.exec(request.path);
    if (turns) return { body: { data: turns[1] === 'n3' ? [] : answered(`a${turns[1]}`) } };
    // Must stand before the general artifacts pattern below, which matches this path too and would
    // answer with an empty list.
    if (request.path === '/api/v1/nodes/n2/artifacts') return { body: { data: [{ id: 'v1', kind: 'diagram', display_name: 'Orbit', state: 'succeeded', asset_id: 's', message_id: 'an2' }] } };
    if (/\/artifacts$/.test(request.path)) return { body: { data: [] } };
    return undefined;
  };
  const visual = { id: 'v1', answer_id: 'x2', kind: 'image', title: 'Orbit', model: 'sable' };
  // The root is the second item on purpose: a main article of 'Moons' proves that root_id was used
  // and not merely the first item. The null slug brings out the ellipsis in the link.
  const preview = {
    id: 'e9',
    slug: null,
    manifest: {
      title: 'Reading group',
      root_id: 'i2',
      items: [
        { id: 'i1', title: 'Tides', answers: [{ id: 'x1', text: 'The tides follow the moon.' }], artifacts: [] },
        { id: 'i2', title: 'Moons', answers: [{ id: 'x2', text: 'Moons pull on the sea.' }], artifacts: [visual] },
      ],
      links: [],
    },
    manifest_hash: 'h9',
  };

  it('chooses every complete row at first, builds the preview of the choice and goes to the preview step', async () => {
    installModalDialogs();
    view = renderInRuntime(<PublishScreen snapshot={snapshot()} step="select" retrievalOnly={false} />, (request) =>
      request.method === 'POST' && request.path === '/api/v1/canvases/c1/editions' ? { body: { data: preview } } : web(request),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Publish this canvas' });
    const tides = await within(dialog).findByRole('checkbox', { name: 'Tides' });
    // The rows are ticked after the turns have been read, so the first check has to wait; the
    // checks after it can then be immediate.
    await waitFor(() => expect((tides as HTMLInputElement).checked).toBe(true));
    const box = (name: string) => within(dialog).getByRole<HTMLInputElement>('checkbox', { name });
    expect([box('Diagram · Orbit').checked, box('Open').checked, box('Open').disabled]).toEqual([true, false, true]);
    // Three items are the conversations 'Tides' and 'Moons' and the one diagram.
    expect(dialog.textContent).toContain('3 items selected · you will review the edition before anything is public');
    fireEvent.click(box('Moons'));
    // Unticking a conversation also unticks its diagram and locks it, so a visual can't be chosen
    // without its conversation.
    expect([box('Diagram · Orbit').checked, box('Diagram · Orbit').disabled]).toEqual([false, true]);
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Main article: Moons' }));
    // Naming 'Moons' the main article ticks it again but not its diagram, which is why
    // artifact_ids is empty for n2 in the request below.
    expect(box('Moons').checked).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: /^Build preview/ }));
    await waitFor(() => expect(view!.routes).toEqual([{ view: 'publish', canvasId: 'c1', step: 'preview' }]));
    expect(view.sent('POST', '/api/v1/canvases/c1/editions')[0]!.body).toEqual({
      nodes: [
        { node_id: 'n1', artifact_ids: [], answer_revision_ids: ['an1'] },
        { node_id: 'n2', artifact_ids: [], answer_revision_ids: ['an2'] },
      ],
      expected_canvas_revision: 7,
      root_node_id: 'n2',
      include_selected_quotes: false,
      include_visual_prompts: false,
    });
  });

  // Two reads are answered differently: the turns are refused, which blocks the build, while the
  // publication still arrives and sets the listing switch.
  it('on the desktop shows the refused read and keeps the build disabled', async () => {
    installModalDialogs();
    view = renderInRuntime(<PublishScreen snapshot={snapshot({ publication_id: 'p1' })} step="select" retrievalOnly />, (request) =>
      request.path.includes('/turns?') ? { status: 403, body: { error: { code: 'route_not_allowed', message: 'Not available in the desktop app.' } } } : request.path.endsWith('/publication') ? { body: { data: { slug: 's', listed: true, selection: { nodes: [{ node_id: 'n2' }], root_node_id: 'n2' } } } } : undefined,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Publish this canvas' });
    expect((await within(dialog).findByRole('alert')).textContent).toContain('The canvas’s answers could not be read. Not available in the desktop app.');
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: /^Build preview/ }).disabled).toBe(true);
    await waitFor(() => expect(within(dialog).getByRole<HTMLInputElement>('switch', { name: 'Listed in Explore' }).checked).toBe(true));
    expect(dialog.textContent).toContain('On: anyone can find it in Explore');
  });

  it('tells what readers get, and publishes the preview with the listing and the canvas revision', async () => {
    installModalDialogs();
    view = renderInRuntime(<PublishScreen snapshot={snapshot({ publication_id: 'p1' })} step="preview" retrievalOnly={false} />, (request) =>
      request.method === 'PUT' ? { body: { data: {} } } : request.path.endsWith('/snapshot') ? { body: { data: snapshot() } } : undefined,
    );
    // Nothing is in the cache at first, so the step shows its empty state.
    expect(await screen.findByText('Choose what readers get first.')).toBeTruthy();
    await act(() => {
      // Writes the preview straight to the cache under the key the hook watches, in place of a
      // build. The mounted screen has to pick it up without a new render from the test.
      view!.runtime.client.setQueryData(['canvas-publication', 'c1', 'preview'], preview);
      return Promise.resolve();
    });
    const dialog = await screen.findByRole('dialog', { name: 'Review the edition' });
    expect(dialog.querySelector('.canvas-publish-summary')?.textContent).toBe('Preview Readers get 2 conversations and 1 diagram. The main article is “Moons”; the others open from their underlined links. Nothing is public yet.');
    expect(dialog.textContent).toContain('/published/…');
    // The frame holds the edition as a reader opens it: the main article first.
    const frame = dialog.querySelector<HTMLElement>('.canvas-publish-frame')!;
    expect(within(frame).getByText('Moons pull on the sea.')).toBeTruthy();
    // There is no space after 'Reading group' because the heading and the counts are separate
    // elements and textContent joins them directly.
    expect(frame.querySelector('.canvas-publish-frame-head')?.textContent).toBe('Reading group2 conversations · 1 diagram');
    expect(dialog.textContent).toContain('Publishing gives the edition a link you can share.');
    // The label says update because this canvas already has a publication_id.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Update the edition' }));
    await waitFor(() => expect(view!.routes).toEqual([{ view: 'publish', canvasId: 'c1', step: 'manage' }]));
    const put = view.sent('PUT', '/api/v1/canvases/c1/publication')[0]!;
    // The listing is false because the draft begins that way and this test never visits the
    // selection step.
    expect([put.body, put.headers['If-Match']]).toEqual([{ edition_id: 'e9', preview_manifest_hash: 'h9', listed: false }, '7']);
  });
});
