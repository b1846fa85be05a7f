// The conversation canvas as the map and the reader walk it: walkthrough chains strung by
// "next_section" links, the canvas items in canvas order, and their reading order along the
// explanation links. Pure: no requests, no state.

export interface GraphNode {
  readonly id: string;
  readonly title?: string;
}

export interface GraphLink {
  readonly kind: string;
  readonly source_id: string;
  readonly target_id: string;
}

export interface GraphRun {
  readonly id: string;
  readonly kind: string;
  readonly section_ids?: readonly string[] | null;
  readonly topic?: string | null;
}

export interface GraphSnapshot<N extends GraphNode = GraphNode, R extends GraphRun = GraphRun> {
  readonly nodes: readonly N[];
  readonly links: readonly GraphLink[];
  readonly runs: readonly R[];
}

export type CanvasItem<N extends GraphNode = GraphNode, R extends GraphRun = GraphRun> =
  | { readonly id: string; readonly kind: 'walkthrough'; readonly nodes: readonly N[]; readonly run: R | null }
  | { readonly id: string; readonly kind: 'conversation'; readonly nodes: readonly [N] };

const NEXT_SECTION = 'next_section';

export function walkthroughChains<N extends GraphNode>(nodes: readonly N[], links: readonly GraphLink[]): N[][] {
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const next = new Map<string, N>();
  const hasPredecessor = new Set<string>();
  for (const link of links) {
    if (link.kind !== NEXT_SECTION) continue;
    const target = byId.get(link.target_id);
    if (!byId.has(link.source_id) || !target) continue;
    next.set(link.source_id, target);
    hasPredecessor.add(link.target_id);
  }
  const chains: N[][] = [];
  for (const node of nodes) {
    if (hasPredecessor.has(node.id) || !next.has(node.id)) continue;
    const chain = [node];
    const seen = new Set([node.id]);
    for (let step = next.get(node.id); step && !seen.has(step.id); step = next.get(step.id)) {
      chain.push(step);
      seen.add(step.id);
    }
    chains.push(chain);
  }
  return chains;
}

export function canvasItems<N extends GraphNode, R extends GraphRun>(snapshot: GraphSnapshot<N, R>): CanvasItem<N, R>[] {
  const chains = walkthroughChains(snapshot.nodes, snapshot.links);
  const chainOf = new Map<string, number>();
  chains.forEach((chain, index) => {
    for (const node of chain) chainOf.set(node.id, index);
  });
  const runs: (R | null)[] = chains.map(() => null);
  const unplaced: R[] = [];
  for (const run of snapshot.runs) {
    if (run.kind !== 'walkthrough') continue;
    const sections = run.section_ids ?? [];
    if (sections.length === 0) {
      unplaced.push(run);
      continue;
    }
    const wanted = new Set(sections);
    const index = chains.findIndex((chain) => chain.some((node) => wanted.has(node.id)));
    if (index >= 0 && runs[index] === null) runs[index] = run;
  }
  for (let index = chains.length - 1; index >= 0 && unplaced.length > 0; index -= 1) {
    if (runs[index] === null) runs[index] = unplaced.shift()!;
  }
  const items: CanvasItem<N, R>[] = [];
  const emitted = new Set<number>();
  for (const node of snapshot.nodes) {
    const index = chainOf.get(node.id);
    if (index === undefined) {
      items.push({ id: node.id, kind: 'conversation', nodes: [node] });
    } else if (!emitted.has(index)) {
      emitted.add(index);
      const chain = chains[index]!;
      items.push({ id: chain[0]!.id, kind: 'walkthrough', nodes: chain, run: runs[index] ?? null });
    }
  }
  return items;
}

export function readingOrder<N extends GraphNode, R extends GraphRun>(snapshot: GraphSnapshot<N, R>): CanvasItem<N, R>[] {
  const items = canvasItems(snapshot);
  const position = new Map<CanvasItem<N, R>, number>();
  const itemOf = new Map<string, CanvasItem<N, R>>();
  items.forEach((item, index) => {
    position.set(item, index);
    for (const node of item.nodes) itemOf.set(node.id, item);
  });
  const children = new Map<CanvasItem<N, R>, Set<CanvasItem<N, R>>>();
  const hasParent = new Set<CanvasItem<N, R>>();
  for (const link of snapshot.links) {
    if (link.kind === NEXT_SECTION) continue;
    const source = itemOf.get(link.source_id);
    const target = itemOf.get(link.target_id);
    if (!source || !target || source === target) continue;
    let list = children.get(source);
    if (!list) children.set(source, (list = new Set()));
    list.add(target);
    hasParent.add(target);
  }
  const order: CanvasItem<N, R>[] = [];
  const visited = new Set<CanvasItem<N, R>>();
  // An explicit stack: a long explanation chain must not exhaust the call stack.
  const visit = (root: CanvasItem<N, R>) => {
    const stack = [root];
    while (stack.length > 0) {
      const item = stack.pop()!;
      if (visited.has(item)) continue;
      visited.add(item);
      order.push(item);
      const next = [...(children.get(item) ?? [])].sort((a, b) => position.get(a)! - position.get(b)!);
      for (let index = next.length - 1; index >= 0; index -= 1) stack.push(next[index]!);
    }
  };
  for (const item of items) if (!hasParent.has(item)) visit(item);
  for (const item of items) visit(item);
  return order;
}

export function itemOfNode<I extends { readonly nodes: readonly GraphNode[] }>(items: readonly I[], nodeId: string | null | undefined): I | undefined {
  if (!nodeId) return undefined;
  return items.find((item) => item.nodes.some((node) => node.id === nodeId));
}

export function itemTitle(item: CanvasItem): string {
  if (item.kind === 'conversation') return item.nodes[0].title ?? '';
  const topic = item.run?.topic?.trim();
  if (topic) return `Walkthrough · ${item.run!.topic}`;
  const count = item.nodes.length;
  return `Walkthrough · ${count} ${count === 1 ? 'section' : 'sections'}`;
}
