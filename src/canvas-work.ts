import type { AccountSnapshot } from './account-session.js';

// Claims and runs the service's folder questions for the signed-in person on this device. This
// build ships without the worker program, so no question can run here: there is never work to
// claim, wake or stop.

export interface CanvasWorkSupervisor {
  setAccount(snapshot: AccountSnapshot): void;
  wake(): void;
  preferencesChanged(preferences: unknown): void;
  /** The folder questions running now. */
  readonly runningCount: number;
  stop(): void;
}

export function canvasWorkSupervisor(): CanvasWorkSupervisor {
  return {
    setAccount: () => undefined,
    wake: () => undefined,
    preferencesChanged: () => undefined,
    runningCount: 0,
    stop: () => undefined,
  };
}
