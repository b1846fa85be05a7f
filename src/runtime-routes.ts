// Route templates shared by the request policies: "/chats/{ID}/overlay" matches one path segment per
// part, a braced name being tested by its shape, so no route can swallow a "/" or a second segment.

import { uuid } from './account-wire.js';

export type Shape = (text: string) => boolean;

export interface RoutePattern {
  readonly template: string;
  /** The captured segments in order, or null when the path is not this route. */
  match(path: string): string[] | null;
}

type Part = { literal: string } | { prefix: string; shape: Shape };

export const lowerUuid: Shape = (text) => uuid.test(text);

export function shapeOf(expression: RegExp): Shape {
  return (text) => expression.test(text);
}

/** Characters as a reader counts them: code points, not UTF-16 units. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function routePattern(template: string, shapes: Readonly<Record<string, Shape>>): RoutePattern {
  if (!template.startsWith('/')) throw new Error(`Route template must begin with "/": ${template}`);
  const parts: Part[] = template
    .slice(1)
    .split('/')
    .map((segment) => {
      const braced = /^([^{}]*)\{(\w+)\}$/.exec(segment);
      if (!braced) return { literal: segment };
      const name = braced[2] as string;
      const shape = Object.hasOwn(shapes, name) ? shapes[name] : undefined;
      if (!shape) throw new Error(`Unknown route shape ${name} in ${template}`);
      return { prefix: braced[1] as string, shape };
    });
  return {
    template,
    match(path) {
      if (!path.startsWith('/')) return null;
      const segments = path.slice(1).split('/');
      if (segments.length !== parts.length) return null;
      const captured: string[] = [];
      for (let i = 0; i < parts.length; i += 1) {
        const part = parts[i] as Part;
        const segment = segments[i] as string;
        if ('literal' in part) {
          if (segment !== part.literal) return null;
        } else {
          if (!segment.startsWith(part.prefix)) return null;
          const value = segment.slice(part.prefix.length);
          if (!part.shape(value)) return null;
          captured.push(value);
        }
      }
      return captured;
    },
  };
}

export function matchesAny(patterns: readonly RoutePattern[], path: string): boolean {
  return patterns.some((pattern) => pattern.match(path) !== null);
}
