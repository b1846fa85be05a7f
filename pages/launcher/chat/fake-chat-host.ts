/*
 * Plays the launcher's chat bridge from a route table and keeps a record of the calls made on it.
 * `begin` finds the answer for an envelope and parks its body under the envelope's id; `pull`
 * hands that body out, and `cancel` forgets it. A JSON answer is one chunk followed by done, while
 * an event stream gives a chunk for each frame the test sends. The record builders at the end make
 * complete wire objects with fixed times, so a test names just the fields it cares about.
 */
import type { RuntimeEnvelope } from '../../../src/runtime-policy.js';
import type { ChatMessage, ChatSession, Operation } from '../../../wire/chat';
import type { LauncherChatBridge } from './runtime';

// For jsdom tests: the launcher's chat bridge over a table of answers the test writes, with event
// streams that stay open until the test ends them. Every envelope begun is kept.

export type FakeAnswer = { readonly status?: number; readonly json: unknown } | { readonly events: FakeStream } | 'refused';
export type FakeRoute = (envelope: RuntimeEnvelope, match: RegExpExecArray) => FakeAnswer | Promise<FakeAnswer>;

const encoder = new TextEncoder();
const ACCOUNT = '/api/platform/v1';

/** An event stream the test writes frames into, then closes. */
export class FakeStream {
  /**
   * Encoded frames in the order sent; a null marks the end, so frames queued before `end` are
   * still delivered first.
   */
  readonly #queue: (Uint8Array | null)[] = [];
  /**
   * Resolver of the reader now waiting. There is room for one, so a stream is meant to have a
   * single reader at a time.
   */
  #wake: (() => void) | null = null;

  send(kind: string, data: unknown, id?: number): this {
    // With an id, `send('step', { a: 1 }, 4)` queues "id: 4", "event: step", `data: {"a":1}` and
    // the blank line that ends an event. JSON.stringify escapes line breaks inside strings, so the
    // data stays on one line.
    this.#queue.push(encoder.encode(`${id === undefined ? '' : `id: ${id}\n`}event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`));
    this.#wake?.();
    return this;
  }

  end(): this {
    this.#queue.push(null);
    this.#wake?.();
    return this;
  }

  async next(): Promise<Uint8Array | null> {
    // The queue is checked again after waking, because a wake-up carries no frame itself. Waking a
    // reader that has already gone on does nothing, since its promise is settled.
    while (this.#queue.length === 0) await new Promise<void>((resolve) => (this.#wake = resolve));
    return this.#queue.shift() ?? null;
  }
}

export interface FakeChatHost {
  readonly bridge: LauncherChatBridge;
  readonly begun: RuntimeEnvelope[];
  readonly calls: { open: unknown[][]; copy: string[]; openExternal: string[] };
  readonly answers: { account: unknown; copy: unknown; open: unknown };
  /** Answers a method and an account path (after "/api/platform/v1"), a service path, or a pattern of its own; the newest route wins. */
  on(method: string, path: string | RegExp, route: FakeRoute | FakeAnswer): FakeChatHost;
  /** The JSON bodies sent with a method to an account path. */
  sent(method: string, path: string): unknown[];
}

export function fakeChatHost(account: { version: string; device: string } | null = { version: '5b1d0c36-9f0e-4a4e-8c62-2f9a3c1d7e10', device: 'device-1' }): FakeChatHost {
  const routes: [string, RegExp, FakeRoute][] = [];
  const begun: RuntimeEnvelope[] = [];
  const bodies = new Map<string, { bytes: Uint8Array | null; stream: FakeStream | null }>();
  const calls = { open: [] as unknown[][], copy: [] as string[], openExternal: [] as string[] };
  const answers = { account: account as unknown, copy: true as unknown, open: true as unknown };

  const bridge: LauncherChatBridge = {
    // `answers` is read at call time, so a test can change it between calls; an Error put there
    // becomes a rejection.
    account: () => (answers.account instanceof Error ? Promise.reject(answers.account) : Promise.resolve(answers.account)),
    open: (...args: unknown[]) => (calls.open.push(args), Promise.resolve(answers.open)),
    copy: (text) => (calls.copy.push(text), answers.copy instanceof Error ? Promise.reject(answers.copy) : Promise.resolve(answers.copy)),
    openExternal: (url) => (calls.openExternal.push(url), Promise.resolve(null)),
    async begin(envelope) {
      begun.push(envelope);
      // Patterns see the path without its query, while the route still gets the whole envelope.
      const path = envelope.path.split('?', 1)[0]!;
      // The answer when no route matches: an ordinary 404 response, not a refusal.
      let answer: FakeAnswer = { status: 404, json: { error: { code: 'not_found' } } };
      for (const [method, pattern, route] of routes) {
        const match = method === envelope.method ? pattern.exec(path) : null;
        if (match) {
          // A route may return a promise, which keeps `begin` pending until the test settles it.
          answer = await route(envelope, match);
          break;
        }
      }
      if (answer === 'refused') return { kind: 'refused' };
      if ('events' in answer) {
        bodies.set(envelope.id, { bytes: null, stream: answer.events });
        return { kind: 'response', status: 200, headers: [['content-type', 'text/event-stream']], body: true };
      }
      bodies.set(envelope.id, { bytes: encoder.encode(JSON.stringify(answer.json)), stream: null });
      return { kind: 'response', status: answer.status ?? 200, headers: [['content-type', 'application/json']], body: true };
    },
    async pull(id) {
      const body = bodies.get(id);
      // An id that was never answered with a body, or was cancelled, is refused.
      if (!body) return { kind: 'refused' };
      if (body.stream) {
        const chunk = await body.stream.next();
        return chunk === null ? { kind: 'done' } : { kind: 'chunk', data: chunk };
      }
      const bytes = body.bytes;
      // The entry stays with its bytes gone, so the next pull says done where a missing entry
      // would say refused.
      body.bytes = null;
      return bytes === null ? { kind: 'done' } : { kind: 'chunk', data: bytes };
    },
    cancel: (id) => (bodies.delete(id), Promise.resolve(undefined)),
  };

  const host: FakeChatHost = {
    bridge,
    begun,
    calls,
    answers,
    on(method, path, route) {
      // A string must match the whole path, with its special characters taken literally: "/chats"
      // becomes `^/api/platform/v1/chats$`. One that already starts with "/api/" gets no prefix.
      const pattern = typeof path === 'string' ? new RegExp(`^${(path.startsWith('/api/') ? path : `${ACCOUNT}${path}`).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
      // Put at the front because `begin` stops at the first match; a test can thus override an
      // earlier route.
      routes.unshift([method, pattern, typeof route === 'function' ? route : () => route]);
      return host;
    },
    sent(method, path) {
      // The account prefix is added here without exception, unlike in `on`. A request without a
      // body is listed as null, so the count still equals the requests made.
      return begun.filter((e) => e.method === method && e.path.split('?', 1)[0] === `${ACCOUNT}${path}`).map((e): unknown => (e.body === null ? null : JSON.parse(new TextDecoder().decode(e.body))));
    },
  };
  return host;
}

const AT = '2026-12-31T09:05:00.000Z';

/**
 * `more` is spread last, so it can replace any default, the id included.
 */
export function sessionRecord(id: string, more: Partial<ChatSession> = {}): ChatSession {
  return {
    id,
    revision: 3,
    title: `Chat ${id}`,
    search: true,
    archived: false,
    last_model: null,
    running_operation_id: null,
    message_count: 2,
    created_at: AT,
    updated_at: AT,
    last_turn_at: AT,
    deleted_at: null,
    purge_at: null,
    ...more,
  };
}

export function message(id: string, role: 'user' | 'assistant', text: string, more: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role, sequence: 0, content: [{ type: 'text', text }], created_at: AT, ...more };
}

export function operationRecord(id: string, sessionId: string, more: Partial<Operation> = {}): Operation {
  return {
    id,
    session_id: sessionId,
    device_id: null,
    state: { state: 'running' },
    research: null,
    started_at: AT,
    text: '',
    steps: [],
    sources: [],
    files: [],
    making: null,
    execution: null,
    error_code: null,
    created_at: AT,
    ...more,
  };
}
