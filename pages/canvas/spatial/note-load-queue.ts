// Note contents load a few at a time across the page, in the order they were asked for, so a
// board panned across hundreds of notes never floods the host's request proxy.

export const NOTE_LOADS_AT_ONCE = 4;

export interface LoadQueue {
  /** Runs `load` in its turn; a load whose signal fired before its turn rejects with the reason and never starts. */
  run<T>(load: () => Promise<T>, signal: AbortSignal): Promise<T>;
  /** How many loads are running now. */
  running(): number;
}

export function createLoadQueue(limit = NOTE_LOADS_AT_ONCE): LoadQueue {
  let active = 0;
  const waiting: Array<() => void> = [];

  const next = () => {
    while (active < limit && waiting.length > 0) waiting.shift()!();
  };

  return {
    run<T>(load: () => Promise<T>, signal: AbortSignal): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        // A load that went away while it waited rejects in its turn, so the order holds.
        const start = () => {
          if (signal.aborted) {
            reject(signal.reason as Error);
            next();
            return;
          }
          active += 1;
          Promise.resolve()
            .then(load)
            .then(resolve, reject)
            .finally(() => {
              active -= 1;
              next();
            });
        };
        waiting.push(start);
        next();
      });
    },
    running: () => active,
  };
}

/** The page's one queue. */
export const noteLoadQueue = createLoadQueue();
