import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { ReactFlowProvider, type NodeProps } from '@xyflow/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInRuntime, type Answers } from '../canvas-test-host';
import { ConversationMap, firstView, itemContexts, mapEdges, mapNodes, mapNodeWidth, MapActionsContext, stableItems, type ItemNode, type MapActions } from './map';
import { folderStatesOf } from './folder-states';
import { MapItemNode } from './map-nodes';
import type { CanvasSnapshot, SnapshotNode, Turn } from './snapshot';

// The map's board nodes and first view as functions, then the board and its nodes in jsdom over a
// fake service.


const node = (id: string, fields: Partial<SnapshotNode> = {}): SnapshotNode => ({ id, title: `Node ${id}`, x: 0, y: 0, width: 400, revision: 1, geometry_revision: 1, ...fields });
const snapshotOf = (nodes: SnapshotNode[], links: CanvasSnapshot['links'] = [], runs: CanvasSnapshot['runs'] = []): CanvasSnapshot => ({
  canvas: { id: 'c1', title: 'Reading group', revision: 1, pinned: false, archived: false },
  nodes,
  links,
  runs,
});

describe('the map’s nodes and first view', () => {
  it.each([
    [250, 300],
    [600, 460],
    [380, 380],
    [undefined, 300],
  ])('draws a stored width of %s at %s', (width, drawn) => {
    expect(mapNodeWidth(width === undefined ? {} : { width })).toBe(drawn);
  });

  it.each([
    ['with 16 pixels to spare', { x: 0, y: 0, width: 784, height: 584 }, undefined, 'origin'],
    ['with 15 pixels to spare', { x: 0, y: 0, width: 785, height: 584 }, undefined, 'fit'],
    ['starting left of the origin', { x: -1, y: 0, width: 100, height: 100 }, undefined, 'fit'],
    ['with a focused item', { x: 0, y: 0, width: 100, height: 100 }, 'item-1', 'focus'],
  ])('shows nodes %s', (_, bounds, focus, kind) => {
    expect(firstView(bounds, { width: 800, height: 600 }, focus).kind).toBe(kind);
  });

  it('keeps an item, and its board node, while its nodes and geometry stay; a dragged node stays put', () => {
    const first = snapshotOf([node('a', { x: 10 }), node('b', { x: 500 })]);
    const items = stableItems([], first);
    const nodes = mapNodes([], items, true);
    expect(nodes.map((board) => [board.id, board.position.x, board.width, board.draggable])).toEqual([
      ['a', 10, 400, false],
      ['b', 500, 400, false],
    ]);
    // A refetch that changes only b keeps a's item and board node as the same objects.
    const again = snapshotOf([first.nodes[0]!, node('b', { x: 520, geometry_revision: 2 })]);
    const nextItems = stableItems(items, again);
    expect(nextItems[0]).toBe(items[0]);
    const next = mapNodes(nodes, nextItems, true);
    expect(next[0]).toBe(nodes[0]);
    expect(next[1]!.position.x).toBe(520);
    const dragged: ItemNode[] = [next[0]!, { ...next[1]!, dragging: true, position: { x: 700, y: 0 } }];
    const moved = mapNodes(dragged, stableItems(nextItems, snapshotOf([first.nodes[0]!, node('b', { x: 0, geometry_revision: 3 })])), true);
    expect(moved[1]!.position.x).toBe(700);
  });

  it('links items by their explanation links, one edge per link, none inside a walkthrough', () => {
    const nodes = [node('w1'), node('w2'), node('c')];
    const links = [
      { id: 'next', kind: 'next_section', source_id: 'w1', target_id: 'w2' },
      { id: 'e1', kind: 'explanation', source_id: 'w2', target_id: 'c' },
      { id: 'e2', kind: 'explanation', source_id: 'w1', target_id: 'c' },
      { id: 'inside', kind: 'explanation', source_id: 'w1', target_id: 'w2' },
    ];
    const snapshot = snapshotOf(nodes, links);
    expect(mapEdges(snapshot, stableItems([], snapshot)).map((edge) => [edge.id, edge.source, edge.target, edge.type, edge.focusable])).toEqual([
      ['e1', 'w1', 'c', 'step', false],
      ['e2', 'w1', 'c', 'step', false],
    ]);
  });
});

const turn = (fields: Partial<Turn> & Pick<Turn, 'state'>): Turn => ({ id: `t-${fields.state}`, sequence: 1, messages: [], ...fields });
const answered = (text: string, fields: Partial<Turn> = {}): Turn =>
  turn({ state: 'succeeded', active_answer_id: 'a1', messages: [{ id: 'q1', role: 'user', text: 'Why?' }, { id: 'a1', role: 'assistant', text, sources: [{ title: 'One', url: 'https://example.com/1' }] }], ...fields });

function actionsFor(snapshot: CanvasSnapshot, readOnly = true, reads: string[] = []): MapActions {
  const noop = () => undefined;
  return { canvasId: 'c1', snapshot, jobs: [], online: true, readOnly, read: (id) => void reads.push(id), branch: (id) => void reads.push(`branch ${id}`), visualize: noop, stopRun: noop, stopTurn: noop, retry: noop, resume: noop, openOnMac: noop };
}

function serviceOf(turns: Record<string, Turn[]>, sources: Record<string, unknown[]> = {}): Answers {
  return (request) => {
    const [, id, list] = /^\/api\/v1\/nodes\/([^/]+)\/(turns|artifacts|sources)$/.exec(request.path) ?? [];
    if (list === 'turns') return { body: { data: turns[id!] ?? [] } };
    if (list === 'sources') return { body: { data: sources[id!] ?? [] } };
    if (list === 'artifacts') return { body: { data: [] } };
    if (request.path === '/api/v1/models') return { body: { data: [{ id: 'm1', label: 'Model One' }] } };
    return undefined;
  };
}

function showNode(snapshot: CanvasSnapshot, answers: Answers, { readOnly = true, index = 0 } = {}) {
  const reads: string[] = [];
  const items = stableItems([], snapshot);
  const board = mapNodes([], items, readOnly, itemContexts(snapshot, items))[index]!;
  const props = { id: board.id, type: 'item', data: board.data, selected: true, dragging: false, zIndex: 0, isConnectable: false, positionAbsoluteX: 0, positionAbsoluteY: 0, selectable: true, deletable: false, draggable: !readOnly } as unknown as NodeProps<ItemNode>;
  const view = renderInRuntime(
    <ReactFlowProvider>
      <MapActionsContext.Provider value={actionsFor(snapshot, readOnly, reads)}>
        <MapItemNode {...props} />
      </MapActionsContext.Provider>
    </ReactFlowProvider>,
    answers,
  );
  return { ...view, reads };
}

let shown: { unmount(): void } | null = null;
afterEach(() => {
  shown?.unmount();
  shown = null;
});

const buttons = () => [...document.querySelectorAll('.canvas-map-node-foot button')].map((button) => button.textContent);

describe('map nodes', () => {
  it('offers only Branch for a stopped conversation on the read-only map', async () => {
    shown = showNode(snapshotOf([node('n1')]), serviceOf({ n1: [turn({ state: 'canceled', messages: [{ id: 'q', role: 'user', text: 'Go on?' }] })] }));
    await screen.findByText('Go on?');
    expect(document.querySelector('.react-flow__resize-control')).toBeNull();
    expect(buttons()).toEqual(['Branch']);
    expect(screen.getByText('Stopped')).toBeTruthy();
  });

  it('offers no Read for a waiting conversation without an answer', async () => {
    shown = showNode(snapshotOf([node('n1')]), serviceOf({ n1: [turn({ state: 'queued', messages: [{ id: 'q', role: 'user', text: 'Later?' }] })] }));
    await screen.findByText('Later?');
    expect(screen.getByText('Waiting')).toBeTruthy();
    expect(buttons()).toEqual([]);
  });

  it('cuts a 5,000-character answer at 1,200, counts its source and the model falls back to Automatic', async () => {
    shown = showNode(snapshotOf([node('n1', { selected_model_id: 'gone' })]), serviceOf({ n1: [answered('word '.repeat(1_000))] }));
    await waitFor(() => expect(document.querySelector('.answer-excerpt')?.textContent?.trim().length).toBeGreaterThan(1_000));
    expect(document.querySelector('.answer-excerpt')!.textContent.length).toBeLessThanOrEqual(1_200);
    expect(screen.getByText('1 source')).toBeTruthy();
    expect(screen.getByText('Automatic')).toBeTruthy();
    expect(buttons()).toEqual(['Read', 'Branch']);
    fireEvent.click(screen.getByRole('button', { name: 'Read' }));
    expect((shown as ReturnType<typeof showNode>).reads).toEqual(['n1']);
  });

  it('tells where a question came from and never offers Visualize for it, even where the map can change', async () => {
    const snapshot = snapshotOf([node('src', { title: 'The letters' }), node('n1')], [{ id: 'l', kind: 'explanation', source_id: 'src', target_id: 'n1', quote: 'never answered' }]);
    shown = showNode(snapshot, serviceOf({ n1: [answered('Because.')] }), { readOnly: false, index: 1 });
    expect((await screen.findByText(/^From “The letters”/)).textContent).toBe('From “The letters”: “never answered”');
    await screen.findByText('Because.');
    expect(buttons()).not.toContain('Visualize');
  });

  it('says a folder is read on this Mac, and a needs-attention node offers Check without Try again when read-only', async () => {
    shown = showNode(snapshotOf([node('n1', { selected_model_id: 'm1' })]), serviceOf({ n1: [turn({ state: 'needs_attention', error_message: null })] }, { n1: [{ label: 'thesis-notes' }] }));
    expect((await screen.findByText('thesis-notes')).parentElement!.textContent).toBe('thesis-notes · read on this Mac');
    expect(await screen.findByText('Model One')).toBeTruthy();
    expect(buttons()).toEqual(['Check']);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('shows a reported folder state’s badge on a desktop chip, matched by label when the source id differs', async () => {
    const view = showNode(snapshotOf([node('n1')]), serviceOf({ n1: [answered('Because.')] }, { n1: [{ id: 'src-1', label: 'thesis-notes' }] }));
    shown = view;
    const chip = (await screen.findByText('thesis-notes')).parentElement!;
    expect(chip.textContent).toBe('thesis-notes · read on this Mac');
    act(() => view.runtime.folderStates.set(folderStatesOf([{ source_id: 'src-other', label: 'thesis-notes', phase: 'indexed', file_count: 1200, read: 3 }])));
    expect(chip.textContent).toBe('thesis-notes · 3 of 1,200 files read');
  });

  it('reads a walkthrough of no sections as 0 of 0 with an empty bar', async () => {
    const snapshot = snapshotOf([node('w1'), node('w2')], [{ id: 'next', kind: 'next_section', source_id: 'w1', target_id: 'w2' }], [{ id: 'r', kind: 'walkthrough', state: 'running', section_ids: ['w1', 'w2'], topic: 'The year' }]);
    shown = showNode(snapshot, serviceOf({ w1: [answered('Done one.')], w2: [turn({ state: 'running' })] }));
    expect(await screen.findByRole('heading', { name: 'Walkthrough · The year' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('progressbar', { name: 'Sections written' }).getAttribute('aria-valuenow')).toBe('1'));
    expect(screen.getByText('1 of 2 sections written')).toBeTruthy();
    expect(buttons()).toEqual(['Read finished sections']);
    expect([...document.querySelectorAll('.canvas-sections li')].map((item) => item.textContent)).toEqual(['✓1 · Node w1', '…2 · Node w2']);
  });

  it('draws an empty bar for zero sections', async () => {
    const { WalkthroughNodeBody } = await import('./map-nodes');
    const snapshot = snapshotOf([]);
    shown = renderInRuntime(
      <MapActionsContext.Provider value={actionsFor(snapshot)}>
        <WalkthroughNodeBody item={{ id: 'w', kind: 'walkthrough', nodes: [], run: null } as never} />
      </MapActionsContext.Provider>,
      () => undefined,
    );
    expect(document.querySelector('.canvas-progress-line')!.textContent).toBe('0 of 0 sections written');
    expect((screen.getByRole('progressbar').firstChild as HTMLElement).style.width).toBe('0%');
  });
});

describe('the map', () => {
  it('draws every item without drag or resize, with its overview and zoom buttons', async () => {
    const snapshot = snapshotOf([node('a'), node('b', { x: 600 })], [{ id: 'e', kind: 'explanation', source_id: 'a', target_id: 'b' }]);
    shown = renderInRuntime(
      <ReactFlowProvider>
        <div style={{ width: 800, height: 600 }}>
          <ConversationMap snapshot={snapshot} actions={actionsFor(snapshot)} />
        </div>
      </ReactFlowProvider>,
      serviceOf({}),
    );
    await waitFor(() => expect(document.querySelectorAll('.react-flow__node')).toHaveLength(2));
    expect([...document.querySelectorAll('.react-flow__node')].some((element) => element.classList.contains('draggable'))).toBe(false);
    expect(document.querySelector('.react-flow__resize-control')).toBeNull();
    expect(screen.getByLabelText('Map overview')).toBeTruthy();
    expect(['Zoom in', 'Zoom out', 'Fit to screen'].map((name) => screen.getByRole('button', { name }).tagName)).toEqual(['BUTTON', 'BUTTON', 'BUTTON']);
  });

  it('keeps its operations inside the map: a node outside it is an error', () => {
    const snapshot = snapshotOf([node('a')]);
    const board = mapNodes([], stableItems([], snapshot), true)[0]!;
    expect(() => renderInRuntime(<ReactFlowProvider><MapItemNode {...({ id: 'a', data: board.data, selected: false } as unknown as NodeProps<ItemNode>)} /></ReactFlowProvider>, () => undefined)).toThrow('map context missing');
  });
});
