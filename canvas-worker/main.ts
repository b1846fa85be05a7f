import { repositoryRequest, type RepositoryRequest } from '../wire/canvas-work.js';
import { WorkFailed } from './failure.js';
import { hostLines } from './lines.js';
import { copyRepository, discardRepositoryCopy, importRepository, readRepository } from './repository.js';

// The canvas worker: started by the host once per task, it reads the request line on its
// standard input and answers on its standard output. A repository request is answered with one
// line; an outbox pass and a job run go on line by line until they end. A failed repository
// request or outbox pass is answered {type "failed", code}, a failed job {type "error", code,
// retryable}; nothing is written to standard error that the host would need.

/** The provider stand-in origin of an isolated development run, if the host passed one. */
const STAND_IN = process.env.RAZER_CANVAS_REPOSITORY_FIXTURE;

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

const send = (value: object) =>
  new Promise<void>((resolve, reject) => process.stdout.write(`${JSON.stringify(value)}\n`, (error) => (error ? reject(error) : resolve())));

const failed = (error: unknown) => ({ type: 'failed', code: error instanceof WorkFailed ? error.code : 'LOCAL_WORK_FAILED' });

async function main(): Promise<void> {
  const lines = hostLines(process.stdin);
  let packet: unknown;
  try {
    packet = await lines.next();
    if (packet === null) throw new WorkFailed('INVALID_NATIVE_WORK_REQUEST');
  } catch (error) {
    return send(failed(error));
  }
  const mode = typeof packet === 'object' && !Array.isArray(packet) ? (packet as { mode?: unknown }).mode : undefined;
  // Loaded only when asked for: the provider clients take a while to load.
  if (mode === 'outbox') return (await import('./jobs.js')).runOutbox(packet, lines, send);
  if (mode === undefined && typeof packet === 'object' && packet !== null && 'work' in packet) {
    return (await import('./jobs.js')).runJob(packet, lines, send, STAND_IN);
  }
  const parsed = repositoryRequest.safeParse(packet);
  if (!parsed.success) return send(failed(new WorkFailed('INVALID_NATIVE_WORK_REQUEST')));
  try {
    return await send(await answer(parsed.data));
  } catch (error) {
    return send(failed(error));
  }
}

await main().catch(() => undefined);
process.exit(0);
