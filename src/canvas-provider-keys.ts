// Per-person model-provider keys and folder-work preferences. Without the canvas worker nothing
// uses them, so this build keeps none and reports the store as not usable.

export interface CanvasProviderKeys {
  /** Whether keys can be kept (sealed with the system's secret storage). */
  available(): boolean;
}

export function canvasProviderKeys(): CanvasProviderKeys {
  return { available: () => false };
}
