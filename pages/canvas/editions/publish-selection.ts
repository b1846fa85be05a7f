import { z } from '../../shell/schema';

// The publication outline of a spatial canvas and the sets the publish dialog derives from it: the
// candidates of the chosen graphs, which of them may be selected, and which are included.

const id = z.string().min(1).max(256);

const outlineNodeSchema = z.looseObject({
  id,
  title: z.string().max(1_000),
  parent: id.nullable(),
  depth: z.number().int().min(0),
  eligible: z.boolean(),
  state: z.string().max(64).nullable().optional(),
  repository: z
    .looseObject({ digest: z.string().regex(/^[0-9a-f]{64}$/), mode: z.string().max(32).optional(), file: z.string().min(1).max(400).optional() })
    .nullable()
    .optional(),
});

export const publicationOutlineSchema = z.looseObject({
  graphs: z.array(z.looseObject({ id, title: z.string().max(1_000), nodes: z.array(outlineNodeSchema).max(10_000) })).max(1_000),
});

export type PublicationOutline = z.infer<typeof publicationOutlineSchema>;
export type OutlineGraph = PublicationOutline['graphs'][number];
export type OutlineNode = OutlineGraph['nodes'][number];

export interface PublishChoice {
  readonly graphs: ReadonlySet<string>;
  readonly selected: ReadonlySet<string>;
}

export interface DerivedSets {
  readonly candidates: readonly OutlineNode[];
  readonly selectable: ReadonlySet<string>;
  readonly included: readonly OutlineNode[];
}

export function derivedSets(outline: PublicationOutline | undefined, choice: PublishChoice): DerivedSets {
  const candidates = (outline?.graphs ?? []).filter((graph) => choice.graphs.has(graph.id)).flatMap((graph) => graph.nodes);
  const selectable = new Set<string>();
  for (const node of candidates) if (node.eligible && (node.parent === null || selectable.has(node.parent))) selectable.add(node.id);
  return { candidates, selectable, included: candidates.filter((node) => choice.selected.has(node.id) && selectable.has(node.id)) };
}

/** Whether a node's checkbox can be changed: it is selectable and its parent, if any, is selected. */
export const canToggle = (node: OutlineNode, sets: DerivedSets, choice: PublishChoice) => sets.selectable.has(node.id) && (node.parent === null || choice.selected.has(node.parent));

export function toggleGraph(outline: PublicationOutline | undefined, choice: PublishChoice, graphId: string, chosen: boolean): PublishChoice {
  const graphs = new Set(choice.graphs);
  const selected = new Set(choice.selected);
  if (chosen) graphs.add(graphId);
  else {
    graphs.delete(graphId);
    for (const node of outline?.graphs.find((graph) => graph.id === graphId)?.nodes ?? []) selected.delete(node.id);
  }
  return { graphs, selected };
}

/** Selecting adds the node; unselecting removes it and every candidate below it. */
export function toggleNode(candidates: readonly OutlineNode[], choice: PublishChoice, nodeId: string, selected: boolean): PublishChoice {
  const next = new Set(choice.selected);
  if (selected) next.add(nodeId);
  else {
    const removed = new Set([nodeId]);
    for (const node of candidates) if (node.parent !== null && removed.has(node.parent)) removed.add(node.id);
    for (const node of removed) next.delete(node);
  }
  return { graphs: choice.graphs, selected: next };
}

/** The included nodes pinned to one saved file of a repository. */
export const pinnedFile = (node: OutlineNode) => (node.repository?.mode === 'file' && node.repository.file !== undefined ? { digest: node.repository.digest, file: node.repository.file } : null);
