// The server-sent event frames of the service's two event streams, read chunk by chunk as the page
// pulls them. A frame ends at an empty line; only frames with a kind and data that is JSON count.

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

export interface FrameParser {
  /** The frames a chunk completes; throws `FRAME_TOO_LARGE` when an unfinished frame outgrows the limit. */
  push(chunk: Uint8Array): EventFrame[];
}

/** A parser for one connection; what is left unfinished when the body ends is dropped with it. */
export function frameParser(): FrameParser {
  const decoder = new TextDecoder('utf-8');
  let pending = '';
  return {
    push(chunk) {
      pending += decoder.decode(chunk, { stream: true });
      const frames: EventFrame[] = [];
      let start = 0;
      FRAME_END.lastIndex = 0;
      for (let end = FRAME_END.exec(pending); end !== null; end = FRAME_END.exec(pending)) {
        const frame = readFrame(pending.slice(start, end.index));
        if (frame) frames.push(frame);
        start = FRAME_END.lastIndex;
      }
      pending = pending.slice(start);
      if (pending.length > MAX_PENDING_FRAME) throw new Error(FRAME_TOO_LARGE);
      return frames;
    },
  };
}
