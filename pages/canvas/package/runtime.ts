import { createContext, useContext } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { QuoteAnchor } from '../../chat/source-offsets';
import type { FolderState } from '../conversation/folder-states';
import { readingOrder, type GraphSnapshot } from '../conversation/graph';
import { buildTurnBody } from '../conversation/turn-body';
import { canvasApiClient, createCanvasQueryClient, type CanvasApi } from '../platform/api-client';
import type { CanvasAppearance, CanvasKind } from '../platform/appearance';
import { CanvasApiError } from '../platform/errors';
import type { GlyphName } from '../../kit/glyphs';
import { ObservableValue, useObservable } from '../platform/observable';
import type { CanvasPlatform } from '../platform/view-context';
import { canvasEventSink, type CanvasEventSink } from './event-sink';
import { canvasKeys, readNodeTurns, snapshotPath } from './queries';
import type { CanvasRoute } from './routes';

// One runtime per mount: the platform, the service client, the query cache with its event sink,
// and the host's state as observable values that views follow.

export interface CanvasUser {
  readonly id: string;
  readonly display_name: string | null;
}

export interface CanvasSession {
  readonly user: CanvasUser | null;
}

export interface CanvasHostAction {
  readonly id: string;
  readonly label: string;
  readonly glyph: GlyphName;
  readonly placement?: 'start' | 'toolbar';
  readonly keys?: string;
}

export interface CanvasSelectionChange {
  readonly hasSelection: boolean;
  readonly quote: string;
}

export interface CanvasRunAccepted {
  readonly run_id: string;
  readonly kind: 'turn' | 'research' | 'media' | 'walkthrough';
  readonly canvas_id: string;
  readonly node_id: string | null;
}

export interface CanvasReadingPosition {
  readonly index: number;
  readonly total: number;
  readonly title: string;
}

export interface CanvasHostEvents {
  readonly onRouteChange?: (route: CanvasRoute) => void;
  readonly onAppearanceRequest?: (partial: Partial<CanvasAppearance>) => void;
  readonly onHostAction?: (id: string) => void;
  readonly onSelectionChange?: (change: CanvasSelectionChange) => void;
  readonly onRunAccepted?: (run: CanvasRunAccepted) => void;
  readonly onReadingPosition?: (position: CanvasReadingPosition) => void;
}

export interface CanvasSelection {
  readonly nodeId: string;
  readonly messageId: string;
  readonly source: QuoteAnchor;
  readonly quote: string;
}

export interface CanvasMessage {
  readonly id: string;
  readonly nodeId: string;
  readonly text: string;
}

export interface CanvasSendMessage {
  readonly text: string;
  readonly model?: string | null;
  readonly effort?: string | null;
  readonly search?: boolean;
  readonly mode?: string;
  readonly processor?: string;
  readonly images?: readonly unknown[];
  readonly key?: string;
}

/** The failure of a message sent through the handle. */
export class CanvasSendError extends Error {
  constructor(
    readonly code: string,
    readonly retryable: boolean,
    readonly status: number,
    readonly request_id: string | null,
    readonly detail: Record<string, unknown>,
  ) {
    super(`Canvas message refused: ${code}`);
    this.name = 'CanvasSendError';
  }
}

export function canvasErrorRecord(error: unknown): CanvasSendError {
  if (error instanceof CanvasApiError) return new CanvasSendError(error.code, error.retryable, error.status, error.requestId, error.detail);
  const given = (typeof error === 'object' && error !== null ? error : {}) as Partial<Record<'code' | 'retryable' | 'status' | 'request_id' | 'requestId' | 'detail', unknown>>;
  const requestId = given.request_id ?? given.requestId;
  return new CanvasSendError(
    typeof given.code === 'string' ? given.code : 'REQUEST_FAILED',
    given.retryable === true,
    typeof given.status === 'number' ? given.status : 0,
    typeof requestId === 'string' ? requestId : null,
    typeof given.detail === 'object' && given.detail !== null ? (given.detail as Record<string, unknown>) : {},
  );
}

const noConversation = () => new CanvasSendError('no_conversation', false, 0, null, {});

export type CanvasChrome = 'package' | 'host';

interface SnapshotNode {
  readonly id: string;
  readonly selected_model_id?: string | null;
  readonly effort?: string | null;
  readonly revision: number;
}

type ConversationSnapshot = GraphSnapshot<SnapshotNode & { title?: string }> & { readonly canvas?: { readonly id: string } };

export interface CanvasRuntime {
  readonly kind: CanvasKind;
  readonly platform: CanvasPlatform;
  readonly chrome: CanvasChrome;
  readonly api: CanvasApi;
  readonly client: QueryClient;
  readonly sink: CanvasEventSink;
  readonly route: ObservableValue<CanvasRoute>;
  readonly appearance: ObservableValue<CanvasAppearance>;
  readonly session: ObservableValue<CanvasSession>;
  readonly hostActions: ObservableValue<readonly CanvasHostAction[]>;
  readonly offers: ObservableValue<readonly unknown[]>;
  readonly folderStates: ObservableValue<readonly FolderState[]>;
  readonly selection: ObservableValue<CanvasSelection | null>;
  readonly messages: Map<string, CanvasMessage>;
  readonly events: CanvasHostEvents;
  unsubscribe: (() => void) | null;
  actHandler: ((action: unknown) => unknown) | null;
  flushWorkspace: (() => Promise<boolean>) | null;
  go(route: CanvasRoute): void;
  start(): void;
  stop(): void;
  step(delta: number): CanvasRoute | null;
  send(message: CanvasSendMessage): Promise<{ run_id: string; node_id: string }>;
}

export interface CanvasRuntimeOptions {
  readonly kind: CanvasKind;
  readonly platform: CanvasPlatform;
  readonly chrome: CanvasChrome;
  readonly route: CanvasRoute;
  readonly appearance: CanvasAppearance;
  readonly session: CanvasSession;
  readonly hostActions?: readonly CanvasHostAction[];
  readonly events?: CanvasHostEvents;
}

export function createCanvasRuntime(options: CanvasRuntimeOptions): CanvasRuntime {
  const api = canvasApiClient(options.platform);
  const client = createCanvasQueryClient();
  const sink = canvasEventSink(client, { api });

  const readSnapshot = (canvasId: string) =>
    client.fetchQuery({ queryKey: canvasKeys.snapshot(canvasId), queryFn: ({ signal }) => api.api<ConversationSnapshot>(snapshotPath(canvasId, options.platform), { signal }), staleTime: Infinity });

  const runtime: CanvasRuntime = {
    kind: options.kind,
    platform: options.platform,
    chrome: options.chrome,
    api,
    client,
    sink,
    route: new ObservableValue(options.route),
    appearance: new ObservableValue(options.appearance),
    session: new ObservableValue(options.session),
    hostActions: new ObservableValue(options.hostActions ?? []),
    offers: new ObservableValue<readonly unknown[]>([]),
    folderStates: new ObservableValue<readonly FolderState[]>([]),
    selection: new ObservableValue<CanvasSelection | null>(null),
    messages: new Map(),
    events: Object.freeze({ ...options.events }),
    unsubscribe: null,
    actHandler: null,
    flushWorkspace: null,
    go(route) {
      runtime.events.onRouteChange?.(route);
    },
    start() {
      if (runtime.unsubscribe === null) runtime.unsubscribe = runtime.platform.subscribe((event) => sink.receive(event));
      if (runtime.session.get().user) void sink.start();
    },
    stop() {
      runtime.unsubscribe?.();
      runtime.unsubscribe = null;
      sink.close();
      client.clear();
    },
    step(delta) {
      const route = runtime.route.get();
      if (route.view !== 'read' && route.view !== 'map' && route.view !== 'canvas') return null;
      const snapshot = client.getQueryData<ConversationSnapshot>(canvasKeys.snapshot(route.canvasId));
      if (!snapshot) return null;
      const sections = readingOrder(snapshot);
      let current = route.node === undefined ? -1 : sections.findIndex((item) => item.nodes.some((node) => node.id === route.node));
      if (current < 0 && route.view === 'read') current = 0;
      const target = current >= 0 ? sections[current + delta] : delta === 1 ? sections[0] : undefined;
      if (!target) return null;
      return { view: route.view === 'canvas' ? 'read' : route.view, canvasId: route.canvasId, node: target.id };
    },
    async send(message) {
      const route = runtime.route.get();
      if (route.view !== 'read' && route.view !== 'map') throw noConversation();
      const snapshot = client.getQueryData<ConversationSnapshot>(canvasKeys.snapshot(route.canvasId)) ?? (await readSnapshot(route.canvasId));
      const node = (route.node === undefined ? undefined : snapshot.nodes.find((candidate) => candidate.id === route.node)) ?? snapshot.nodes[0];
      if (!node) throw noConversation();
      try {
        let revision = node.revision;
        const effort = message.effort ?? undefined;
        const modelChanged = message.model !== undefined && message.model !== node.selected_model_id;
        const effortChanged = effort !== undefined && effort !== (node.effort ?? 'auto');
        if (modelChanged || effortChanged) {
          await api.mutation(`/nodes/${encodeURIComponent(node.id)}`, { ...(modelChanged && { selected_model_id: message.model }), ...(effortChanged && { effort }) }, revision, 'PATCH');
          revision += 1;
        }
        const turns = client.getQueryData<{ sequence: number; active_answer_id?: string | null }[]>(canvasKeys.turns(node.id)) ?? (await readNodeTurns<{ sequence: number; active_answer_id?: string | null }>(api, client, node.id));
        const body = buildTurnBody({ revision }, turns, {
          prompt: message.text,
          ...(message.search !== undefined && { search: message.search }),
          ...(message.mode !== undefined && { mode: message.mode }),
          ...(message.processor !== undefined && { processor: message.processor }),
          ...(message.images !== undefined && { images: message.images }),
        });
        const accepted = await api.mutation<{ run_id: string }>(`/nodes/${encodeURIComponent(node.id)}/turns`, body, undefined, 'POST', message.key ?? crypto.randomUUID());
        runtime.events.onRunAccepted?.({ run_id: accepted.run_id, kind: message.mode === 'research' ? 'research' : 'turn', canvas_id: route.canvasId, node_id: node.id });
        void client.invalidateQueries({ queryKey: canvasKeys.turns(node.id) });
        void client.invalidateQueries({ queryKey: canvasKeys.snapshot(route.canvasId) });
        return { run_id: accepted.run_id, node_id: node.id };
      } catch (error) {
        throw canvasErrorRecord(error);
      }
    },
  };
  return runtime;
}

export const CanvasRuntimeContext = createContext<CanvasRuntime | null>(null);

export function useCanvasRuntime(): CanvasRuntime {
  const runtime = useContext(CanvasRuntimeContext);
  if (runtime === null) throw new Error('@razer/canvas: a component rendered outside mountCanvas');
  return runtime;
}

export const useCanvasRoute = () => useObservable(useCanvasRuntime().route);
export const useCanvasAppearanceValue = () => useObservable(useCanvasRuntime().appearance);
export const useHostActions = () => useObservable(useCanvasRuntime().hostActions);
export const useContextOffers = () => useObservable(useCanvasRuntime().offers);
export const useFolderStates = () => useObservable(useCanvasRuntime().folderStates);
