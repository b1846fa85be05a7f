import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { timeoutSignal } from './timeout-signal.js';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

describe('timeoutSignal', () => {
  it('still fires through a joined signal after a garbage collection', async () => {
    let reason: unknown = null;
    (() => {
      const joined = AbortSignal.any([new AbortController().signal, timeoutSignal(100)]);
      joined.addEventListener(
        'abort',
        () => {
          reason = joined.reason as unknown;
        },
        { once: true },
      );
    })();
    for (let i = 0; i < 3; i += 1) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await expect.poll(() => reason, { timeout: 2000 }).toMatchObject({ name: 'TimeoutError' });
  });
});
