import { useQueries } from '@tanstack/react-query';
import { canvasKeys, readCanvasDocuments } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';

// What a conversation canvas reads from: its folders from the nodes' sources, and its documents,
// the canvas's own where the service keeps them, else the nodes' merged.

interface Source {
  readonly label?: string;
}

interface Document {
  readonly id?: string;
}

export interface ContextSources<S = Source, D = Document> {
  readonly folders: S[];
  readonly documents: D[];
  readonly canvasDocuments: boolean;
}

/** Items merged by a key: a later one replaces an earlier one, in first-seen order. */
function mergedBy<T>(lists: readonly (readonly T[] | undefined)[], keyOf: (item: T) => unknown): T[] {
  const merged = new Map<unknown, T>();
  for (const list of lists) for (const item of list ?? []) merged.set(keyOf(item), item);
  return [...merged.values()];
}

export function mergeContextSources<S extends Source, D extends Document>(canvasDocuments: readonly D[] | null | undefined, sources: readonly (readonly S[] | undefined)[], nodeDocuments: readonly (readonly D[] | undefined)[]): ContextSources<S, D> {
  // A folder is named by its label; a source without one (a cited page) is no folder.
  const folders = mergedBy(
    sources.map((list) => list?.filter((source) => typeof source.label === 'string' && source.label !== '')),
    (source) => source.label,
  );
  if (canvasDocuments) return { folders, documents: [...canvasDocuments], canvasDocuments: true };
  return { folders, documents: mergedBy(nodeDocuments, (document) => document.id), canvasDocuments: false };
}

export function useContextSources<S extends Source = Source, D extends Document = Document>(canvasId: string | null | undefined, nodes: readonly { readonly id: string }[]): ContextSources<S, D> {
  const { api } = useCanvasRuntime();
  const segment = encodeURIComponent;
  const [canvasDocuments] = useQueries({
    queries: [{ queryKey: canvasKeys.documents(canvasId ?? ''), queryFn: ({ signal }: { signal: AbortSignal }) => readCanvasDocuments<D>(api, canvasId!, signal), enabled: Boolean(canvasId) }],
  });
  const perNode = canvasDocuments.isSuccess ? canvasDocuments.data === null : canvasDocuments.isError;
  const sources = useQueries({
    queries: nodes.map((node) => ({ queryKey: canvasKeys.sources(node.id), queryFn: ({ signal }: { signal: AbortSignal }) => api.api<S[]>(`/nodes/${segment(node.id)}/sources`, { signal }) })),
  });
  const documents = useQueries({
    queries: nodes.map((node) => ({ queryKey: ['canvas-documents', 'node', node.id], queryFn: ({ signal }: { signal: AbortSignal }) => api.api<D[]>(`/nodes/${segment(node.id)}/documents`, { signal }), enabled: perNode })),
  });
  return mergeContextSources(
    canvasDocuments.data,
    sources.map((result) => result.data),
    documents.map((result) => result.data),
  );
}
