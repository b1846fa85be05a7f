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
