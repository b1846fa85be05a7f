// The canvas routes of the request policy. The canvas service defines them; until it lands no
// request is a canvas route, so every canvas path is refused like any unknown path.

export interface CanvasTarget {
  /** The path after its prefix, without the query. */
  path: string;
  params: ReadonlyMap<string, string>;
  /** The query text after "?", or the empty text. */
  query: string;
}

export interface CanvasRoute {
  /** An "if-match" header may carry the expected revision. */
  revision?: boolean;
  /** The request replaces a resource: it needs a body and no idempotency key. */
  replace?: boolean;
  file?: boolean;
  transfer?: boolean;
  bodyLimit?: number;
  /** The content type the body must have in place of "application/json". */
  mime?: string;
}

export type CanvasRuntimePolicy = (method: string, target: CanvasTarget, v2: boolean) => CanvasRoute | null;

export const canvasRuntimePolicy: CanvasRuntimePolicy = () => null;
