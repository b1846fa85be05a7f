// The server-sent event frames of the service's event streams, read chunk by chunk as the page
// pulls them. A frame ends at an empty line; by default only frames with a kind and data that is
// JSON count, while the raw mode keeps every frame with its data as text, as an event source does.

export interface EventFrame {
  readonly kind: string;
  /** 1 to 19 decimal digits, kept as text so a long cursor survives a reconnect exactly. */
  readonly id: string | null;
  readonly data: unknown;
}

export const MAX_PENDING_FRAME = 1_000_000;
export const FRAME_TOO_LARGE = 'Event frame too large';

const FRAME_END = /\r?\n\r?\n/g;
const LINE = /\r?\n/;
const CURSOR = /^[0-9]{1,19}$/;

function readFrame(text: string): EventFrame | null {
  let kind = '';
  let id: string | null = null;
  const data: string[] = [];
  for (const line of text.split(LINE)) {
    if (line.startsWith('event:')) kind = line.slice(6).trimStart();
    else if (line.startsWith('data:')) data.push(line.startsWith('data: ') ? line.slice(6) : line.slice(5));
    else if (line.startsWith('id:')) {
      const value = line.slice(3).trimStart();
      id = CURSOR.test(value) ? value : null;
    }
  }
  if (kind === '' || data.length === 0) return null;
  try {
    return { kind, id, data: JSON.parse(data.join('\n')) as unknown };
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/** A frame as the platform's event source reads it, JSON or not. */
export interface RawFrame {
  /** The frame's event name; "message" when it names none. */
  readonly event: string;
  /** The `data:` lines joined by line breaks; null when the frame has none (nothing to dispatch). */
  readonly data: string | null;
  /** The frame's `id:` value as sent; null when it has no `id:` line. */
  readonly id: string | null;
  /** A `retry:` of whole milliseconds; absent otherwise. */
  readonly retry?: number;
}

function fieldValue(line: string, field: string): string {
  const value = line.slice(field.length + 1);
  return value.startsWith(' ') ? value.slice(1) : value;
}

function readRawFrame(text: string): RawFrame | null {
  let event = '';
  let id: string | null = null;
  let retry: number | undefined;
  const data: string[] = [];
  let fields = 0;
  for (const line of text.split(LINE)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : fieldValue(line, field);
    if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
    else if (field === 'id') id = value;
    else if (field === 'retry' && /^[0-9]{1,9}$/.test(value)) retry = Number(value);
    else continue;
    fields += 1;
  }
  if (fields === 0) return null;
  return { event: event === '' ? 'message' : event, data: data.length === 0 ? null : data.join('\n'), id, ...(retry !== undefined && { retry }) };
}

export interface FrameParser<T = EventFrame> {
  /** The frames a chunk completes; throws `FRAME_TOO_LARGE` when an unfinished frame outgrows the limit. */
  push(chunk: Uint8Array): T[];
}

/**
 * A parser for one connection; what is left unfinished when the body ends is dropped with it. The
 * raw mode keeps every frame as the platform's event source would see it.
 */
export function frameParser(): FrameParser;
export function frameParser(options: { raw: true }): FrameParser<RawFrame>;
export function frameParser(options: { raw?: boolean } = {}): FrameParser<EventFrame | RawFrame> {
  const read: (text: string) => EventFrame | RawFrame | null = options.raw ? readRawFrame : readFrame;
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  return {
    push(chunk) {
      pending += decoder.decode(chunk, { stream: true });
      const frames: (EventFrame | RawFrame)[] = [];
      let start = 0;
      FRAME_END.lastIndex = 0;
      for (let end = FRAME_END.exec(pending); end !== null; end = FRAME_END.exec(pending)) {
        const frame = read(pending.slice(start, end.index));
        if (frame) frames.push(frame);
        start = FRAME_END.lastIndex;
      }
      pending = pending.slice(start);
      if (pending.length > MAX_PENDING_FRAME) throw new Error(FRAME_TOO_LARGE);
      return frames;
    },
  };
}
