import { MAX_PACKET } from '../wire/canvas-work.js';
import { WorkFailed } from './failure.js';

// The host's lines on the worker's standard input: one JSON value per line, each within the
// request limit with its line feed. The end of the input reads as null.

const LF = 10;
const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface HostLines {
  /** The next line's value; null once the input has ended. */
  next(): Promise<unknown>;
}

export function hostLines(input: NodeJS.ReadableStream): HostLines {
  const lines: Buffer[] = [];
  const waiting: Array<{ resolve: (line: Buffer | null) => void; reject: (error: Error) => void }> = [];
  let chunks: Buffer[] = [];
  let length = 0;
  let ended = false;
  let failure: WorkFailed | null = null;

  const settle = () => {
    while (waiting.length > 0 && (lines.length > 0 || ended || failure !== null)) {
      const waiter = waiting.shift()!;
      const line = lines.shift();
      if (line !== undefined) waiter.resolve(line);
      else if (failure !== null) waiter.reject(failure);
      else waiter.resolve(null);
    }
    if (waiting.length === 0 && lines.length > 0) input.pause();
  };
  input.on('data', (chunk: Buffer) => {
    let start = 0;
    while (failure === null) {
      const feed = chunk.indexOf(LF, start);
      const end = feed === -1 ? chunk.length : feed + 1;
      if (length + end - start > MAX_PACKET) failure = new WorkFailed('NATIVE_WORK_REQUEST_TOO_LARGE');
      else if (feed === -1) {
        chunks.push(chunk.subarray(start));
        length += end - start;
        break;
      } else {
        chunks.push(chunk.subarray(start, feed));
        lines.push(Buffer.concat(chunks));
        chunks = [];
        length = 0;
        start = feed + 1;
      }
    }
    settle();
  });
  input.on('end', () => {
    ended = true;
    if (length > 0) failure ??= new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
    settle();
  });
  input.on('error', () => {
    ended = true;
    settle();
  });

  return {
    async next() {
      input.resume();
      const line = await new Promise<Buffer | null>((resolve, reject) => {
        waiting.push({ resolve, reject });
        settle();
      });
      if (line === null) return null;
      try {
        return JSON.parse(utf8.decode(line)) as unknown;
      } catch {
        throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
      }
    },
  };
}
