import type { RuntimeEnvelope } from '../../src/runtime-policy.js';
import { asResponse, exchange, type RuntimeBridge } from './service-client';

// A fetch over the host's request proxy for one account version. Unlike the runtime's `http` it
// adds nothing: the path, method, headers and body go to the proxy as the caller gave them, since
// the proxy's policies refuse requests carrying any header they do not list.

export interface BridgeFetchInit {
  method?: string;
  headers?: Readonly<Record<string, string>> | readonly (readonly [string, string])[];
  body?: Uint8Array | ArrayBuffer | string | null;
  signal?: AbortSignal;
}

export type BridgeFetch = (path: string, init?: BridgeFetchInit) => Promise<Response>;

function bodyBytes(body: BridgeFetchInit['body']): Uint8Array | null {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return new TextEncoder().encode(body);
  return body instanceof ArrayBuffer ? new Uint8Array(body) : body;
}

function isPairList(headers: NonNullable<BridgeFetchInit['headers']>): headers is readonly (readonly [string, string])[] {
  return Array.isArray(headers);
}

/**
 * Resolves with the answer whatever its status; rejects with a `ServiceRequestError` when the host
 * refuses or cannot send the request, and with an AbortError when the signal fires.
 */
export function bridgeFetch(version: string, bridge: RuntimeBridge): BridgeFetch {
  return async (path, init = {}) => {
    if (init.signal?.aborted) throw new DOMException('The service request was aborted', 'AbortError');
    const given = init.headers ?? {};
    const pairs: readonly (readonly [string, string])[] = isPairList(given) ? given : Object.entries(given);
    const envelope: RuntimeEnvelope = {
      id: crypto.randomUUID(),
      version,
      method: (init.method ?? 'GET').toUpperCase(),
      path,
      headers: pairs.map(([name, value]): [string, string] => [name.toLowerCase(), value]),
      body: bodyBytes(init.body),
    };
    return asResponse(await exchange(bridge, envelope, init.signal));
  };
}
