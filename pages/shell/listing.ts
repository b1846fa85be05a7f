import { z } from './schema';

// Paged listings of the service: {items, next_cursor}, read page by page until no cursor comes
// back. A record that fails its schema is dropped and the others kept; an answer without an
// `items` list fails the listing, so the caller keeps what it held.

export const MAX_PAGE = 100;
// A listing longer than this many pages is taken as a service that never ends it.
const MAX_PAGES = 1_000;

const page = z.strictObject({
  items: z.array(z.unknown()),
  next_cursor: z.string().min(1).max(1_024).nullable().optional(),
});

export class ListingAnswerError extends Error {
  constructor(what: string) {
    super(`The ${what} answer is not a listing`);
    this.name = 'ListingAnswerError';
  }
}

/** Keeps the records that pass the schema. */
export function keepValid<T>(schema: z.ZodType<T>, records: readonly unknown[]): T[] {
  const kept: T[] = [];
  for (const record of records) {
    const parsed = schema.safeParse(record);
    if (parsed.success) kept.push(parsed.data);
  }
  return kept;
}

/**
 * Reads every page: `read(cursor)` answers one page's JSON. Ends when a page has no cursor or
 * repeats one already followed.
 */
export async function readAllPages<T>(what: string, schema: z.ZodType<T>, read: (cursor: string | undefined) => Promise<unknown>): Promise<T[]> {
  const records: T[] = [];
  const followed = new Set<string>();
  let cursor: string | undefined;
  for (let pages = 0; pages < MAX_PAGES; pages++) {
    const answer = page.safeParse(await read(cursor));
    if (!answer.success) throw new ListingAnswerError(what);
    records.push(...keepValid(schema, answer.data.items));
    const next = answer.data.next_cursor ?? undefined;
    if (next === undefined || followed.has(next)) break;
    followed.add(next);
    cursor = next;
  }
  return records;
}

/** Runs one task at a time; a request while it runs asks for one more run after it. */
export function serialised(task: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await task();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
