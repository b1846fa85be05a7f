import { describe, expect, it } from 'vitest';
import { desktopUpdates, preparationProblem, PREPARE_REFUSED, updateBusy } from './updates.js';

describe('desktopUpdates without a feed', () => {
  it('offers nothing and answers the running version', async () => {
    const updates = desktopUpdates({ version: '1.4.2', busy: () => 'transfer', prepare: () => Promise.resolve(true) });
    expect(updates.snapshot()).toEqual({
      status: 'idle',
      checkedAt: null,
      candidate: null,
      problem: null,
      version: '1.4.2',
      available: false,
      alpha: false,
      packageOnly: false,
      downloading: false,
      downloaded: false,
      installing: false,
      scheduled: false,
      waiting: false,
    });
    await expect(updates.check()).resolves.toBeUndefined();
    await expect(updates.install()).resolves.toBeUndefined();
    expect(updates.installing).toBe(false);
    expect(updates.snapshot().candidate).toBeNull();
    expect(updates.busy()).toBe('transfer');
  });
});

describe('the busy test of an install', () => {
  it.each([
    [{ recording: true, transfer: true, canvas: true }, 'recording'],
    [{ recording: false, transfer: true, canvas: true }, 'transfer'],
    [{ recording: false, transfer: false, canvas: true }, 'canvas'],
    [{ recording: false, transfer: false, canvas: false }, null],
  ] as const)('%o is %s', (work, busy) => {
    expect(updateBusy(work)).toBe(busy);
  });
});

describe("the install path's prepare step", () => {
  it.each([
    ['saves', () => Promise.resolve(true), null],
    ['refuses', () => Promise.resolve(false), 'Save your Canvas changes, then try the update again.'],
    ['fails', () => Promise.reject(new Error('gone')), PREPARE_REFUSED],
  ])('that %s answers %s', async (_name, prepare, problem) => {
    await expect(preparationProblem(prepare)).resolves.toBe(problem);
  });
});
