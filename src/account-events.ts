// The frames of a server-sent event stream, read by our own parser: a frame ends at an empty line,
// and only frames with a kind and JSON data are handed on.

export interface ParsedEvent {
  readonly kind: string;
  /** The frame's id when it is 1 to 19 decimal digits, kept as text so no cursor loses digits. */
  readonly id: string | null;
  readonly data: unknown;
}

export const FRAME_TOO_LARGE = 'Event frame too large';

const FRAME_LIMIT = 1_000_000;
const FRAME_END = /\r?\n\r?\n/;
const FRAME_ENDS = /\r?\n\r?\n/g;
const LINE_BREAK = /\r?\n/;
const EVENT_ID = /^[0-9]{1,19}$/;
/** A frame end is at most 4 characters long, so at most 3 of them can wait in the pending text. */
const LOOKBACK = 3;

function readFrame(frame: string): ParsedEvent | null {
  let kind = '';
  let id: string | null = null;
  const data: string[] = [];
  for (const line of frame.split(LINE_BREAK)) {
    if (line.startsWith('event:')) kind = line.slice(6).trimStart();
    else if (line.startsWith('data:')) data.push(line.startsWith('data: ') ? line.slice(6) : line.slice(5));
    else if (line.startsWith('id:')) id = line.slice(3).trimStart();
  }
  if (kind === '' || data.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.join('\n'));
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  return { kind, id: id !== null && EVENT_ID.test(id) ? id : null, data: value };
}

/** The chunks of a body; leaving early cancels it, which closes the connection. */
async function* chunksOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * The events of a body of byte chunks. The unfinished frame is kept as its pieces, and only each new
 * piece (with the few characters before it) is searched, so a long frame is never copied per chunk.
 */
export async function* events(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncGenerator<ParsedEvent> {
  const chunks = body instanceof ReadableStream ? chunksOf(body) : body;
  const decoder = new TextDecoder('utf-8');
  let pieces: string[] = [];
  let size = 0;

  const tail = (): string => {
    let text = '';
    for (let i = pieces.length - 1; i >= 0 && text.length < LOOKBACK; i -= 1) text = (pieces[i] as string) + text;
    return text.slice(-LOOKBACK);
  };
  /** The pending pieces and then `more` as one frame; the pending text starts afresh. */
  const take = (more: string): string => {
    const frame = size > 0 ? pieces.join('') + more : more;
    pieces = [];
    size = 0;
    return frame;
  };

  for await (const chunk of chunks) {
    const text = decoder.decode(chunk, { stream: true });
    let start = 0;
    if (size > 0) {
      // A frame end that began in the pending text and ends in this chunk.
      const before = tail();
      const joint = FRAME_END.exec(before + text.slice(0, LOOKBACK));
      if (joint !== null && joint.index < before.length) {
        const frame = take('').slice(0, size - before.length + joint.index);
        start = joint.index + joint[0].length - before.length;
        const event = readFrame(frame);
        if (event !== null) yield event;
      }
    }
    for (;;) {
      FRAME_ENDS.lastIndex = start;
      const found = FRAME_ENDS.exec(text);
      if (found === null) break;
      const frame = take(text.slice(start, found.index));
      start = found.index + found[0].length;
      const event = readFrame(frame);
      if (event !== null) yield event;
    }
    const rest = text.slice(start);
    if (rest !== '') {
      pieces.push(rest);
      size += rest.length;
    }
    if (size > FRAME_LIMIT) throw new Error(FRAME_TOO_LARGE);
  }
}
