// The canvas worker program that works on local folders. This build ships without it.

export interface CanvasWorker {
  /** Whether the program exists. */
  available(): boolean;
}

export function canvasWorker(): CanvasWorker {
  return { available: () => false };
}
