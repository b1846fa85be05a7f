/*
 * Running turns and the ends of finished ones sit in two maps keyed by session id. A turn is made
 * first and bound to its operation by attach, which starts the stream loop; events read there
 * replace the turn's progress object, and endTurn takes the turn out of the first map and files
 * its end in the second. Views learn of changes through listeners on the turn or on the client,
 * the latter paired with a version number. Streamed text waits for the next drawing, other changes
 * are told at once. An abort controller on each turn closes its stream, and detachAll reaches
 * those through a shared one.
 */
import { useSyncExternalStore } from 'react';
import {
  CHAT_BODY_LIMIT,
  DOCUMENTS_PER_CHAT,
  IMAGES_PER_MESSAGE,
  chatSession,
  executionEnded,
  messagesAnswer,
  operation as operationRecord,
  readOperationEvent,
  turnAnswer,
  turnBodyBytes,
  type ChatMessage,
  type ChatSession,
  type Operation,
  type OperationEvent,
  type ProducedFile,
  type ResearchProcessor,
  type ToolStep,
  type Turn,
  type TurnDocument,
  type TurnImage,
  type WebSource,
} from '../../wire/chat.js';
import type { JobState } from '../texts/job-copy';
import type { BridgeFetch } from './bridge-fetch';
import { frameParser } from './event-frames';
import { ServiceRequestError, type ServiceClient } from './service-client';
import { recordAnswer } from './usage-events';

// The page's chat client: it starts turns on the account service, follows each turn's operation
// over its event stream through the request proxy, and keeps what the chat views read of it. A
// stream may end at any time (the host ends every stream after 360 s, research runs far longer);
// the client then connects again from the last event id it has, so no piece of text is lost or
// shown twice.

export interface ChatTurnRequest {
  /**
   * Null starts a new chat; its id is then known only from the service's answer.
   */
  session: ChatSession | null;
  words: string;
  documents: readonly TurnDocument[];
  images: readonly TurnImage[];
  /**
   * Documents the chat already holds. They use up part of DOCUMENTS_PER_CHAT before the new ones
   * are counted.
   */
  sessionFiles: number;
  model: string | null;
  effort: string | null;
  search: boolean;
  research: ResearchProcessor | null;
  /**
   * Sent as the turn's `tools` field, separately from `search`.
   */
  searchable: boolean;
}

export interface ChatTurnProgress {
  readonly sessionId: string | null;
  /**
   * Null until the service has accepted the turn. A stop asked before that is remembered and sent
   * once the id is known.
   */
  readonly operationId: string | null;
  readonly state: JobState;
  readonly research: ResearchProcessor | null;
  readonly researchTruncated: boolean;
  /** Milliseconds. */
  readonly startedAt: number;
  readonly text: string;
  readonly steps: readonly ToolStep[];
  readonly sources: readonly WebSource[];
  readonly files: readonly ProducedFile[];
  readonly making: { readonly label: string } | null;
}

export interface PendingMessage {
  readonly words: string;
  readonly images: readonly TurnImage[];
  readonly documents: readonly TurnDocument[];
}

export interface ChatTurn {
  /**
   * Replaced by a new object at each change and not altered in place, so a changed reference means
   * changed content.
   */
  readonly progress: ChatTurnProgress;
  subscribe(listener: () => void): () => void;
  stop(): Promise<void>;
  /** The user message being sent, until it is stored; absent for a followed turn. */
  readonly pending?: PendingMessage;
}

export interface ChatTurnEnd {
  readonly state: JobState;
  readonly progress: ChatTurnProgress;
  /** The request that was sent, for a resend; null for a followed turn. */
  readonly input: ChatTurnRequest | null;
  readonly pending: PendingMessage | null;
  /** When the end came, if it left text newer than the messages read before it. */
  readonly unreadSince: number | null;
}

export interface ChatLimitCheck {
  documents: readonly Pick<TurnDocument, 'name'>[] | readonly TurnDocument[];
  words: string;
  sessionFiles: number;
  /** The images, or only how many. */
  images: number | readonly TurnImage[];
}

/**
 * `fourth` is the name of the first document that no longer fits, and `over` is how many images
 * exceed the limit.
 */
export type ChatRefusal = { refused: 'files'; fourth: string } | { refused: 'images'; over: number } | { refused: 'size' };

export interface TurnStarted {
  sessionId: string;
  turn: ChatTurn;
  /** The end of the turn. */
  done: Promise<ChatTurnEnd>;
}

/** A failure to start a turn that carries the state it ended in. */
export class ChatTurnError extends Error {
  constructor(readonly result: { state: JobState }) {
    super(`The turn could not start: ${result.state.code ?? result.state.state}`);
    this.name = 'ChatTurnError';
  }
}

export interface ChatSessionChange {
  title?: string;
  search?: boolean;
  archived?: boolean;
}

export type TurnEndListener = (sessionId: string, ended: { stored?: ChatMessage[]; session?: ChatSession }) => void;

export interface ChatClient {
  check(limits: ChatLimitCheck): ChatRefusal | null;
  send(request: ChatTurnRequest, onTurn?: (turn: ChatTurn) => void): Promise<TurnStarted>;
  regenerate(session: ChatSession, userMessageId: string, choice: { model: string | null; effort: string | null }): Promise<TurnStarted>;
  stop(sessionId: string): Promise<void>;
  follow(session: ChatSession): void;
  turnFor(sessionId: string): ChatTurn | undefined;
  /**
   * The last end of a session stays here until another turn attaches to that session or clearEnd
   * removes it.
   */
  readonly ends: ReadonlyMap<string, ChatTurnEnd>;
  clearEnd(sessionId: string): void;
  /**
   * A single slot, called after the stored messages and the session were read again; a read that
   * failed leaves its field out.
   */
  onTurnEnd: TurnEndListener | null;
  /** Called on every start, change and end of a turn. */
  subscribe(listener: () => void): () => void;
  /** Counts those changes. */
  readonly version: number;
  readonly api: {
    session(id: string): Promise<ChatSession>;
    update(id: string, change: ChatSessionChange & { expected_revision: number }, key: string): Promise<ChatSession>;
    /** The file's proxied account path, which the views fetch through the proxy. */
    fileUrl(sessionId: string, fileId: string): string;
  };
  detachAll(): void;
}

export interface ChatClock {
  now(): number;
  /**
   * Must resolve on abort instead of rejecting: the stream loop awaits it outside its try block
   * and checks the signal itself afterwards.
   */
  wait(ms: number, signal: AbortSignal): Promise<void>;
}

export interface ChatClientOptions {
  http: Pick<ServiceClient, 'platform'>;
  fetch: BridgeFetch;
  device: { registeredId(): string | null; ensure(): Promise<string> };
  clock?: ChatClock;
  /** The wait before a lost stream is asked for again; 1 s unless given. */
  retryDelay?: number;
  /** Runs a drawing of streamed text once; the next animation frame unless given. */
  nextFrame?: NextFrame;
}

/** Schedules `draw` once and answers how to call it off. */
export type NextFrame = (draw: () => void) => () => void;

// A window drawing no frames (hidden, minimised) still shows the answer at this pace.
const FRAME_FALLBACK_MS = 100;

/**
 * Runs a frame request and a timer against each other. Whichever fires first calls off the other
 * before drawing, so `draw` runs at most once. Without requestAnimationFrame the timer alone does
 * it, with no delay.
 */
export const animationFrame: NextFrame = (draw) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    stop();
    draw();
  };
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(once) : null;
  const timer = setTimeout(once, frame === null ? 0 : FRAME_FALLBACK_MS);
  const stop = () => {
    done = true;
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
  return stop;
};

const RETRY_DELAY = 1_000;
const ACCOUNT = '/api/platform/v1';
const EVENT_STREAM = 'text/event-stream';
const WAITING_NETWORK: JobState = { state: 'waiting', reason: 'network' };
const enc = encodeURIComponent;

export const realClock: ChatClock = {
  now: () => Date.now(),
  wait: (ms, signal) =>
    new Promise((resolve) => {
      // Serves both the timeout and the abort, and undoes both, so that repeated waits do not pile
      // up listeners on a turn's signal.
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    }),
};

function imageCount(images: ChatLimitCheck['images']): number {
  return typeof images === 'number' ? images : images.length;
}

/** The limit check of the composer: three documents a chat, four images a message, and the size of the body. */
export function checkChatLimits(limits: ChatLimitCheck, deviceId: string): ChatRefusal | null {
  // With a limit of 3, 2 files held and 2 new ones, free is 1 and documents[1] is the one refused.
  // The floor of 0 matters when a chat holds more than the limit: a negative index would find
  // nothing and let the documents through.
  const free = Math.max(0, DOCUMENTS_PER_CHAT - limits.sessionFiles);
  const fourth = limits.documents[free];
  if (fourth !== undefined) return { refused: 'files', fourth: fourth.name };
  const images = imageCount(limits.images);
  // With a limit of 4, six images give over: 2.
  if (images > IMAGES_PER_MESSAGE) return { refused: 'images', over: images - IMAGES_PER_MESSAGE };
  // Built only to be measured. The defaults fill in documents given by name alone and are
  // overridden by the fields of full ones. A bare image count adds no image bytes, so only a call
  // with the real images measures their size.
  const turn: Turn = {
    text: limits.words,
    documents: limits.documents.map((document) => ({ media_type: '', bytes: 0, text: '', ...document })),
    images: typeof limits.images === 'number' ? [] : [...limits.images],
    model: null,
    effort: null,
    search: true,
    research: null,
    tools: true,
  };
  // A body of exactly CHAT_BODY_LIMIT bytes still passes.
  return turnBodyBytes({ device_id: deviceId, search: true, turn }) > CHAT_BODY_LIMIT ? { refused: 'size' } : null;
}

function turnOf(request: ChatTurnRequest): Turn {
  return {
    text: request.words,
    documents: [...request.documents],
    images: [...request.images],
    model: request.model,
    effort: request.effort,
    search: request.search,
    research: request.research,
    tools: request.searchable,
  };
}

/**
 * The client's own view of a turn, with the fields it must write made mutable; callers get the
 * same object typed as ChatTurn.
 */
interface LiveTurn extends ChatTurn {
  progress: ChatTurnProgress;
  readonly listeners: Set<() => void>;
  readonly abort: AbortController;
  readonly input: ChatTurnRequest | null;
  pending?: PendingMessage;
  /**
   * Set once. Code that resumes after an await tests it again, because the stream and a cancel's
   * answer can both bring the end.
   */
  ended: ChatTurnEnd | null;
  stopAsked: boolean;
  /** Asked by this client, not only followed. */
  readonly started: boolean;
  /**
   * Resolves for failed turns too and has no path that rejects; the state inside tells how the
   * turn went.
   */
  readonly finished: Promise<ChatTurnEnd>;
  settle(end: ChatTurnEnd): void;
  stop: () => Promise<void>;
}

export function createChatClient({ http, fetch, device, clock = realClock, retryDelay = RETRY_DELAY, nextFrame = animationFrame }: ChatClientOptions): ChatClient {
  const turns = new Map<string, LiveTurn>();
  const ends = new Map<string, ChatTurnEnd>();
  const listeners = new Set<() => void>();
  // Aborted by detachAll. Each turn's own controller listens to it, so one call closes the streams
  // of the turns made so far.
  const detached = new AbortController();
  let version = 0;

  // Streamed text is drawn once a frame, however many pieces came in it; any other change is
  // told at once, with the text so far.
  let drawing: { readonly turns: Set<LiveTurn>; readonly cancel: () => void } | null = null;
  // Flushes the waiting text before another change is told. The batch is cleared before the
  // listeners run, so text appended meanwhile opens a new batch. Raising the version and telling
  // the client's listeners is left to `changed`, which does both right after.
  const drawNow = () => {
    const due = drawing;
    if (due === null) return;
    drawing = null;
    due.cancel();
    // Looping over a copy keeps a listener that is added during the round from being called in it.
    for (const turn of due.turns) for (const listener of [...turn.listeners]) listener();
  };
  const changed = () => {
    drawNow();
    version += 1;
    for (const listener of [...listeners]) listener();
  };
  // The order counts: progress is replaced first, the turn's listeners then read it, and `changed`
  // afterwards flushes the other turns and tells the client's listeners.
  const update = (turn: LiveTurn, change: Partial<ChatTurnProgress>) => {
    turn.progress = { ...turn.progress, ...change };
    // Its listeners are about to see the waiting text along with this change, so leaving it in the
    // batch would tell them twice.
    drawing?.turns.delete(turn);
    for (const listener of [...turn.listeners]) listener();
    changed();
  };
  // The text joins progress at once and only the telling waits. Three pieces arriving before one
  // frame replace progress three times, but call each listener once and raise the version by one.
  const appendText = (turn: LiveTurn, text: string) => {
    turn.progress = { ...turn.progress, text: turn.progress.text + text };
    if (drawing === null) {
      const turns = new Set<LiveTurn>();
      drawing = { turns, cancel: nextFrame(() => {
        // The set created with the batch serves as its identity: a frame that fires after its
        // batch was flushed or replaced does nothing.
        if (drawing?.turns !== turns) return;
        drawing = null;
        version += 1;
        for (const due of turns) for (const listener of [...due.listeners]) listener();
        for (const listener of [...listeners]) listener();
      }) };
    }
    drawing.turns.add(turn);
  };

  const deviceId = async () => device.registeredId() ?? (await device.ensure());

  // Does not enter the turn in `turns`; attach does that once an operation exists. Until then
  // turnFor cannot find it, which is why send hands it out through onTurn.
  function makeTurn(sessionId: string | null, input: ChatTurnRequest | null, pending: PendingMessage | undefined, started = true): LiveTurn {
    // The promise runs its executor synchronously, so `settle` is assigned before the turn object
    // below uses it.
    let settle!: (end: ChatTurnEnd) => void;
    const finished = new Promise<ChatTurnEnd>((resolve) => (settle = resolve));
    const turn: LiveTurn = {
      progress: {
        sessionId,
        operationId: null,
        state: { state: 'starting' },
        research: input?.research ?? null,
        researchTruncated: false,
        startedAt: clock.now(),
        text: '',
        steps: [],
        sources: [],
        files: [],
        making: null,
      },
      listeners: new Set(),
      abort: new AbortController(),
      input,
      ...(pending && { pending }),
      ended: null,
      stopAsked: false,
      started,
      finished,
      settle,
      subscribe(listener) {
        turn.listeners.add(listener);
        return () => void turn.listeners.delete(listener);
      },
      stop: () => stopTurn(turn),
    };
    detached.signal.addEventListener('abort', () => turn.abort.abort(), { once: true });
    return turn;
  }

  // Before an operation exists this only raises the flag, and attach calls it again. Once the turn
  // has ended nothing is sent.
  async function stopTurn(turn: LiveTurn): Promise<void> {
    turn.stopAsked = true;
    const operation = turn.progress.operationId;
    if (operation === null || turn.ended !== null) return;
    // The key comes from the operation id, so a second stop of the same operation carries the same
    // key, whereas starting a turn draws a random one.
    const answer = await http.platform(`/ai/operations/${enc(operation)}/cancel`, { method: 'POST', key: `razer:chat:cancel:${operation}`, retries: 2 });
    // The stream brings the end; when it is lost meanwhile, the cancel's answer does.
    const parsed = operationRecord.safeParse(answer);
    // The end is tested again because the stream may have brought it while the cancel was awaited.
    if (parsed.success && executionEnded(parsed.data.execution) && turn.ended === null) void endTurn(turn, parsed.data.state);
  }

  // Everything up to the reads runs without an await, so `ended` is set before any other caller
  // gets in and a second call returns at once. During the reads the turn stays in `turns` with its
  // final progress.
  async function endTurn(turn: LiveTurn, state: JobState): Promise<void> {
    if (turn.ended !== null) return;
    const sessionId = turn.progress.sessionId;
    // A failed turn whose state has text_kept true also gets an unread time; one without it gets
    // null.
    const kept = state.state === 'finished' || state.text_kept === true;
    const end: ChatTurnEnd = { state, progress: { ...turn.progress, state, making: null }, input: turn.input, pending: turn.pending ?? null, unreadSince: kept ? clock.now() : null };
    turn.ended = end;
    // Closes the stream and cuts short a retry wait.
    turn.abort.abort();
    turn.progress = end.progress;
    // Only the window that asked counts the answer; others only follow it.
    if (state.state === 'finished' && turn.started) recordAnswer('finished');
    if (sessionId === null) {
      turn.settle(end);
      return;
    }
    // Each read turns its own failure into undefined, so a lost connection cannot keep the turn
    // from being closed below.
    const [stored, session] = await Promise.all([
      http.platform(`/chat/sessions/${enc(sessionId)}/messages`).then((answer) => messagesAnswer.parse(answer).messages, () => undefined),
      api.session(sessionId).catch(() => undefined),
    ]);
    // Another turn may have taken this session's place during the reads, and that one must stay.
    if (turns.get(sessionId) === turn) turns.delete(sessionId);
    ends.set(sessionId, end);
    // Dropped only after the stored messages were asked for; the end record keeps its own
    // reference for a resend.
    delete turn.pending;
    for (const listener of [...turn.listeners]) listener();
    changed();
    // A throwing onTurnEnd must not leave `done` unresolved.
    try {
      client.onTurnEnd?.(sessionId, { ...(stored && { stored }), ...(session && { session }) });
    } finally {
      turn.settle(end);
    }
  }

  // Replaces the text and lists instead of adding to them, so a snapshot on a later connection
  // repeats nothing. The start time is kept when the record has none. An execution that is already
  // over ends the turn here, without waiting for an end event.
  function fromSnapshot(turn: LiveTurn, record: Operation): void {
    update(turn, {
      state: record.state,
      research: record.research?.processor ?? null,
      researchTruncated: record.research?.truncated ?? false,
      ...(record.started_at !== null && { startedAt: Date.parse(record.started_at) }),
      text: record.text,
      steps: record.steps,
      sources: record.sources,
      files: record.files,
      making: record.making,
    });
    if (executionEnded(record.execution)) void endTurn(turn, record.state);
  }

  /** Applies one event; answers whether the connection should end here. */
  function apply(turn: LiveTurn, event: OperationEvent): 'go' | 'reconnect' | 'end' {
    const { progress } = turn;
    switch (event.kind) {
      case 'snapshot':
        fromSnapshot(turn, event.data.operation);
        // endTurn sets `ended` before its first await, so an end found in the snapshot is already
        // visible here.
        return turn.ended === null ? 'go' : 'end';
      case 'caught_up':
        return 'go';
      case 'reconnect':
      // An error event does not fail the turn; it leads to a new connection like a requested
      // reconnect.
      case 'error':
        return 'reconnect';
      case 'delta':
        appendText(turn, event.data.data.text);
        return 'go';
      case 'state':
        update(turn, { state: event.data });
        return 'go';
      case 'step':
        // Steps are appended with no check for repeats, so this relies on the stream loop skipping
        // event ids it has already passed.
        update(turn, { steps: [...progress.steps, event.data] });
        return 'go';
      case 'source':
        // A source with the same number replaces the earlier one. Holding 1 and 3, an event for 2
        // gives 1, 2, 3, and a second 3 takes the place of the first.
        update(turn, { sources: [...progress.sources.filter((source) => source.number !== event.data.number), event.data].sort((a, b) => a.number - b.number) });
        return 'go';
      case 'making':
        update(turn, { making: event.data });
        return 'go';
      case 'file':
        // A file sent again moves to the end of the list with its new data.
        update(turn, { files: [...progress.files.filter((file) => file.file_id !== event.data.file_id), event.data] });
        return 'go';
      case 'research':
        update(turn, { research: event.data.processor, researchTruncated: event.data.truncated });
        return 'go';
      case 'end':
        // Not awaited, so the connection closes while the messages are being read.
        void endTurn(turn, event.data.state);
        return 'end';
    }
  }

  /** Follows the operation's events until the turn ends, connecting again from the last id after every loss. */
  async function stream(turn: LiveTurn, operationId: string): Promise<void> {
    const { signal } = turn.abort;
    // Lives outside the loop so that it outlasts a connection, and is a bigint so that ids beyond
    // 2^53 still compare exactly.
    let cursor: bigint | null = null;
    // The state shown before the connection was lost. It is put back once a stream opens, since
    // events behind the cursor are not applied again.
    let resumed: JobState | null = null;
    while (!signal.aborted && turn.ended === null) {
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      try {
        const headers: Record<string, string> = { accept: EVENT_STREAM };
        if (cursor !== null) headers['last-event-id'] = String(cursor);
        const response = await fetch(`${ACCOUNT}/ai/operations/${enc(operationId)}/events`, { headers, signal });
        // Taken before the status checks, so the finally block also cancels the body of a refused
        // answer.
        reader = response.body?.getReader() ?? null;
        // The one status that ends the turn; other refusals are thrown and tried again.
        if (response.status === 404) {
          void endTurn(turn, { state: 'failed', code: 'operation_not_found' });
          return;
        }
        if (!response.ok || reader === null || !(response.headers.get('content-type') ?? '').startsWith(EVENT_STREAM)) throw new Error('stream refused');
        if (resumed !== null) {
          update(turn, { state: resumed });
          resumed = null;
        }
        // A new parser for each connection, so half a frame from the lost one is not joined to new
        // bytes.
        const parser = frameParser();
        let next: 'go' | 'reconnect' | 'end' = 'go';
        while (next === 'go') {
          const read = await reader.read();
          // A stream that closes without an end event counts as lost and goes on to the retry.
          if (read.done) break;
          for (const frame of parser.push(read.value)) {
            if (signal.aborted || turn.ended !== null) return;
            if (frame.id !== null) {
              // With the cursor at 41, a frame with id 41 is skipped and 42 is applied. Frames
              // without an id are applied and leave the cursor alone.
              const id = BigInt(frame.id);
              // A repeated or older event is one this turn already holds.
              if (cursor !== null && id <= cursor) continue;
              cursor = id;
            }
            const event = readOperationEvent(frame.kind, frame.data);
            // Unlike a broken connection, an event that cannot be read fails the turn without
            // another try.
            if (event === null) {
              void endTurn(turn, { state: 'failed', code: 'invalid_answer' });
              return;
            }
            next = apply(turn, event);
            if (next !== 'go') break;
          }
        }
        if (next === 'end') return;
      } catch {
        // A refused, broken or oversized stream is asked for again below.
      } finally {
        // Lets go of the connection on every way out. Cancelling a reader whose stream has already
        // failed rejects, which is ignored.
        void reader?.cancel().catch(() => undefined);
      }
      if (signal.aborted || turn.ended !== null) return;
      // Only the first loss saves the state. When the next try fails as well, the turn already
      // shows the network wait, and saving that would overwrite the state to return to.
      if (turn.progress.state.state !== 'waiting' || turn.progress.state.reason !== 'network') {
        resumed = turn.progress.state;
        update(turn, { state: WAITING_NETWORK });
      }
      await clock.wait(retryDelay, signal);
    }
  }

  // The maps are set before `update` tells the listeners, so those looking the session up find the
  // new turn and no old end.
  function attach(turn: LiveTurn, sessionId: string, operationId: string): void {
    turns.set(sessionId, turn);
    ends.delete(sessionId);
    update(turn, { sessionId, operationId });
    void stream(turn, operationId);
    // Sends the stop that was asked while there was no operation id yet. No caller waits for it,
    // so a failure is dropped here.
    if (turn.stopAsked) void stopTurn(turn).catch(() => undefined);
  }

  // Closes a turn that never got an operation, then rethrows. The return type `never` lets callers
  // treat their awaited value as present after the catch.
  function failStart(turn: LiveTurn, error: unknown): never {
    // Errors of another kind, such as an answer that does not match its schema, count as an
    // invalid answer.
    const code = error instanceof ServiceRequestError ? error.code : 'invalid_answer';
    turn.ended = { state: { state: 'failed', code }, progress: { ...turn.progress, state: { state: 'failed', code } }, input: turn.input, pending: turn.pending ?? null, unreadSince: null };
    turn.progress = turn.ended.progress;
    // A new chat has no id yet and a regenerate carries no request, so neither leaves an entry in
    // `ends`.
    const sessionId = turn.input?.session?.id;
    if (sessionId !== undefined) ends.set(sessionId, turn.ended);
    for (const listener of [...turn.listeners]) listener();
    changed();
    turn.settle(turn.ended);
    throw error;
  }

  async function start(turn: LiveTurn, path: string, body: unknown, key: string): Promise<TurnStarted> {
    let answer;
    try {
      answer = turnAnswer.parse(await http.platform(path, { method: 'POST', body, key, retries: 2 }));
    } catch (error) {
      failStart(turn, error);
    }
    // For a new chat this is where its id first becomes known to the client.
    attach(turn, answer.session.id, answer.turn.operation_id);
    return { sessionId: answer.session.id, turn, done: turn.finished };
  }

  const api: ChatClient['api'] = {
    session: async (id) => chatSession.parse(await http.platform(`/chat/sessions/${enc(id)}`)),
    update: async (id, change, key) => chatSession.parse(await http.platform(`/chat/sessions/${enc(id)}`, { method: 'PATCH', body: change, key })),
    fileUrl: (sessionId, fileId) => `${ACCOUNT}/chat/sessions/${enc(sessionId)}/files/${enc(fileId)}`,
  };

  const client: ChatClient = {
    check: (limits) => checkChatLimits(limits, device.registeredId() ?? ''),
    async send(request, onTurn) {
      // Checked before a turn is made, so a refusal leaves no end behind and calls no listener.
      const refusal = client.check(request);
      if (refusal !== null) throw new ChatTurnError({ state: { state: 'failed', code: `refused_${refusal.refused}` } });
      const pending = { words: request.words, images: request.images, documents: request.documents };
      const turn = makeTurn(request.session?.id ?? null, request, pending);
      // Called before the first await, so a view can show the pending message while the request is
      // still on its way.
      onTurn?.(turn);
      const device_id = await deviceId().catch((error: unknown) => failStart(turn, error));
      const key = `razer:chat:turn:${crypto.randomUUID()}`;
      // A new chat and its first turn are created in one call, which also sets `search` for the
      // session.
      if (request.session === null) return start(turn, '/chat/sessions', { device_id, search: request.search, turn: turnOf(request) }, key);
      return start(turn, `/chat/sessions/${enc(request.session.id)}/turns`, { device_id, turn: turnOf(request) }, key);
    },
    // Has no request and no pending message, since the user's message is already stored. It still
    // counts as started by this client, so its finished answer is recorded.
    async regenerate(session, userMessageId, { model, effort }) {
      const turn = makeTurn(session.id, null, undefined);
      const device_id = await deviceId().catch((error: unknown) => failStart(turn, error));
      return start(turn, `/chat/sessions/${enc(session.id)}/turns/${enc(userMessageId)}/regenerate`, { device_id, model, effort }, `razer:chat:regenerate:${crypto.randomUUID()}`);
    },
    async stop(sessionId) {
      const turn = turns.get(sessionId);
      if (turn !== undefined) await stopTurn(turn);
    },
    follow(session) {
      const operation = session.running_operation_id;
      if (operation === null || detached.signal.aborted) return;
      const current = turns.get(session.id);
      // Following the same operation again does nothing, so this may be called whenever a session
      // is read.
      if (current !== undefined && current.progress.operationId === operation) return;
      attach(makeTurn(session.id, null, undefined, false), session.id, operation);
    },
    turnFor: (sessionId) => turns.get(sessionId),
    ends,
    clearEnd(sessionId) {
      if (ends.delete(sessionId)) changed();
    },
    onTurnEnd: null,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // A getter, so readers get the current count and not the 0 it had when the client was built.
    get version() {
      return version;
    },
    api,
    // Closes the streams but sends no cancel. Ends already filed remain, and follow does nothing
    // from here on.
    detachAll() {
      detached.abort();
      turns.clear();
      changed();
    },
  };
  return client;
}

/** The client's turns, drawn again as they start, change and end. */
export function useChatTurns(client: ChatClient): number {
  // React compares the version between renders; it rises once for each drawn batch of text too, so
  // the component also renders while an answer streams in.
  return useSyncExternalStore(
    (listener) => client.subscribe(listener),
    () => client.version,
  );
}
