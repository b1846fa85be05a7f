import { describe, expect, it } from 'vitest';
import frameTable from '../fixture/event-frames.json';
import { FRAME_TOO_LARGE, events, type ParsedEvent } from './account-events.js';

const encoder = new TextEncoder();

/** A body that delivers the parts as its chunks, one per read. */
function chunks(...parts: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const queue = parts.map((part) => (typeof part === 'string' ? encoder.encode(part) : part));
  return new ReadableStream<Uint8Array>({
    pull: (controller) => {
      const next = queue.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

async function read(...parts: (string | Uint8Array)[]): Promise<ParsedEvent[]> {
  const out: ParsedEvent[] = [];
  for await (const event of events(chunks(...parts))) out.push(event);
  return out;
}

/** The same text cut into one-byte chunks. */
const bytewise = (text: string) => [...encoder.encode(text)].map((byte) => Uint8Array.of(byte));

describe('events', () => {
  it.each<[string, (string | Uint8Array)[], ParsedEvent[]]>([
    ['carriage-return line ends', ['event: models.changed\r\ndata: {}\r\nid: 42\r\n\r\n'], [{ kind: 'models.changed', id: '42', data: {} }]],
    ['an id of 19 digits', ['event: a\ndata: 1\nid: 9223372036854775807\n\n'], [{ kind: 'a', id: '9223372036854775807', data: 1 }]],
    ['an id of 20 digits', ['event: a\ndata: 1\nid: 12345678901234567890\n\n'], [{ kind: 'a', id: null, data: 1 }]],
    ['an id with a letter', ['event: a\ndata: 1\nid: 4a2\n\n'], [{ kind: 'a', id: null, data: 1 }]],
    ['a list over two data lines', ['event: a\ndata: [1,\ndata:2]\n\n'], [{ kind: 'a', id: null, data: [1, 2] }]],
    ['a data line without its space', ['event: a\ndata:"x"\n\nevent: a\ndata: "x"\n\n'], [{ kind: 'a', id: null, data: 'x' }, { kind: 'a', id: null, data: 'x' }]],
    ['frames without data, kind or JSON', ['event: a\nid: 1\n\ndata: {}\n\nevent: a\ndata: {oops\n\n: comment\nretry: 5\n\nevent: b\ndata: 2\n\n'], [{ kind: 'b', id: null, data: 2 }]],
    ['the last of repeated lines', ['event: a\nevent:   b\nid: 1\nid: 2\ndata: 0\n\n'], [{ kind: 'b', id: '2', data: 0 }]],
    ['mixed frame ends', ['event: a\ndata: 1\r\n\nevent: b\ndata: 2\n\r\nevent: c\ndata: 3\n\n'], [{ kind: 'a', id: null, data: 1 }, { kind: 'b', id: null, data: 2 }, { kind: 'c', id: null, data: 3 }]],
    ['a frame end split between chunks', ['event: a\ndata: 1\r\n\r', '\nevent: b\ndata: 2\n', '\n'], [{ kind: 'a', id: null, data: 1 }, { kind: 'b', id: null, data: 2 }]],
    ['one-byte chunks', bytewise('event: ü\r\ndata: {"t":"Grüße ✓"}\r\n\r\nevent: b\ndata: 2\n\n'), [{ kind: 'ü', id: null, data: { t: 'Grüße ✓' } }, { kind: 'b', id: null, data: 2 }]],
    ['a body ending inside a frame', ['event: a\ndata: 1\n\nevent: b\ndata: 2\n'], [{ kind: 'a', id: null, data: 1 }]],
  ])('reads %s', async (_name, parts, expected) => {
    expect(await read(...parts)).toEqual(expected);
  });

  // The page runtime's own parser reads the same frames; both are held to one table.
  it.each(frameTable.map((entry) => [entry.name, entry] as const))('reads the shared frame case: %s', async (_name, { chunks: parts, events: expected }) => {
    expect(await read(...parts.map((part) => (typeof part === 'string' ? part : Uint8Array.from(part))))).toEqual(expected);
  });

  it('joins a character split across chunks and replaces invalid bytes', async () => {
    const check = encoder.encode('✓');
    const [event] = await read(encoder.encode('event: a\ndata: "'), check.slice(0, 1), check.slice(1), Uint8Array.of(0xff), encoder.encode('"\n\n'));
    expect(event!.data).toBe('✓\uFFFD');
  });

  it('fails when an unfinished frame outgrows the limit, after the frames before it', async () => {
    const seen: string[] = [];
    const reading = (async () => {
      for await (const event of events(chunks('event: a\ndata: 1\n\n', `data: ${'x'.repeat(999_995)}`))) seen.push(event.kind);
    })();
    await expect(reading).rejects.toThrow(FRAME_TOO_LARGE);
    expect(seen).toEqual(['a']);
    // 1,000,000 characters are still allowed; the body then ends inside the frame.
    await expect(read(`data: ${'x'.repeat(999_994)}`)).resolves.toEqual([]);
  });

  it('cancels a body stream when the reader stops early', async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => controller.enqueue(encoder.encode('event: reconnect\ndata: {}\n\n')),
      cancel: () => {
        cancelled = true;
      },
    });
    for await (const event of events(body)) if (event.kind === 'reconnect') break;
    expect(cancelled).toBe(true);
  });
});
