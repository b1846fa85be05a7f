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
const output = (run: string) => ({ output: { run_id: run, filename: 'answer.md', primary: true } });
const snapshot = { data: { canvas: { id: CANVAS, title: 'Launch plan', revision: 4, pinned: false, archived: false, publication_id: null, deleted_at: null }, publication_outdated: false, nodes: [], links: [], runs: [] } };

function board(first: unknown, node?: string) {
  let record = first;
  const view = renderInRuntime(<WorkspaceRoute route={{ view: 'canvas', canvasId: CANVAS, ...(node !== undefined && { node }) }} />, (request) => {
    if (request.path === W) return { body: { data: record } };
    if (request.path === `/api/v1/canvases/${CANVAS}`) return { body: snapshot };
    return undefined;
  });
  const shown = () => [...document.querySelectorAll('.react-flow__node')].map((node) => node.getAttribute('data-id')).sort();
  const reread = async (next: unknown) => {
    record = next;
    const reads = view.sent('GET', W).length;
    await act(() => view.runtime.client.invalidateQueries({ queryKey: workspaceKey(CANVAS) }));
    await waitFor(() => expect(view.sent('GET', W).length).toBeGreaterThan(reads));
  };
  return { view, shown, reread };
}

describe('a mounted board', () => {
  it('takes from a record read again only removals, run outputs and new links', async () => {
    const camera = { x: 0, y: 0, zoom: 1 };
    const { shown, reread } = board({ notes: [note('n1'), note('n2'), note('n6', output('r1'))], links: [link('l1', 'n1', 'n2')], camera });
    expect(await screen.findByText('3 notes')).toBeTruthy();
    await reread({
      notes: [note('n1', { title: 'Renamed elsewhere', frame: { x: 900, y: 0, width: 360, height: 240 } }), note('n3', output('r2')), note('n5'), note('n6', { ...output('r3'), title: 'Answered again', frame: { x: 5, y: 5, width: 400, height: 400 } })],
      links: [link('l2', 'n1', 'n3')],
      camera,
    });
    // n2 went elsewhere, the output n3 came in, n5 (added elsewhere, no output) does not.
    await waitFor(() => expect(shown()).toEqual(['n1', 'n3', 'n6']));
    expect(screen.getByText('3 notes')).toBeTruthy();
    expect(screen.getByText('Note n1')).toBeTruthy();
    // A changed output takes the new record, on the board's own frame.
    expect(screen.getByText('Answered again')).toBeTruthy();
    const n6 = document.querySelector<HTMLElement>('.react-flow__node[data-id="n6"]')!;
    expect([n6.style.width, n6.style.height]).toEqual(['360px', '240px']);
  });

  it('offers the flush only while it is mounted, true with nothing to write', async () => {
    const { view } = board({ notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } });
    await screen.findByText('1 note');
    const flush = view.runtime.flushWorkspace;
    expect(flush).not.toBeNull();
    expect(await flush!()).toBe(true);
    expect(view.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    view.unmount();
    expect(view.runtime.flushWorkspace).toBeNull();
  });
});

describe('a linked note', () => {
  it('frames the route’s note without taking the view for the person’s camera, and offers the saved view', async () => {
    const { view } = board({ notes: [note('n1'), note('n2', { frame: { x: 2000, y: 1500, width: 360, height: 240 } })], camera: { x: 0, y: 0, zoom: 1 } }, 'n2');
    expect(await screen.findByText('Viewing a linked note.')).toBeTruthy();
    await waitFor(() => expect(document.querySelector('.react-flow__viewport')?.getAttribute('style')).not.toContain('scale(1)'));
    expect(await view.runtime.flushWorkspace!()).toBe(true);
    expect(view.requests.filter((request) => request.method === 'PUT')).toEqual([]);
    act(() => screen.getByRole('button', { name: 'Return to saved view' }).click());
    expect(view.routes).toEqual([{ view: 'canvas', canvasId: CANVAS }]);
  });

  it('says when the route’s note is gone', async () => {
    board({ notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } }, 'n9');
    expect(await screen.findByText('This note is no longer available.')).toBeTruthy();
  });
});

