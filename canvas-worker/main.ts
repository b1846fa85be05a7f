import { MAX_PACKET, repositoryRequest, type RepositoryRequest } from '../wire/canvas-work.js';
import { WorkFailed } from './failure.js';
import { copyRepository, discardRepositoryCopy, importRepository, readRepository } from './repository.js';

// The canvas worker: started by the host once per task, it reads the first request line on its
// standard input, answers on its standard output with one line, and ends. A failure is answered
// {type "failed", code}; nothing is written to standard error that the host would need.

const LF = 10;

/** The first line of the input, within the request limit (its line feed counted). */
function firstLine(input: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const done = (settle: () => void) => {
      input.removeListener('data', take);
      input.removeListener('end', ended);
      input.pause();
      settle();
    };
    const take = (chunk: Buffer) => {
      const feed = chunk.indexOf(LF);
      const used = feed === -1 ? chunk.length : feed + 1;
      if (length + used > MAX_PACKET) return done(() => reject(new WorkFailed('NATIVE_WORK_REQUEST_TOO_LARGE')));
      chunks.push(chunk.subarray(0, feed === -1 ? chunk.length : feed));
      length += used;
      if (feed !== -1) done(() => resolve(Buffer.concat(chunks)));
    };
    const ended = () => done(() => reject(new WorkFailed('INVALID_NATIVE_WORK_REQUEST')));
    input.on('data', take);
    input.once('end', ended);
  });
}

function parseRequest(line: Buffer): RepositoryRequest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(line));
  } catch {
    throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
  }
  const parsed = repositoryRequest.safeParse(value);
  if (!parsed.success) throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
  return parsed.data;
}

function answer(request: RepositoryRequest) {
  switch (request.mode) {
    case 'repository_import':
      return importRepository(request);
    case 'repository_read':
      return readRepository(request);
    case 'repository_copy':
      return copyRepository(request);
    case 'repository_discard_copy':
      return discardRepositoryCopy(request);
  }
}

async function run(): Promise<object> {
  try {
    return await answer(parseRequest(await firstLine(process.stdin)));
  } catch (error) {
    return { type: 'failed', code: error instanceof WorkFailed ? error.code : 'LOCAL_WORK_FAILED' };
  }
}

const reply = await run();
process.stdout.write(`${JSON.stringify(reply)}\n`, () => process.exit(0));
