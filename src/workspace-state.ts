// Workspace routes the host remembers and reopens.

const ITEM_ROUTE = /^\/app\/(?:chats|canvases|recordings)\/[A-Za-z0-9_-]{1,128}$/;

/** A chat, canvas or recording route, "/new" routes included. */
export function isItemRoute(value: unknown): value is string {
  return typeof value === 'string' && ITEM_ROUTE.test(value);
}

/** The route when it is an item route that is remembered: never one that creates a new item. */
export function savedItem(value: unknown): string | null {
  return isItemRoute(value) && !value.endsWith('/new') ? value : null;
}
