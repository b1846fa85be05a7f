/*
 * Builds a platform stub whose actions do nothing and puts it in the view context, together with
 * an API client made from the same platform, so the `fetch` a test passes in answers the
 * component's requests.
 */
import type { ReactNode } from 'react';
import { canvasApiClient } from '../platform/api-client';
import { CanvasViewContext, type CanvasPlatform, type CanvasPreviews } from '../platform/view-context';

// The view context of edition component tests: a desktop platform over the test's fetch.

const notFound = () => Promise.resolve(new Response(JSON.stringify({ error: { code: 'not_found' } }), { status: 404, headers: { 'content-type': 'application/json' } }));

/**
 * Without a `fetch` of its own a test gets a 404 for its requests. `extra` is spread last, so it
 * overrides the other fields.
 */
export function platformWith(previews?: CanvasPreviews, fetch: CanvasPlatform['fetch'] = notFound, extra: Partial<CanvasPlatform> = {}): CanvasPlatform {
  return {
    kind: 'desktop',
    spatialEditor: false,
    fetch,
    subscribe: () => () => undefined,
    navigate: () => undefined,
    openExternal: () => undefined,
    download: () => Promise.resolve(),
    signIn: () => Promise.resolve(null),
    signOut: () => Promise.resolve(),
    deviceId: '',
    ...(previews && { previews }),
    ...extra,
  };
}

export function withView(platform: CanvasPlatform, children: ReactNode) {
  return <CanvasViewContext.Provider value={{ platform, api: canvasApiClient(platform) }}>{children}</CanvasViewContext.Provider>;
}
