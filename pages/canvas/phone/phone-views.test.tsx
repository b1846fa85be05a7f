import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../fixture/server';
import { installModalDialogs } from '../../shell/test-dialogs';
import { readingOrder } from '../conversation/graph';
import type { SnapshotNode, Turn } from '../conversation/snapshot';
import type { WalkthroughItem } from '../conversation/status';
import { fixtureFetch, readingGroup } from '../fixture-service';
import { mountCanvas, type CanvasHostHandle } from '../package/mount';
import type { CanvasReadingPosition } from '../package/runtime';
import type { CanvasRoute } from '../package/routes';
import type { CanvasPlatform } from '../platform/view-context';
import { renderInRuntime, type Answers } from '../canvas-test-host';
import { platformWith } from '../editions/test-view';
import { walkthroughGroup } from './phone-cards';
import { PhoneRead } from './phone-read';

// The phone's map and read screen mounted as a phone host over the real fixture's "Reading group":
// the cards in reading order with their walkthrough groups, a card opening its read route, and
// the read screen's place reported to the host.

vi.setConfig({ testTimeout: 60_000 });
// Views load on first use and read over loopback: a loaded machine needs room for each wait.
const WAIT = { timeout: 20_000 };

let fixture: Fixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());
afterEach(() => cleanup());

const APPEARANCE = { theme: 'dark', glass: false, textSize: 'default', reduceMotion: false, visuals: 'useful', showSources: true } as const;

const phonePlatform = (): CanvasPlatform => platformWith(undefined, fixtureFetch(fixture), { kind: 'phone', deviceId: 'phone-1' });

function mountPhone(route: CanvasRoute) {
  installModalDialogs();
  const element = document.body.appendChild(document.createElement('div'));
  const routes: CanvasRoute[] = [];
  const positions: CanvasReadingPosition[] = [];
  let handle: CanvasHostHandle;
  act(() => {
    handle = mountCanvas(element, {
      interface: 1,
      kind: 'phone',
      platform: phonePlatform(),
      chrome: 'host',
      route,
      appearance: APPEARANCE,
      session: { user: { id: 'u', display_name: null } },
      events: { onRouteChange: (next) => void routes.push(next), onReadingPosition: (position) => void positions.push(position) },
    });
  });
  return { element, routes, positions, handle: handle! };
}

const labelsIn = (element: ParentNode) => [...element.querySelectorAll('.canvas-phone-card-label')].map((label) => label.textContent);

describe('walkthrough groups', () => {
  const section = (id: string, title: string): SnapshotNode => ({ id, title, x: 0, y: 0, revision: 1 });
  const done = (id: string): Turn[] => [{ id: `t-${id}`, sequence: 1, state: 'succeeded', active_answer_id: `a-${id}`, messages: [{ id: `a-${id}`, role: 'assistant', text: `**${id}** is ready.` }] }];
  it.each([
    ['three sections, two ready', ['a', 'b', 'c'], ['a', 'b'], 'Walkthrough · 3 sections', 'Walkthrough · 3 sections · 2 ready'],
    ['one section, none ready', ['a'], [], 'Walkthrough · 1 section', 'Walkthrough · 1 section · 0 ready'],
  ])('%s', (_name, ids, ready, label, line) => {
    const item: WalkthroughItem = { id: ids[0]!, kind: 'walkthrough', nodes: ids.map((id) => section(id, `Section ${id}`)), run: null };
    const opened: string[] = [];
    const group = walkthroughGroup(item, new Map(ready.map((id) => [id, done(id)])), (id) => opened.push(id));
    expect([group.label, group.line]).toEqual([label, line]);
    expect(group.cards.map((card) => [card.label, card.line, card.muted])).toEqual(ids.map((id, index) => [`${index + 1} · Section ${id}`, ready.includes(id) ? `${id} is ready.` : '', !ready.includes(id)]));
    group.cards.at(-1)!.open();
    expect(opened).toEqual([ids.at(-1)]);
  });
});

describe('the phone host', () => {
  it('is refused on a canvas route with the package’s text', () => {
    const { canvasId } = readingGroup(fixture);
    expect(() => mountCanvas(document.createElement('div'), { interface: 1, kind: 'phone', platform: phonePlatform(), chrome: 'host', route: { view: 'canvas', canvasId }, appearance: APPEARANCE, session: { user: null } })).toThrow(
      '@razer/canvas: the phone shows the read and map routes only.',
    );
  });

  it('shows the map’s cards in reading order, and a card opens its read route', async () => {
    const { canvasId, conversation } = readingGroup(fixture);
    const items = readingOrder(conversation);
    const { element, routes, handle } = mountPhone({ view: 'map', canvasId });
    const expected = items.flatMap((item) => (item.kind === 'walkthrough' ? item.nodes.map((node, index) => `${index + 1} · ${node.title}`) : [item.nodes[0].title]));
    await waitFor(() => expect(labelsIn(element)).toEqual(expected), WAIT);
    const walkthroughs = items.filter((item) => item.kind === 'walkthrough');
    const groups = () => [...element.querySelectorAll('.canvas-phone-group-line')].map((line) => line.textContent);
    // The seed's second walkthrough has two of its three sections written.
    await waitFor(() => expect(groups()).toContain('Walkthrough · 3 sections · 2 ready'), WAIT);
    expect(groups()).toHaveLength(walkthroughs.length);
    const lone = items.find((item) => item.kind === 'conversation')!;
    const card = element.querySelector(`[data-canvas-node="${lone.nodes[0].id}"]`)!;
    act(() => within(card as HTMLElement).getByRole('button').click());
    expect(routes).toEqual([{ view: 'read', canvasId, node: lone.nodes[0].id }]);
    act(() => handle.unmount());
  });

  it('reads a later walkthrough section with every section titled, and reports its place', async () => {
    const { canvasId, conversation } = readingGroup(fixture);
    const items = readingOrder(conversation);
    const index = items.findIndex((item) => item.kind === 'walkthrough');
    const walk = items[index]!;
    const { element, positions, handle } = mountPhone({ view: 'read', canvasId, node: walk.nodes[1]!.id });
    await waitFor(() => expect([...element.querySelectorAll('.canvas-read-section')].map((heading) => heading.textContent)).toEqual(walk.nodes.map((node, at) => `${at + 1} · ${node.title}`)), WAIT);
    expect(element.querySelector('.canvas-phone-meta')?.textContent).toContain(`Reading group·${index + 1} of ${items.length}`);
    const topic = walk.kind === 'walkthrough' ? walk.run?.topic : undefined;
    expect(positions).toEqual([{ index, total: items.length, title: `Walkthrough · ${topic}` }]);
    await waitFor(() => expect(screen.getAllByRole('article', { name: 'Answer' }).length).toBeGreaterThan(0), WAIT);
    act(() => handle.unmount());
  });
});

describe('the host’s act commands on the phone read screen', () => {
  const snapshot = (deleted: boolean) => ({
    canvas: { id: 'c1', title: 'Reading group', revision: 1, pinned: false, archived: false, deleted_at: deleted ? '2026-06-01T00:00:00Z' : null },
    nodes: [{ id: 'n1', title: 'Winter', x: 0, y: 0, revision: 1 }],
    links: [],
    runs: [],
  });
  const winterTurn = { id: 't1', sequence: 1, state: 'succeeded', active_answer_id: 'm1', messages: [{ id: 'q1', role: 'user', text: 'Why winter?' }, { id: 'm1', role: 'assistant', text: 'Winter keeps the letters home.', finalized: true }] };
  const selection = { nodeId: 'n1', messageId: 'm1', source: { kind: 'message', message_id: 'm1', start: 0, end: 6, quote: 'Winter' }, quote: 'Winter' } as never;

  it.each([
    ['branches once however often asked, and opens the new conversation', false, { status: 202, body: { data: { run_id: 'r1', resource_ids: { node_id: 'n2' } } } }, 1, [{ view: 'read', canvasId: 'c1', node: 'n2' }]],
    ['leaves the screen as it was when the branch is refused', false, { status: 409, body: { error: { code: 'canvas_deleted' } } }, 1, []],
    ['sends nothing on a deleted canvas', true, { status: 202, body: { data: { run_id: 'r1', resource_ids: { node_id: 'n2' } } } }, 0, []],
  ])('%s', async (_name, deleted, branch, posts, routes) => {
    const answers: Answers = (request) => {
      if (request.path.startsWith('/api/v1/canvases/c1/snapshot')) return { body: { data: snapshot(deleted) } };
      if (request.path === '/api/v1/canvases/c1/branches') return branch;
      if (request.path === '/api/v1/nodes/n1/turns') return { body: { data: [winterTurn] } };
      return /^\/api\/v1\/nodes\/n1\//.test(request.path) ? { body: { data: [] } } : undefined;
    };
    const view = renderInRuntime(<PhoneRead canvasId="c1" node="n1" />, answers, { kind: 'phone', route: { view: 'read', canvasId: 'c1', node: 'n1' }, platform: { spatialEditor: false } });
    await screen.findAllByRole('region', { name: 'Winter' }, WAIT);
    view.runtime.selection.set(selection);
    await act(() => Promise.all([view.runtime.actHandler?.('explain'), view.runtime.actHandler?.('explain')]));
    expect(view.sent('POST', '/api/v1/canvases/c1/branches')).toHaveLength(posts);
    expect(view.routes).toEqual(routes);
    view.unmount();
  });

  it.each([
    ['opens the Visualize sheet on the selected passage for any other command', false, 1],
    ['opens nothing on a deleted canvas', true, 0],
  ])('%s', async (_name, deleted, sheets) => {
    const answers: Answers = (request) => {
      if (request.path.startsWith('/api/v1/canvases/c1/snapshot')) return { body: { data: snapshot(deleted) } };
      if (request.path === '/api/v1/nodes/n1/turns') return { body: { data: [winterTurn] } };
      return /^\/api\/v1\/(nodes\/n1\/|models)/.test(request.path) ? { body: { data: [] } } : undefined;
    };
    const view = renderInRuntime(<PhoneRead canvasId="c1" node="n1" />, answers, { kind: 'phone', route: { view: 'read', canvasId: 'c1', node: 'n1' }, platform: { spatialEditor: false } });
    await screen.findByText('Winter keeps the letters home.', {}, WAIT);
    view.runtime.selection.set(selection);
    act(() => void view.runtime.actHandler?.('visualize'));
    if (sheets === 1) {
      const sheet = await screen.findByRole('dialog', { name: 'Visualize' }, WAIT);
      expect(within(sheet).getByRole<HTMLTextAreaElement>('textbox', { name: 'What should it show?' }).value).toBe('Show: “Winter”');
      // The sheet closes back to the screen.
      act(() => within(sheet).getByRole('button', { name: 'Close' }).click());
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), WAIT);
      expect(screen.getByText('Winter keeps the letters home.')).toBeTruthy();
    }
    else expect(screen.queryAllByRole('dialog')).toHaveLength(0);
    view.unmount();
  });
});
