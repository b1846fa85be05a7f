import { useQueryClient, type QueryClient } from '@tanstack/react-query';

// A query hook stays bound to the cache it first saw. What outlives an account's cache (the
// workspace frame, across a sign-in or a sign-out) reads its queries in a child keyed with this
// scope, so that child is made afresh with each cache.

const scopes = new WeakMap<QueryClient, number>();
let last = 0;

/** A key that changes with the page's query cache. */
export function useQueryCacheScope(): number {
  const client = useQueryClient();
  let scope = scopes.get(client);
  if (scope === undefined) {
    scope = ++last;
    scopes.set(client, scope);
  }
  return scope;
}
