import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { applyNodeChanges, Background, BackgroundVariant, getViewportForBounds, MiniMap, ReactFlow, useReactFlow, type Edge, type Node, type NodeChange, type Rect } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { IconButton } from '../../kit/controls';
import { canvasKeys } from '../package/queries';
import { useCanvasAppearanceValue, useCanvasRuntime } from '../package/runtime';
import { attachCanvasZoom } from '../package/zoom';
import type { CanvasJob } from './status';
import { canvasItems, itemOfNode, type CanvasItem } from './graph';
import { MapItemNode } from './map-nodes';
import type { CanvasSnapshot, SnapshotNode, SnapshotRun, Turn } from './snapshot';
import './map.css';

// The read-only map of a conversation canvas: each item (a walkthrough or a lone conversation) a
// node at the place the service stored, explanation links as step lines between them.

export type MapItem = CanvasItem<SnapshotNode, SnapshotRun>;
/** What a conversation node shows of the rest of the snapshot: where its question came from, and its running turn. */
export interface ItemContext {
  readonly origin: { readonly title: string; readonly quote: string | null } | null;
  readonly activeRun: SnapshotRun | null;
}

export type ItemNode = Node<{ item: MapItem; context: ItemContext }, 'item'>;

export const MAP_ZOOM = { min: 0.15, max: 1.8 } as const;
const FIT = { padding: 0.3, maxZoom: 1 } as const;
const FOCUS_FIT = { padding: 0.6, maxZoom: 1 } as const;
const SPARE = 16;
const WIDTH = { min: 300, max: 460 } as const;
const NODE_TYPES = { item: MapItemNode };

export interface Geometry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface MapActions {
  readonly canvasId: string;
  readonly snapshot: CanvasSnapshot;
  readonly jobs: readonly CanvasJob[];
  readonly online: boolean;
  readonly readOnly: boolean;
  read(nodeId: string): void;
  branch(nodeId: string): void;
  visualize(nodeId: string): void;
  stopRun(runId: string, revision: number): void;
  stopTurn(node: SnapshotNode): void;
  retry(node: SnapshotNode, turn: Turn, acknowledge: boolean): void;
  resume(node: SnapshotNode, turn: Turn): void;
  openOnMac(): void;
  /** Added by the map: the end of a resize, stored with its geometry. */
  resize?(node: SnapshotNode, geometry: Geometry): void;
}

export const MapActionsContext = createContext<MapActions | null>(null);

export function useMapActions(): MapActions {
  const actions = useContext(MapActionsContext);
  if (actions === null) throw new Error('map context missing');
  return actions;
}

export const mapNodeWidth = (node: Pick<SnapshotNode, 'width'>) => Math.min(WIDTH.max, Math.max(WIDTH.min, node.width ?? WIDTH.min));

/** The items of a snapshot, each the previous object again when its nodes and run are the same objects. */
export function stableItems(previous: readonly MapItem[], snapshot: CanvasSnapshot): MapItem[] {
  const before = new Map(previous.map((item) => [item.id, item]));
  return canvasItems(snapshot).map((item) => {
    const old = before.get(item.id);
    if (!old || old.kind !== item.kind || old.nodes.length !== item.nodes.length || old.nodes.some((node, index) => node !== item.nodes[index])) return item;
    if (item.kind === 'walkthrough' && old.kind === 'walkthrough' && old.run !== item.run) return item;
    return old;
  });
}

const NO_CONTEXT: ItemContext = { origin: null, activeRun: null };

/** Each item's context, taken from the snapshot once, so a node reads nothing of the snapshot itself. */
export function itemContexts(snapshot: CanvasSnapshot, items: readonly MapItem[]): Map<string, ItemContext> {
  // Each list indexed once, its first entry per node kept, so a large snapshot costs no quadratic scan.
  const incoming = firstBy(snapshot.links.filter((link) => link.kind !== 'next_section'), (link) => link.target_id);
  const titles = firstBy(snapshot.nodes, (node) => node.id);
  const activeRuns = firstBy(snapshot.runs.filter((run) => run.kind === 'turn' && (run.state === 'queued' || run.state === 'running')), (run) => run.node_id);
  const contexts = new Map<string, ItemContext>();
  for (const item of items) {
    if (item.kind !== 'conversation') continue;
    const node = item.nodes[0];
    const link = incoming.get(node.id);
    const origin = link ? { title: titles.get(link.source_id)?.title ?? '', quote: link.quote ?? null } : null;
    const activeRun = activeRuns.get(node.id) ?? null;
    if (origin || activeRun) contexts.set(item.id, { origin, activeRun });
  }
  return contexts;
}

const sameContext = (a: ItemContext, b: ItemContext) => a.activeRun === b.activeRun && a.origin?.title === b.origin?.title && a.origin?.quote === b.origin?.quote;

function boardNode(item: MapItem, readOnly: boolean, context: ItemContext): ItemNode {
  const first = item.nodes[0];
  return {
    id: item.id,
    type: 'item',
    data: { item, context },
    position: { x: first.x, y: first.y },
    width: mapNodeWidth(first),
    dragHandle: '.canvas-map-node-head',
    draggable: !readOnly,
    connectable: false,
  };
}

/** The board nodes for new items, keeping a node while it is dragged or while its item and geometry stay. */
export function mapNodes(previous: readonly ItemNode[], items: readonly MapItem[], readOnly: boolean, contexts: ReadonlyMap<string, ItemContext> = new Map()): ItemNode[] {
  const before = new Map(previous.map((node) => [node.id, node]));
  return items.map((item) => {
    const old = before.get(item.id);
    const context = contexts.get(item.id) ?? NO_CONTEXT;
    if (old && (old.dragging === true || (old.data.item === item && old.data.item.nodes[0].geometry_revision === item.nodes[0].geometry_revision && old.draggable === !readOnly && sameContext(old.data.context, context)))) return old;
    const made = boardNode(item, readOnly, context);
    return old ? { ...made, selected: old.selected ?? false, ...(old.measured && { measured: old.measured }) } : made;
  });
}

function firstBy<T>(entries: readonly T[], key: (entry: T) => string | null | undefined): Map<string, T> {
  const found = new Map<string, T>();
  for (const entry of entries) {
    const id = key(entry);
    if (id !== undefined && id !== null && !found.has(id)) found.set(id, entry);
  }
  return found;
}

export function mapEdges(snapshot: CanvasSnapshot, items: readonly MapItem[]): Edge[] {
  const itemByNode = new Map<string, MapItem>();
  for (const item of items) for (const node of item.nodes) if (!itemByNode.has(node.id)) itemByNode.set(node.id, item);
  const edges: Edge[] = [];
  for (const link of snapshot.links) {
    if (link.kind === 'next_section') continue;
    const source = itemByNode.get(link.source_id);
    const target = itemByNode.get(link.target_id);
    if (!source || !target || source === target) continue;
    edges.push({ id: link.id, source: source.id, target: target.id, type: 'step', focusable: false });
  }
  return edges;
}

export type FirstView = { readonly kind: 'focus'; readonly id: string } | { readonly kind: 'origin' } | { readonly kind: 'fit' };

/** How the map first shows its nodes: the focused item, the origin at zoom 1 when all fit with room to spare, else all fitted. */
export function firstView(bounds: Rect, size: { width: number; height: number }, focusItem: string | undefined): FirstView {
  if (focusItem !== undefined) return { kind: 'focus', id: focusItem };
  const fits = bounds.x >= 0 && bounds.y >= 0 && bounds.x + bounds.width <= size.width - SPARE && bounds.y + bounds.height <= size.height - SPARE;
  return fits ? { kind: 'origin' } : { kind: 'fit' };
}

/** A layout write of an item's first node; a refused one is forgotten, and the reread snapshot puts the node back. */
function useLayoutWrite(canvasId: string) {
  const { api, client } = useCanvasRuntime();
  return useCallback(
    async (node: SnapshotNode, geometry: Geometry, manualResize: boolean) => {
      try {
        await api.mutation(`/canvases/${encodeURIComponent(canvasId)}/layout`, { nodes: [{ node_id: node.id, expected_geometry_revision: node.geometry_revision ?? 0, manual_resize: manualResize, geometry }] }, undefined, 'PATCH');
      } catch {
        // Silent by design: the snapshot read below shows what the service kept.
      }
      void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });
    },
    [api, client, canvasId],
  );
}

const UNMEASURED_HEIGHT = 240;

/** The box of every node: its place and width, and its measured height, else its stored one. */
export function itemBounds(nodes: readonly ItemNode[]): Rect {
  if (nodes.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const node of nodes) {
    const first = node.data.item.nodes[0];
    const width = node.measured?.width ?? node.width ?? mapNodeWidth(first);
    const height = node.measured?.height ?? first.height ?? UNMEASURED_HEIGHT;
    left = Math.min(left, node.position.x);
    top = Math.min(top, node.position.y);
    right = Math.max(right, node.position.x + width);
    bottom = Math.max(bottom, node.position.y + height);
  }
  return { x: left, y: top, width: right - left, height: bottom - top };
}

export function ConversationMap({ snapshot, actions: given, focus }: { snapshot: CanvasSnapshot; actions: MapActions; focus?: string | undefined }) {
  const element = useRef<HTMLDivElement>(null);
  const theme = useCanvasAppearanceValue().theme;
  const layout = useLayoutWrite(given.canvasId);
  // Over the given actions, so their live snapshot stays theirs.
  const actions = useMemo<MapActions>(() => Object.create(given, { resize: { value: (node: SnapshotNode, geometry: Geometry) => void layout(node, geometry, true) } }) as MapActions, [given, layout]);
  const flow = useReactFlow<ItemNode>();
  const itemsRef = useRef<MapItem[]>([]);
  const items = useMemo(() => (itemsRef.current = stableItems(itemsRef.current, snapshot)), [snapshot]);
  const contexts = useMemo(() => itemContexts(snapshot, items), [snapshot, items]);
  const [nodes, setNodes] = useState<ItemNode[]>(() => mapNodes([], items, actions.readOnly, contexts));
  useEffect(() => setNodes((previous) => mapNodes(previous, items, actions.readOnly, contexts)), [items, actions.readOnly, contexts]);
  const edges = useMemo(() => mapEdges(snapshot, items), [snapshot, items]);
  const [ready, setReady] = useState(false);
  const viewed = useRef(false);

  // Only visible nodes are drawn, so nodes off the screen are never measured: the first view
  // takes their stored places and the heights measured so far.
  useEffect(() => {
    if (viewed.current || !ready || items.length === 0 || !element.current) return;
    viewed.current = true;
    const focusItem = itemOfNode(items, focus)?.id;
    const size = { width: element.current.clientWidth, height: element.current.clientHeight };
    const view = firstView(itemBounds(nodes), size, focusItem);
    const fit = (shown: readonly ItemNode[], padding: number) => void flow.setViewport(getViewportForBounds(itemBounds(shown), size.width, size.height, MAP_ZOOM.min, FIT.maxZoom, padding));
    if (view.kind === 'focus') fit(nodes.filter((node) => node.id === view.id), FOCUS_FIT.padding);
    else if (view.kind === 'origin') void flow.setViewport({ x: 0, y: 0, zoom: 1 });
    else fit(nodes, FIT.padding);
  }, [ready, items, nodes, focus, flow]);

  useEffect(() => {
    const target = element.current;
    if (!target) return;
    return attachCanvasZoom(target, { getViewport: () => flow.getViewport(), setViewport: (viewport) => void flow.setViewport(viewport) }, MAP_ZOOM.min, MAP_ZOOM.max);
  }, [flow]);

  const onNodesChange = (changes: NodeChange<ItemNode>[]) => setNodes((current) => applyNodeChanges(changes, current));
  const onNodeDragStop = (_: unknown, node: ItemNode) => {
    const first = node.data.item.nodes[0];
    void layout(first, { x: node.position.x, y: node.position.y, width: first.width ?? mapNodeWidth(first), height: first.height ?? 0 }, false);
  };

  return (
    <MapActionsContext.Provider value={actions}>
      <div ref={element} className="canvas-map">
        <ReactFlow<ItemNode>
          nodes={nodes}
          edges={edges}
          nodeTypes={NODE_TYPES}
          onNodesChange={onNodesChange}
          onNodeDragStop={actions.readOnly ? undefined : onNodeDragStop}
          minZoom={MAP_ZOOM.min}
          maxZoom={MAP_ZOOM.max}
          deleteKeyCode={null}
          nodesConnectable={false}
          nodesDraggable={!actions.readOnly}
          onInit={() => setReady(true)}
          onlyRenderVisibleElements
          proOptions={{ hideAttribution: true }}
          colorMode={theme}
        >
          <Background variant={BackgroundVariant.Dots} gap={22} size={2} />
          <MiniMap pannable zoomable ariaLabel="Map overview" />
        </ReactFlow>
        <div className="canvas-map-zoom">
          <IconButton label="Zoom in" glyph="plus" onClick={() => void flow.zoomIn()} />
          <IconButton label="Zoom out" glyph="minus" onClick={() => void flow.zoomOut()} />
          <IconButton label="Fit to screen" glyph="fit" onClick={() => void flow.fitView(FIT)} />
        </div>
      </div>
    </MapActionsContext.Provider>
  );
}
