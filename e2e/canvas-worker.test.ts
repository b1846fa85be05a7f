import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildWorkerIfOutdated } from '../scripts/build-worker.mjs';
import { CANVAS_REPOSITORIES_FOLDER } from '../src/canvas-repository.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The worker program the real host finds and starts: built from this tree, run with the host's
// reduced environment.

let whole: WholeHost;
beforeAll(async () => {
  await buildWorkerIfOutdated();
  whole = await startWholeHost();
});
afterAll(() => whole?.stop());

describe('the canvas worker of the whole host', () => {
  it('is found in the development tree and answers a read of a note never imported', async () => {
    const { worker } = whole.desktop.canvasWork;
    expect(worker.available()).toBe(true);
    const reply = await worker.single(
      {
        mode: 'repository_read',
        node_id: '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10',
        digest: 'a'.repeat(64),
        account_id: 'c0ffee00-1111-4222-8333-444455556666',
        cache: join(whole.profile, CANVAS_REPOSITORIES_FOLDER),
      },
      new AbortController().signal,
    );
    expect(reply).toEqual({ type: 'failed', code: 'REPOSITORY_CACHE_MISSING' });
    expect(await whole.desktop.canvasWork.keys.available()).toBe(true);
  });
});
