import type { PageRuntime } from '../shell/page-runtime';

/** Copies through the host on the desktop, else through the platform clipboard. */
export async function copyThrough(runtime: Pick<PageRuntime, 'itemLinks'>, text: string): Promise<void> {
  if (runtime.itemLinks) return runtime.itemLinks.copy(text);
  await navigator.clipboard.writeText(text);
}
