import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installModalDialogs } from '../../shell/test-dialogs';
import { renderInRuntime, type Answers } from '../canvas-test-host';
import { COPIED_MS, editionLine, loadFullConversation, PublishScreen, PUBLISH_TEXTS } from './publish-screen';
import type { CanvasRecord } from './snapshot';

// Reading a whole conversation in pages on a fake client, the edition line, and the managing of a
// published canvas over a fake service.

const turn = (sequence: number, fields: Record<string, unknown> = {}) => ({ sequence, active_answer_id: null, messages: [], ...fields });
const turns = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => turn(from + index));

function pagedClient(pages: Record<string, unknown[]>, artifacts: unknown[] = []) {
  const reads: string[] = [];
  return {
    reads,
    api: {
      api: <T,>(path: string) => {
        reads.push(path);
        if (path.endsWith('/artifacts')) return Promise.resolve(artifacts as T);
        return Promise.resolve((pages[path] ?? []) as T);
      },
    },
  };
}

describe('the full conversation', () => {
  const first = '/nodes/n1/turns?limit=100';
  it('reads an older page after exactly 100 turns, and stops on a short page', async () => {
    const client = pagedClient({ [first]: turns(51, 150), [`${first}&before_sequence=51`]: turns(1, 50) });
    await loadFullConversation(client.api, 'n1');
    expect(client.reads).toEqual([first, `${first}&before_sequence=51`, '/nodes/n1/artifacts']);
  });

  it('reads no second page after 99 turns', async () => {
    const client = pagedClient({ [first]: turns(1, 99) });
    await loadFullConversation(client.api, 'n1');
    expect(client.reads).toEqual([first, '/nodes/n1/artifacts']);
  });

  it('ends with its error when a second page is not older', async () => {
    const client = pagedClient({ [first]: turns(51, 150), [`${first}&before_sequence=51`]: turns(51, 150) });
    await expect(loadFullConversation(client.api, 'n1')).rejects.toThrow(PUBLISH_TEXTS.fullConversationFailed);
  });

  it('keeps finished answers with text, the active ones, and the succeeded visuals of those answers', async () => {
    const answer = (id: string, fields: Record<string, unknown> = {}) => ({ id, role: 'assistant', finalized: true, text: `Text ${id}`, ...fields });
    const client = pagedClient(
      {
        [first]: [
          turn(2, { active_answer_id: 'a2', messages: [{ id: 'q', role: 'user', text: 'Q' }, answer('a2'), answer('blank', { text: '  ' })] }),
          turn(1, { active_answer_id: 'gone', messages: [answer('a1'), answer('draft', { finalized: false })] }),
        ],
      },
      [
        { id: 'v1', kind: 'diagram', state: 'succeeded', asset_id: 'x', message_id: 'a1' },
        { id: 'v2', kind: 'diagram', state: 'running', asset_id: 'x', message_id: 'a1' },
        { id: 'v3', kind: 'image', state: 'succeeded', asset_id: null, message_id: 'a2' },
        { id: 'v4', kind: 'image', state: 'succeeded', asset_id: 'y', message_id: 'draft' },
      ],
    );
    const full = await loadFullConversation(client.api, 'n1');
    expect([full.answers.map((one) => one.id), full.activeAnswerIds, full.artifacts.map((one) => one.id)]).toEqual([['a1', 'a2'], ['a2'], ['v1']]);
  });
});

describe('the edition line', () => {
  const now = Date.parse('2026-05-04T12:00:00Z');
  it('is edition 1 without a date when no edition was published', () => {
    expect(editionLine([{ published_at: null }, {}], now)).toEqual({ number: 1, date: null });
  });
  it('counts the published editions and dates them', () => {
    const line = editionLine([{ published_at: '2026-03-01T10:00:00Z' }, {}, { published_at: '2026-04-02T10:00:00Z' }], now);
    expect(line.number).toBe(2);
    expect(line.date).not.toBeNull();
  });
});

describe('managing a published canvas', () => {
  let view: ReturnType<typeof renderInRuntime> | undefined;
  afterEach(() => {
    view?.unmount();
    view = undefined;
    vi.useRealTimers();
  });
  const canvas = (fields: Partial<CanvasRecord> = {}): CanvasRecord => ({ id: 'c1', title: 'Reading group', revision: 7, pinned: false, archived: false, publication_id: 'p1', ...fields });
  const refused = { status: 403, body: { error: { code: 'route_not_allowed', message: 'Not available in the desktop app.' } } };
  const service = (publication: Record<string, unknown>, editions: unknown[], more: Answers = () => undefined): Answers => (request) =>
    more(request) ??
    (request.path === '/api/v1/canvases/c1/publication' && request.method === 'GET'
      ? { body: { data: publication } }
      : request.path === '/api/v1/canvases/c1/editions'
        ? { body: { data: editions } }
        : request.path.startsWith('/api/v1/editions/')
          ? refused
          : undefined);

  it('without a publication on a retrieval-only host offers only the export dialog', async () => {
    installModalDialogs();
    view = renderInRuntime(<PublishScreen canvas={canvas({ publication_id: null })} step="manage" retrievalOnly />, () => undefined);
    expect(await screen.findByRole('dialog', { name: 'Export this canvas' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: 'Published edition' })).toBeNull();
  });

  it('shows the edition, counts and link; copies the link, reads Copied for 1.5 s, and opens the page in the workspace', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const copyText = vi.fn(() => Promise.resolve());
    view = renderInRuntime(
      <PublishScreen canvas={canvas()} step="manage" retrievalOnly outdated folder documents={2} />,
      service({ slug: 'reading-group', listed: true, readers: 3, selection: { nodes: [{ node_id: 'n1', artifact_ids: ['v1'] }, { node_id: 'n2' }] } }, [{ published_at: null }]),
      { platform: { copyText } },
    );
    const panel = await screen.findByRole('region', { name: 'Published edition' });
    await waitFor(() => expect(panel.textContent).toContain('/published/reading-group'));
    expect(panel.querySelector('.canvas-publish-edition')?.textContent).toBe('Edition 1');
    expect(panel.querySelector('.canvas-publish-counts')?.textContent).toBe('3 readers · 0 copies');
    expect(panel.querySelector('.canvas-publish-outdated')?.textContent).toBe('Edited since publishing. Readers still see edition 1. Update edition');
    expect(panel.querySelector('.canvas-publish-note')?.textContent).toBe('Public: 2 conversations, 1 diagram. Private: folder, 2 documents, your questions.');
    fireEvent.click(within(panel).getByRole('button', { name: 'Copy link' }));
    await waitFor(() => expect(within(panel).queryByRole('button', { name: 'Copied' })).not.toBeNull());
    expect(copyText).toHaveBeenCalledWith('/published/reading-group');
    // React runs the effect that starts the timer on a timer of its own.
    await act(() => vi.advanceTimersByTimeAsync(0));
    await act(() => vi.advanceTimersByTimeAsync(COPIED_MS - 100));
    expect(within(panel).queryByRole('button', { name: 'Copied' })).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(within(panel).getByRole('button', { name: 'Copy link' })).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: /Open published page/ }));
    expect(view.navigations).toEqual([{ kind: 'published', slug: 'reading-group' }]);
    expect(panel.textContent).toContain('In your browser, as a reader sees it');
  });

  it('shows the refusal of the edition read when the listing changes', async () => {
    view = renderInRuntime(<PublishScreen canvas={canvas()} step="manage" retrievalOnly />, service({ slug: 's', listed: false }, []));
    const toggle = await screen.findByRole('switch', { name: 'Listed in Explore' });
    fireEvent.click(toggle);
    expect((await screen.findByRole('alert')).textContent).toBe('Not available in the desktop app.');
    expect(view.sent('PUT', '/api/v1/canvases/c1/publication')).toEqual([]);
  });

  it('unpublishes after its confirmation with the canvas revision and returns to the canvas', async () => {
    installModalDialogs();
    view = renderInRuntime(
      <PublishScreen canvas={canvas()} step="manage" retrievalOnly />,
      service({ slug: 's' }, [], (request) => (request.method === 'DELETE' ? { status: 200, body: { data: {} } } : undefined)),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Unpublish…' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Unpublish “Reading group”?' });
    expect(view.sent('DELETE', '/api/v1/canvases/c1/publication')).toEqual([]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Unpublish' }));
    await waitFor(() => expect(view!.routes).toEqual([{ view: 'canvas', canvasId: 'c1' }]));
    expect(view.sent('DELETE', '/api/v1/canvases/c1/publication')[0]!.headers['If-Match']).toBe('7');
  });
});
