import { useInfiniteQuery, useQueries, useQuery, type QueryClient } from '@tanstack/react-query';
import type { CanvasApi } from '../platform/api-client';
import { CanvasApiError } from '../platform/errors';
import type { CanvasPlatform } from '../platform/view-context';
import { useCanvasRuntime } from './runtime';

// The canvas views read the service only through these keyed queries, so the event sink can merge
// into them or mark them stale by key. Paths are relative to /api/v1.

const MINUTE = 60_000;
export const LIBRARY_PAGE_LIMIT = 20;
const PUBLICATION_GROUP = 4;

export const canvasKeys = {
  snapshot: (canvasId: string) => ['canvas-snapshot', canvasId] as const,
  models: () => ['canvas-models'] as const,
  turns: (nodeId: string) => ['canvas-turns', nodeId] as const,
  artifacts: (nodeId: string) => ['canvas-artifacts', nodeId] as const,
  sources: (nodeId: string) => ['canvas-sources', nodeId] as const,
  capabilities: () => ['canvas-capabilities'] as const,
  documents: (canvasId: string) => ['canvas-documents', 'canvas', canvasId] as const,
  jobs: () => ['canvas-jobs'] as const,
  publication: (canvasId: string) => ['canvas-publication', canvasId] as const,
  editions: (canvasId: string) => ['canvas-publication', canvasId, 'editions'] as const,
  publicationContent: (canvasId: string, nodeIds: readonly string[]) => ['canvas-publication', canvasId, 'content', ...nodeIds] as const,
  preview: (canvasId: string) => ['canvas-publication', canvasId, 'preview'] as const,
  library: () => ['canvas-library'] as const,
  explore: () => ['canvas-explore'] as const,
  runs: () => ['canvas-runs'] as const,
};

const segment = encodeURIComponent;

export interface TurnLike {
  readonly sequence: number;
}

/** Cached turns older than the first read one, then every read turn. */
export function mergeTurns<T extends TurnLike>(cached: readonly T[] | undefined, read: readonly T[]): T[] {
  const first = read[0]?.sequence ?? 0;
  return [...(cached ?? []).filter((turn) => turn.sequence < first), ...read];
}

export async function readNodeTurns<T extends TurnLike>(api: Pick<CanvasApi, 'api'>, client: QueryClient, nodeId: string, signal?: AbortSignal): Promise<T[]> {
  const read = await api.api<T[]>(`/nodes/${segment(nodeId)}/turns`, { ...(signal && { signal }) });
  return mergeTurns(client.getQueryData<T[]>(canvasKeys.turns(nodeId)), Array.isArray(read) ? read : []);
}

export interface LibraryPage<T> {
  readonly items?: readonly T[];
  readonly next_cursor?: string | null;
}

/** Every canvas of the library, in pages of 100, at most 20 requests; a failed page fails all. */
export async function readLibrary<T>(api: Pick<CanvasApi, 'api'>, signal?: AbortSignal): Promise<T[]> {
  const items: T[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < LIBRARY_PAGE_LIMIT; page += 1) {
    const path: string = `/library?kinds=canvas&archived=false&deleted=false&limit=100${cursor === null ? '' : `&cursor=${segment(cursor)}`}`;
    const reply: LibraryPage<T> = await api.api<LibraryPage<T>>(path, { envelope: true, ...(signal && { signal }) });
    items.push(...(reply.items ?? []));
    cursor = typeof reply.next_cursor === 'string' && reply.next_cursor !== '' ? reply.next_cursor : null;
    if (cursor === null) break;
  }
  return items;
}

export interface ExplorePage<T> {
  readonly data?: readonly T[];
  readonly page?: { readonly has_more?: boolean; readonly next_cursor?: string | null };
}

export function readExplorePage<T>(api: Pick<CanvasApi, 'api'>, cursor: string | null, signal?: AbortSignal): Promise<ExplorePage<T>> {
  return api.api<ExplorePage<T>>(`/explore?limit=30${cursor === null ? '' : `&cursor=${segment(cursor)}`}`, { envelope: true, ...(signal && { signal }) });
}

export function nextExploreCursor(page: ExplorePage<unknown>): string | null {
  return page.page?.has_more === true && typeof page.page.next_cursor === 'string' ? page.page.next_cursor : null;
}

/** A canvas's documents; null when the service has none for this kind of canvas. */
export async function readCanvasDocuments<T>(api: Pick<CanvasApi, 'api'>, canvasId: string, signal?: AbortSignal): Promise<T[] | null> {
  try {
    return await api.api<T[]>(`/canvases/${segment(canvasId)}/documents`, { ...(signal && { signal }) });
  } catch (error) {
    if (error instanceof CanvasApiError && error.status === 404 && error.code === 'route_not_found') return null;
    throw error;
  }
}

export function snapshotPath(canvasId: string, platform: Pick<CanvasPlatform, 'spatialEditor'>): string {
  return `/canvases/${segment(canvasId)}/snapshot${platform.spatialEditor ? '?include_deleted=true' : ''}`;
}

/** The nodes' contents four at a time, the groups one after the other, in node order. */
export async function readInGroups<T>(ids: readonly string[], read: (id: string) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < ids.length; start += PUBLICATION_GROUP) results.push(...(await Promise.all(ids.slice(start, start + PUBLICATION_GROUP).map(read))));
  return results;
}

// Shared functions of the views.

interface ModelLike {
  readonly id: string;
  readonly visible?: boolean;
  readonly capabilities?: { readonly text?: boolean; readonly available?: boolean; readonly effort_levels?: unknown; readonly default_effort?: unknown };
}

export function effortLevels(model: ModelLike | null | undefined): string[] | undefined {
  const levels = model?.capabilities?.effort_levels;
  return Array.isArray(levels) ? levels.filter((level): level is string => typeof level === 'string') : undefined;
}

export function effortChoice(model: ModelLike | null | undefined, wanted: string | null | undefined): string {
  const levels = effortLevels(model) ?? [];
  if (wanted && levels.includes(wanted)) return wanted;
  const preset = model?.capabilities?.default_effort;
  if (typeof preset === 'string' && levels.includes(preset)) return preset;
  return levels[0] ?? '';
}

export function callableTextModels<M extends ModelLike>(models: readonly M[] | null | undefined, selectedId: string | null | undefined): M[] {
  return (models ?? []).filter((model) => (model.visible === true || model.id === selectedId) && model.capabilities?.text === true && model.capabilities.available !== false);
}

export function sectionOfNode<S extends { readonly nodes: readonly { readonly id: string }[] }>(sections: readonly S[], nodeId: string | null | undefined): S | undefined {
  if (!nodeId) return undefined;
  return sections.find((section) => section.nodes.some((node) => node.id === nodeId));
}

export function folderStateOf<F extends { readonly source_id?: string; readonly label?: string }>(states: readonly F[], source: { readonly id?: string; readonly label?: string }): F | undefined {
  return states.find((state) => state.source_id !== undefined && state.source_id === source.id) ?? states.find((state) => state.label !== undefined && state.label === source.label);
}

/** The host of an address without a leading "www."; the text itself when it is no address. */
export function siteLabel(address: string): string {
  try {
    return new URL(address).hostname.replace(/^www\./, '');
  } catch {
    return address;
  }
}

const running = new WeakMap<object, Set<string>>();

/** Runs the action unless the same node and source already run for this owner. */
export async function onceAtATime<T>(owner: object, target: { nodeId: string; source: unknown }, action: () => Promise<T>): Promise<T | undefined> {
  const mark = JSON.stringify([target.nodeId, target.source]);
  let marks = running.get(owner);
  if (!marks) running.set(owner, (marks = new Set()));
  if (marks.has(mark)) return undefined;
  marks.add(mark);
  try {
    return await action();
  } finally {
    marks.delete(mark);
  }
}

export interface TurnRequestBody {
  readonly prompt?: string;
  readonly document_ids?: readonly string[];
  readonly search?: boolean;
  readonly mode?: string;
  readonly processor?: string;
  readonly images?: readonly unknown[];
}

const sameRequest = (a: TurnRequestBody, b: TurnRequestBody) =>
  JSON.stringify([a.prompt, a.document_ids ?? [], a.search, a.mode, a.processor, a.images ?? []]) === JSON.stringify([b.prompt, b.document_ids ?? [], b.search, b.mode, b.processor, b.images ?? []]);

/** The key of a submission: the previous one's for an equal body, a fresh one otherwise. */
export function reuseIdempotencyKey(previous: { key: string; body: TurnRequestBody } | null, body: TurnRequestBody): string {
  return previous && sameRequest(previous.body, body) ? previous.key : crypto.randomUUID();
}

/** Whether a failure is worth sending again with the same key. */
export function worthRetrying(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status !== 'number' || status === 0 || status >= 500;
}

// The hooks.

export function useCanvasSnapshot<T = unknown>(canvasId: string) {
  const { api, platform } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.snapshot(canvasId), queryFn: ({ signal }) => api.api<T>(snapshotPath(canvasId, platform), { signal }) });
}

export function useCanvasModels<T = unknown>() {
  const { api } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.models(), queryFn: ({ signal }) => api.api<T[]>('/models', { signal }), staleTime: MINUTE });
}

export function useNodeTurns<T extends TurnLike>(nodeId: string, enabled = true) {
  const { api, client } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.turns(nodeId), queryFn: ({ signal }) => readNodeTurns<T>(api, client, nodeId, signal), enabled });
}

export function useTurnsOfNodes<T extends TurnLike>(nodeIds: readonly string[]): Map<string, T[]> {
  const { api, client } = useCanvasRuntime();
  const results = useQueries({ queries: nodeIds.map((nodeId) => ({ queryKey: canvasKeys.turns(nodeId), queryFn: ({ signal }: { signal: AbortSignal }) => readNodeTurns<T>(api, client, nodeId, signal) })) });
  const turns = new Map<string, T[]>();
  results.forEach((result, index) => {
    if (result.data) turns.set(nodeIds[index]!, result.data);
  });
  return turns;
}

function useNodeList<T>(key: readonly unknown[], path: string, enabled: boolean) {
  const { api } = useCanvasRuntime();
  return useQuery({ queryKey: key, queryFn: ({ signal }) => api.api<T[]>(path, { signal }), enabled });
}

export const useNodeArtifacts = <T = unknown>(nodeId: string, enabled = true) => useNodeList<T>(canvasKeys.artifacts(nodeId), `/nodes/${segment(nodeId)}/artifacts`, enabled);
export const useNodeSources = <T = unknown>(nodeId: string, enabled = true) => useNodeList<T>(canvasKeys.sources(nodeId), `/nodes/${segment(nodeId)}/sources`, enabled);

export function useLocalSources(): unknown {
  const { api, platform } = useCanvasRuntime();
  const asks = platform.kind === 'desktop' && platform.localSources !== undefined;
  const capabilities = useQuery({ queryKey: canvasKeys.capabilities(), queryFn: ({ signal }) => api.api<{ local_sources?: unknown }>('/capabilities', { envelope: true, signal }), enabled: asks, staleTime: MINUTE });
  return asks && capabilities.data?.local_sources === true ? platform.localSources : undefined;
}

export function useCanvasDocuments<T = unknown>(canvasId: string | null | undefined) {
  const { api } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.documents(canvasId ?? ''), queryFn: ({ signal }) => readCanvasDocuments<T>(api, canvasId!, signal), enabled: Boolean(canvasId) });
}

export function useCanvasJobs<T extends { subject?: { kind?: string } } = { subject?: { kind?: string } }>(enabled = true) {
  const { api } = useCanvasRuntime();
  return useQuery({
    queryKey: canvasKeys.jobs(),
    queryFn: async ({ signal }) => {
      const reply = await api.api<{ items?: T[] }>('/activity/jobs?scope=own&limit=100', { envelope: true, signal });
      return (reply.items ?? []).filter((job) => job.subject?.kind === 'node' || job.subject?.kind === 'canvas');
    },
    enabled,
  });
}

export function useCanvasPublication<T = unknown>(canvasId: string, enabled = true) {
  const { api } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.publication(canvasId), queryFn: ({ signal }) => api.api<T>(`/canvases/${segment(canvasId)}/publication`, { signal }), enabled });
}

export function useCanvasEditions<T = unknown>(canvasId: string, enabled = true) {
  const { api } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.editions(canvasId), queryFn: ({ signal }) => api.api<T[]>(`/canvases/${segment(canvasId)}/editions`, { signal }), enabled });
}

/** What the publish step reads of every node, four at a time, kept until the node list changes. */
export function usePublicationContent<T>(selection: { canvas: { id: string }; nodes: readonly { id: string }[] }, read: (api: CanvasApi, nodeId: string, signal: AbortSignal) => Promise<T>, enabled = true) {
  const { api } = useCanvasRuntime();
  const ids = selection.nodes.map((node) => node.id);
  return useQuery({
    queryKey: canvasKeys.publicationContent(selection.canvas.id, ids),
    queryFn: ({ signal }) => readInGroups(ids, (id) => read(api, id, signal)),
    enabled,
    staleTime: Infinity,
  });
}

export function useCanvasLibrary<T = unknown>() {
  const { api } = useCanvasRuntime();
  return useQuery({ queryKey: canvasKeys.library(), queryFn: ({ signal }) => readLibrary<T>(api, signal) });
}

export function useCanvasExplore<T = unknown>(enabled = true) {
  const { api } = useCanvasRuntime();
  return useInfiniteQuery({
    queryKey: canvasKeys.explore(),
    queryFn: ({ pageParam, signal }) => readExplorePage<T>(api, pageParam, signal),
    initialPageParam: null as string | null,
    getNextPageParam: (page) => nextExploreCursor(page),
    enabled,
  });
}
