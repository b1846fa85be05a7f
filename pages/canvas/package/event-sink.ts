import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { readCanvasEventData, type CanvasEvent, type CanvasEventData } from '../../../wire/canvas-events';
import { toolStepKey } from '../../chat/tool-steps';
import type { CanvasApi } from '../platform/api-client';

// Turns the live canvas events of one mount into changes of its query cache: streamed answer text
// and tool steps merge into the cached turns at once; everything else marks queries stale. Events
// that come before the activity snapshot's cursor is known wait in a buffer, and deltas that
// arrive while a node's turns are read again wait for that read.

export interface SinkMessage {
  readonly id: string;
  readonly text: string;
  readonly checkpoint?: number;
  readonly tool_steps?: readonly unknown[];
  readonly sources?: readonly unknown[];
}

export interface SinkTurn {
  readonly sequence: number;
  readonly messages: readonly SinkMessage[];
}

type DeltaData = CanvasEventData<'answer.delta'>;

/**
 * Code points of each answer's text, kept with the very text they count, so a stream of deltas
 * never recounts a long answer (comparing a string with itself is immediate).
 */
const lengths = new Map<string, { readonly text: string; readonly length: number }>();
// Only answers being streamed need it; the oldest entries go so no old text is held for long.
const KEPT_LENGTHS = 64;

function keepLength(id: string, text: string, length: number): void {
  lengths.delete(id);
  lengths.set(id, { text, length });
  if (lengths.size > KEPT_LENGTHS) lengths.delete(lengths.keys().next().value!);
}

export function codePointLength(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
    }
    count += 1;
  }
  return count;
}

function lengthOf(message: SinkMessage): number {
  const known = lengths.get(message.id);
  if (known?.text === message.text) return known.length;
  const length = codePointLength(message.text);
  keepLength(message.id, message.text, length);
  return length;
}

const checkpointOf = (message: SinkMessage) => (typeof message.checkpoint === 'number' ? message.checkpoint : 0);

function findMessage(turns: readonly SinkTurn[] | undefined, id: string): SinkMessage | undefined {
  for (const turn of turns ?? []) {
    const found = turn.messages.find((message) => message.id === id);
    if (found) return found;
  }
  return undefined;
}

/** Appends a delta to the answer it follows; turns it does not fit stay as they are. */
export function mergeDelta<T extends SinkTurn>(turns: readonly T[] | undefined, event: DeltaData): readonly T[] | undefined {
  if (!turns) return turns;
  let changed = false;
  const next = turns.map((turn) => {
    const index = turn.messages.findIndex((message) => message.id === event.answer_revision_id);
    if (index < 0) return turn;
    const message = turn.messages[index]!;
    if (checkpointOf(message) >= event.checkpoint || lengthOf(message) !== event.offset) return turn;
    const grown = { ...message, text: message.text + event.delta, checkpoint: event.checkpoint };
    keepLength(grown.id, grown.text, event.offset + codePointLength(event.delta));
    const messages = [...turn.messages];
    messages[index] = grown;
    changed = true;
    return { ...turn, messages };
  });
  return changed ? next : turns;
}

/** Adds a tool step or replaces the sources of an answer; null when no cached turn holds it. */
export function mergeStep<T extends SinkTurn>(turns: readonly T[] | undefined, event: { kind: string; answer_revision_id: string; step?: unknown; sources?: readonly unknown[] }): readonly T[] | null {
  if (!turns) return null;
  let held = false;
  const next = turns.map((turn) => {
    const index = turn.messages.findIndex((message) => message.id === event.answer_revision_id);
    if (index < 0) return turn;
    held = true;
    const message = turn.messages[index]!;
    let changed: SinkMessage = message;
    if (event.kind === 'answer.sources' && event.sources) {
      changed = { ...message, sources: event.sources };
    } else if (event.kind === 'answer.tool_step' && event.step !== undefined) {
      const steps = message.tool_steps ?? [];
      const key = toolStepKey([event.step]);
      if (!steps.some((step) => toolStepKey([step]) === key)) changed = { ...message, tool_steps: [...steps, event.step] };
    }
    const messages = [...turn.messages];
    messages[index] = changed;
    return { ...turn, messages };
  });
  return held ? next : null;
}

export interface CanvasEventSink {
  readonly cursor: number;
  receive(event: CanvasEvent): void;
  start(): Promise<void>;
  /** Stops following the query cache. */
  close(): void;
}

const TERMINAL: ReadonlySet<string> = new Set(['succeeded', 'cancelled', 'canceled', 'failed']);
const turnsKey = (nodeId: string): QueryKey => ['canvas-turns', nodeId];
const keyOf = (query: { readonly queryKey: readonly unknown[] }) => query.queryKey;

const activitySnapshot = (value: unknown): { event_cursor: number; runs: unknown[] } | null => {
  if (typeof value !== 'object' || value === null) return null;
  const { event_cursor, runs } = value as { event_cursor?: unknown; runs?: unknown };
  return typeof event_cursor === 'number' && Number.isFinite(event_cursor) ? { event_cursor, runs: Array.isArray(runs) ? runs : [] } : null;
};

export function canvasEventSink(client: QueryClient, { api }: { api: Pick<CanvasApi, 'api'> }): CanvasEventSink {
  let cursor = 0;
  let started = false;
  const buffer: CanvasEvent[] = [];
  const held = new Map<string, DeltaData[]>();

  // A read under way may have started before the change: it is read again. A delta gap alone lets
  // it finish, since the held deltas wait for exactly that read.
  const stale = (queryKey: QueryKey) => void client.invalidateQueries({ queryKey });
  const staleWhere = (predicate: (key: readonly unknown[]) => boolean) => void client.invalidateQueries({ predicate: (query) => predicate(keyOf(query)) });

  const unwatch = client.getQueryCache().subscribe((change) => {
    if (change.type !== 'updated') return;
    const key = keyOf(change.query);
    if (key[0] !== 'canvas-turns' || typeof key[1] !== 'string') return;
    const { action } = change;
    const ended = (action.type === 'success' && action.manual !== true) || action.type === 'error';
    if (!ended) return;
    const waiting = held.get(key[1]);
    if (!waiting) return;
    held.delete(key[1]);
    if (action.type !== 'success') return;
    let turns = client.getQueryData<readonly SinkTurn[]>(key);
    for (const delta of waiting) turns = mergeDelta(turns, delta);
    client.setQueryData(key, turns);
  });

  function general(event: CanvasEvent): void {
    for (const key of ['canvas-snapshot', 'canvas-library', 'canvas-runs']) stale([key]);
    const { kind } = event;
    if (kind === 'models.updated') stale(['canvas-models']);
    if (kind === 'models.updated' || kind === 'settings.changed') stale(['canvas-selection-automatic']);
    if (kind === 'actions.changed') stale(['canvas-selection-actions']);
    if (kind === 'canvas.updated') {
      const data = readCanvasEventData('canvas.updated', event.data);
      if (data && (data.spatial_outputs === true || Array.isArray(data.deleted_ids))) {
        stale(['spatial-workspace', data.canvas_id]);
        stale(['spatial-publication-outline', data.canvas_id]);
      }
    }
    if (kind === 'run.updated' || kind === 'turn.accepted') stale(['canvas-turns']);
    if (kind === 'sources.updated') stale(['canvas-sources']);
    if (kind === 'attachments.updated') stale(['canvas-attachments']);
    if (kind === 'attachments.updated' || kind === 'document.updated') stale(['canvas-documents']);
    if (kind === 'artifact.updated' || kind === 'lifecycle.updated') stale(['canvas-artifacts']);
    if (kind === 'publication.updated') stale(['canvas-publication']);
    if (kind === 'answer.updated' || kind === 'node.updated' || kind === 'run.updated') staleWhere((key) => key[0] === 'canvas-publication' && key[2] === 'content');
  }

  function delta(data: DeltaData): void {
    const key = turnsKey(data.node_id);
    const turns = client.getQueryData<readonly SinkTurn[]>(key);
    const message = findMessage(turns, data.answer_revision_id);
    if (!message || (checkpointOf(message) < data.checkpoint && lengthOf(message) !== data.offset)) {
      void client.invalidateQueries({ queryKey: key }, { cancelRefetch: false });
      if (client.isFetching({ queryKey: key, exact: true }) > 0) held.set(data.node_id, [...(held.get(data.node_id) ?? []), data]);
      return;
    }
    const merged = mergeDelta(turns, data);
    if (merged !== turns) client.setQueryData(key, merged);
    // A read already under way may answer the text from before this delta: it is applied again to
    // what that read brings, where its checkpoint makes it a no-op when the read already holds it.
    if (merged !== turns && client.isFetching({ queryKey: key, exact: true }) > 0) held.set(data.node_id, [...(held.get(data.node_id) ?? []), data]);
  }

  function handle(event: CanvasEvent): void {
    if (event.kind === 'resync_required') {
      cursor = event.cursor;
      held.clear();
      staleWhere((key) => typeof key[0] === 'string' && key[0].startsWith('canvas-'));
      return;
    }
    if (!(event.cursor > cursor)) return;
    cursor = event.cursor;
    switch (event.kind) {
      case 'generation.preview': {
        const data = readCanvasEventData('generation.preview', event.data);
        if (data) return void client.setQueryData(['generation-preview', data.run_id], data.text);
        break;
      }
      case 'answer.delta': {
        const data = readCanvasEventData('answer.delta', event.data);
        if (data) return delta(data);
        break;
      }
      case 'answer.tool_step':
      case 'answer.sources': {
        const data = readCanvasEventData(event.kind, event.data);
        if (data) {
          const key = turnsKey(data.node_id);
          const merged = mergeStep(client.getQueryData<readonly SinkTurn[]>(key), { kind: event.kind, ...data });
          return merged ? void client.setQueryData(key, merged) : stale(key);
        }
        break;
      }
      case 'job.changed': {
        const data = readCanvasEventData('job.changed', event.data);
        if (data) {
          const jobs = (client.getQueryData<readonly { id?: unknown }[]>(['canvas-jobs']) ?? []).filter((job) => job.id !== data.job.id);
          return void client.setQueryData(['canvas-jobs'], TERMINAL.has(data.job.state ?? '') ? jobs : [...jobs, data.job]);
        }
        break;
      }
    }
    general(event);
  }

  return {
    get cursor() {
      return cursor;
    },
    receive(event) {
      if (started) handle(event);
      else buffer.push(event);
    },
    async start() {
      try {
        const snapshot = activitySnapshot(await api.api('/activity/snapshot'));
        if (snapshot) {
          cursor = snapshot.event_cursor;
          client.setQueryData(['canvas-runs'], snapshot.runs);
          stale(['canvas-snapshot']);
          stale(['canvas-turns']);
        }
      } catch {
        // A failed read leaves the cursor; the buffer is still released.
      }
      started = true;
      for (const event of buffer.splice(0)) handle(event);
    },
    close() {
      unwatch();
    },
  };
}
