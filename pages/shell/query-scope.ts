import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { createElement, useLayoutEffect, type ReactElement } from 'react';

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

interface ReadProps<T> {
  /** Called while rendering, hooks included; its value must keep its identity while unchanged. */
  readonly read: () => T;
  readonly onValue: (value: T) => void;
}

/** Runs `read` in a child made afresh with each query cache and hands its value up before the page is painted. */
export function ReadInCurrentCache<T>({ read, onValue }: ReadProps<T>): ReactElement {
  return createElement(CacheReader<T>, { key: useQueryCacheScope(), read, onValue });
}

function CacheReader<T>({ read, onValue }: ReadProps<T>): null {
  const value = read();
  useLayoutEffect(() => onValue(value), [onValue, value]);
  return null;
}
