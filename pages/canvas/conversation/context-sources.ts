import { useQueries } from '@tanstack/react-query';
import { canvasKeys, readCanvasDocuments, useNodeSources } from '../package/queries';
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

/** The most folders a conversation or canvas lists, and the longest folder label kept. */
export const MAX_FOLDER_ROWS = 256;
export const MAX_FOLDER_LABEL = 256;

const isRecord = (item: unknown): item is Record<string, unknown> => typeof item === 'object' && item !== null;

/**
 * The folders of a sources answer: a folder is named by its label, so a source without one (a
 * cited page), a row of another shape or an answer that is no list gives none.
 */
export function folderSources<S extends Source>(answer: unknown): S[] {
  if (!Array.isArray(answer)) return [];
  const folders = answer.filter((item): item is S => isRecord(item) && typeof item.label === 'string' && item.label !== '' && item.label.length <= MAX_FOLDER_LABEL);
  return folders.slice(0, MAX_FOLDER_ROWS);
}

/** Items merged by a key: a later one replaces an earlier one, in first-seen order. */
function mergedBy<T>(lists: readonly (readonly T[])[], keyOf: (item: T) => unknown): T[] {
  const merged = new Map<unknown, T>();
  for (const list of lists) for (const item of list) merged.set(keyOf(item), item);
  return [...merged.values()];
}

const documentRows = <D extends Document>(answer: unknown): D[] => (Array.isArray(answer) ? answer.filter((item): item is D => isRecord(item)) : []);

/** Canvas documents null or not yet read mean the service keeps documents on the nodes. */
export function mergeContextSources<S extends Source, D extends Document>(canvasDocuments: unknown, sources: readonly unknown[], nodeDocuments: readonly unknown[]): ContextSources<S, D> {
  const folders = mergedBy(sources.map(folderSources<S>), (source) => source.label).slice(0, MAX_FOLDER_ROWS);
  if (canvasDocuments !== null && canvasDocuments !== undefined) return { folders, documents: documentRows<D>(canvasDocuments), canvasDocuments: true };
  return { folders, documents: mergedBy(nodeDocuments.map(documentRows<D>), (document) => document.id), canvasDocuments: false };
}

/** The label of a conversation's folder, the first of its sources' folders, or null. */
export function useConversationFolder(nodeId: string | null): string | null {
  const sources = useNodeSources<unknown>(nodeId ?? '', nodeId !== null);
  return folderSources(sources.data)[0]?.label ?? null;
}

export function useContextSources<S extends Source = Source, D extends Document = Document>(canvasId: string | null | undefined, nodes: readonly { readonly id: string }[]): ContextSources<S, D> {
  const { api } = useCanvasRuntime();
  const segment = encodeURIComponent;
  const [canvasDocuments] = useQueries({
    queries: [{ queryKey: canvasKeys.documents(canvasId ?? ''), queryFn: ({ signal }: { signal: AbortSignal }) => readCanvasDocuments<unknown>(api, canvasId!, signal), enabled: Boolean(canvasId) }],
  });
  const perNode = canvasDocuments.isSuccess ? canvasDocuments.data === null : canvasDocuments.isError;
  const sources = useQueries({
    queries: nodes.map((node) => ({ queryKey: canvasKeys.sources(node.id), queryFn: ({ signal }: { signal: AbortSignal }) => api.api<unknown>(`/nodes/${segment(node.id)}/sources`, { signal }) })),
  });
  const documents = useQueries({
    queries: nodes.map((node) => ({ queryKey: ['canvas-documents', 'node', node.id], queryFn: ({ signal }: { signal: AbortSignal }) => api.api<unknown>(`/nodes/${segment(node.id)}/documents`, { signal }), enabled: perNode })),
  });
  return mergeContextSources(
    canvasDocuments.data,
    sources.map((result) => result.data),
    documents.map((result) => result.data),
  );
}
