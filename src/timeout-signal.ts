// A signal that fires after a time, held by its own timer until then. A signal of
// `AbortSignal.timeout` is only weakly held by a signal of `AbortSignal.any` that joins it, so after a
// garbage collection a joined time-out may never fire; this one cannot be collected before it does.

export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms).unref();
  return controller.signal;
}
