import type { BridgeFetch } from './bridge-fetch';
import { ServiceRequestError } from './service-client';

// The service fetch the canvas gives its views. A request the host's proxy refuses becomes a 403
// answer with the code "request_refused", so views tell it apart from a lost connection (which
// stays a rejection); a request for an account version that is no longer current never leaves the page.

export const REQUEST_REFUSED_BODY = JSON.stringify({ error: { code: 'request_refused' } });

function refused(): Response {
  return new Response(REQUEST_REFUSED_BODY, { status: 403, headers: { 'content-type': 'application/json' } });
}

export function pageServiceFetch(runtime: { readonly version: string | null; readonly fetch: BridgeFetch }, version: string): BridgeFetch {
  return async (path, init) => {
    if (runtime.version === null || runtime.version !== version) return refused();
    try {
      return await runtime.fetch(path, init);
    } catch (error) {
      if (error instanceof ServiceRequestError && error.code === 'request_refused') return refused();
      throw error;
    }
  };
}
