import { describe, expect, it } from 'vitest';
import cases from '../../fixture/event-frames.json';
import { FRAME_TOO_LARGE, MAX_PENDING_FRAME, frameParser } from './event-frames';

const encode = (chunk: string | number[]) => (typeof chunk === 'string' ? new TextEncoder().encode(chunk) : Uint8Array.from(chunk));

describe('event frames', () => {
  it.each(cases.map((entry) => [entry.name, entry] as const))('%s', (_name, { chunks, events }) => {
    const parser = frameParser();
    expect(chunks.flatMap((chunk) => parser.push(encode(chunk)))).toEqual(events);
  });

  it('fails once an unfinished frame outgrows the limit, not before', () => {
    const parser = frameParser();
    expect(parser.push(encode(`event: big\ndata: "${'x'.repeat(MAX_PENDING_FRAME - 19)}`))).toEqual([]);
    expect(() => parser.push(encode('xy'))).toThrow(FRAME_TOO_LARGE);
  });
});

describe('raw event frames', () => {
  it.each([
    ['an unnamed frame is a message, its data kept as text', 'data: not json\n\n', [{ event: 'message', data: 'not json', id: null }]],
    ['data lines joined, one leading space taken off each value', 'event:  two\ndata:a\ndata:  b\n\n', [{ event: ' two', data: 'a\n b', id: null }]],
    ['an id of any text and a retry of whole milliseconds', 'id: x-1\nretry: 500\ndata: {}\n\n', [{ event: 'message', data: '{}', id: 'x-1', retry: 500 }]],
    ['a retry that is not whole milliseconds is left out', 'retry: 5s\ndata: 1\n\n', [{ event: 'message', data: '1', id: null }]],
    ['a frame without data still carries its id; comments alone give nothing', ': ping\n\nid: 9\n\n', [{ event: 'message', data: null, id: '9' }]],
    ['a field without a colon counts with an empty value', 'data\n\n', [{ event: 'message', data: '', id: null }]],
  ])('%s', (_name, text, frames) => {
    const parser = frameParser({ raw: true });
    expect([...text].flatMap((char) => parser.push(encode(char)))).toEqual(frames);
  });
});
