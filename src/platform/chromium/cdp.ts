import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Command = keyof ProtocolMapping.Commands;
export type CommandParams<M extends Command> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

type Listener<E extends EventName> = (params: EventParams<E>, sessionId: string | undefined) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
  sessionId?: string;
}

// The browser's own bound on one message in either direction: a longer one it drops the whole
// connection over, so the host neither sends one nor keeps reading one it was sent.
export const MAX_MESSAGE = 256 * 1024 * 1024;
// Enough of a skipped message to tell what it was.
const HEAD = 4096;

export class CdpError extends Error {}
/** A command whose message, or whose answer, is longer than the connection carries. */
export class CdpTooLarge extends CdpError {}

/** The start of a message that was too long to read: its id, or its event and parameters' first members. */
export type SkippedMessage = string;

/**
 * The DevTools protocol over the browser's pipe: JSON messages ended by a NUL byte,
 * commands on one stream and answers and events on the other. Sessions are flat
 * (one connection, messages tagged with their session id).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener<EventName>>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly skippedListeners = new Set<(head: SkippedMessage) => void>();
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** The head of a message being skipped, or null while reading normally. */
  private skipping: string | null = null;
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (data: Buffer) => this.receive(data));
    input.on('close', () => this.shutDown());
    input.on('error', () => this.shutDown());
    output.on('error', () => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends Command>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    return this.sendText(method, JSON.stringify(params ?? {}), sessionId);
  }

  /**
   * A command whose parameters the caller wrote as JSON text itself (a large value written once,
   * instead of escaped into a script and then scanned again for the message).
   */
  sendText<M extends Command>(method: M, paramsJson: string, sessionId?: string): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser connection is closed`));
    const id = this.nextId++;
    const text = `{"id":${id},"method":${JSON.stringify(method)},"params":${paramsJson}${sessionId ? `,"sessionId":${JSON.stringify(sessionId)}` : ''}}`;
    // UTF-8 takes at most 3 bytes a UTF-16 unit: only a text that long is measured byte by byte.
    if (text.length * 3 >= MAX_MESSAGE && Buffer.byteLength(text) >= MAX_MESSAGE) return Promise.reject(new CdpTooLarge(`${method}: the message is too large for the browser connection`));
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.output.write(text + '\0');
    });
  }

  on<E extends EventName>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener<EventName>);
    return () => set.delete(listener as Listener<EventName>);
  }

  /** Hears the head of each message skipped for its length; a command it answered is rejected. */
  onSkipped(listener: (head: SkippedMessage) => void): () => void {
    this.skippedListeners.add(listener);
    return () => this.skippedListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  private receive(data: Buffer): void {
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      if (this.skipping !== null) {
        const head = this.skipping;
        this.skipping = null;
        start = end + 1;
        this.skipped(head);
        continue;
      }
      // A message whole in this read is decoded where it lies, without a copy.
      const text = this.chunks.length === 0 ? data.toString('utf8', start, end) : Buffer.concat([...this.chunks, data.subarray(start, end)]).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
      start = end + 1;
      this.dispatch(text);
    }
    if (start >= data.length || this.skipping !== null) return;
    this.chunks.push(data.subarray(start));
    this.buffered += data.length - start;
    if (this.buffered >= MAX_MESSAGE) {
      // Too long to be read: the rest of it is dropped as it comes, the connection goes on.
      this.skipping = Buffer.concat(this.chunks).subarray(0, HEAD).toString('utf8');
      this.chunks = [];
      this.buffered = 0;
    }
  }

  private skipped(head: string): void {
    const id = /^\{"id":(\d+)/.exec(head)?.[1];
    const pending = id === undefined ? undefined : this.pending.get(Number(id));
    if (pending) {
      this.pending.delete(Number(id));
      pending.reject(new CdpTooLarge(`${pending.method}: the answer is too large for the browser connection`));
    }
    for (const listener of [...this.skippedListeners]) listener(head);
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message ?? 'failed'}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params as never, message.sessionId);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new CdpError(`${pending.method}: the browser connection closed`));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}

/** One flat session of a connection: commands and events of one attached target. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  send<M extends Command>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  sendText<M extends Command>(method: M, paramsJson: string): Promise<CommandResult<M>> {
    return this.connection.sendText(method, paramsJson, this.sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, (params, sessionId) => {
      if (sessionId === this.sessionId) listener(params);
    });
  }
}
