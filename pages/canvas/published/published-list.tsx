/*
 * Shows the published canvases as a list of link cards that grows page by page. Each read goes
 * through the given fetch, and its reply must match a strict schema before a card is drawn; a bad
 * status and a bad shape end in the same error. The query keeps the pages read so far and takes
 * the cursor for the next one from the last page. The cards of all pages are then joined in order,
 * with small helpers wording their summary and meta lines.
 */
import { QueryClientProvider, useInfiniteQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router';
import { Button } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { z } from '../../shell/schema';
import { WorkspacePage } from '../../shell/workspace-page';
import { createCanvasQueryClient, type CanvasFetch } from '../platform/api-client';
import { countLabel, publishedDateLine } from '../platform/formats';
import { publicFetch } from './published-platform';
import '../home/canvas-home.css';
import './published.css';

// Explore without signing in: every published canvas, thirty at a time, read from the
// application scheme's public path.

export const PUBLISHED_LIST_TEXTS = {
  title: 'Published canvases',
  opening: 'Opening Explore…',
  empty: 'Nothing published yet',
  failed: 'Couldn’t load the editions. ',
  tryAgain: 'Try again',
  showMore: 'Show more',
} as const;

const PAGE_SIZE = 30;
const text = z.string().max(2000);
const time = z.string().max(64).nullish();

/**
 * Strict at each level: an unknown key or one overlong field in a single card fails the whole
 * reply, so a field the service adds must be added here too.
 */
const card = z.strictObject({
  id: z.string().min(1).max(200),
  slug: z.string().min(1).max(500),
  title: text,
  summary: text.nullish(),
  node_count: z.number().int().nonnegative().nullish(),
  author: z.strictObject({ name: text.nullish() }).nullish(),
  first_published_at: time,
  published_at: time,
});

const explorePage = z.strictObject({
  data: z.array(card).max(200),
  page: z.strictObject({ has_more: z.boolean(), next_cursor: z.string().max(1000).nullish() }),
});

export type PublishedCard = z.infer<typeof card>;
type ExplorePage = z.infer<typeof explorePage>;

class ExploreFailed extends Error {}

export async function readExplore(fetch: CanvasFetch, cursor: string | null, signal?: AbortSignal): Promise<ExplorePage> {
  // A null cursor asks for the first page and sends no parameter; "next page" is sent as
  // `&cursor=next%20page`.
  const path = `/api/v1/explore?limit=${PAGE_SIZE}${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
  const response = await fetch(path, { headers: { Accept: 'application/json' }, ...(signal && { signal }) });
  if (!response.ok) throw new ExploreFailed(PUBLISHED_LIST_TEXTS.failed);
  // A body that is not JSON becomes null, which the schema refuses, so it ends in the same error
  // as a wrong shape.
  const parsed = explorePage.safeParse(await response.json().catch(() => null));
  if (!parsed.success) throw new ExploreFailed(PUBLISHED_LIST_TEXTS.failed);
  return parsed.data;
}

/** "1 conversation" and "n conversations" stand in for a missing summary. */
export const cardSummary = (entry: PublishedCard) => entry.summary || countLabel(entry.node_count ?? 0, 'conversation');

/**
 * Missing parts take their separator with them: author Mara and one date give "By Mara · 5 Mar",
 * no author gives the dates alone.
 */
export function cardMeta(entry: PublishedCard, now: number): string {
  const dates = publishedDateLine(entry.first_published_at, entry.published_at, now);
  return [entry.author?.name ? `By ${entry.author.name}` : null, dates].filter((part): part is string => part !== null && part !== '').join(' · ');
}

export function DesktopPublishedList({ fetch = publicFetch() }: { fetch?: CanvasFetch }) {
  // Passed as an initialiser, so the client is made once per mount and its cache survives later
  // renders.
  const [client] = useState(createCanvasQueryClient);
  return (
    <WorkspacePage title={PUBLISHED_LIST_TEXTS.title}>
      <QueryClientProvider client={client}>
        <ExploreCards fetch={fetch} />
      </QueryClientProvider>
    </WorkspacePage>
  );
}

function ExploreCards({ fetch }: { fetch: CanvasFetch }) {
  const explore = useInfiniteQuery({
    queryKey: ['desktop-explore'],
    queryFn: ({ pageParam, signal }) => readExplore(fetch, pageParam, signal),
    initialPageParam: null as string | null,
    // Null ends the list. A page that claims more but carries no cursor ends it too, since there
    // would be nothing to ask with.
    getNextPageParam: (page) => (page.page.has_more && page.page.next_cursor ? page.page.next_cursor : null),
    retry: false,
  });
  const cards = explore.data?.pages.flatMap((page) => page.data) ?? [];
  let body;
  // Cards are tested before the error, so a failed later page leaves the earlier ones on screen
  // with the alert below them. A failed first read leaves the body unset, and only the alert
  // shows.
  if (explore.isPending) {
    body = (
      <p className="canvas-status" role="status">
        {PUBLISHED_LIST_TEXTS.opening}
      </p>
    );
  } else if (cards.length > 0) {
    body = (
      <ul className="canvas-cards" aria-label={PUBLISHED_LIST_TEXTS.title}>
        {cards.map((entry) => (
          <li key={entry.id}>
            <Link className="canvas-card canvas-explore-card" to={`/published/${encodeURIComponent(entry.slug)}`}>
              <span className="canvas-card-title">
                <Icon glyph="globe" />
                <span>{entry.title}</span>
              </span>
              <span className="canvas-card-excerpt">{cardSummary(entry)}</span>
              <span className="canvas-card-meta">{cardMeta(entry, explore.dataUpdatedAt)}</span>
            </Link>
          </li>
        ))}
      </ul>
    );
  } else if (!explore.isError) {
    body = <p className="canvas-status">{PUBLISHED_LIST_TEXTS.empty}</p>;
  }
  // Try again reads the pages already held once more, from the first; Show more asks only for the
  // page after the last.
  return (
    <div className="published-list">
      <h1>{PUBLISHED_LIST_TEXTS.title}</h1>
      {body}
      {explore.isError && (
        <p className="published-failed" role="alert">
          {PUBLISHED_LIST_TEXTS.failed}
          <Button disabled={explore.isFetching} onClick={() => void explore.refetch()}>
            {PUBLISHED_LIST_TEXTS.tryAgain}
          </Button>
        </p>
      )}
      {explore.hasNextPage && (
        <div className="canvas-more">
          <Button disabled={explore.isFetchingNextPage} onClick={() => void explore.fetchNextPage()}>
            {PUBLISHED_LIST_TEXTS.showMore}
          </Button>
        </div>
      )}
    </div>
  );
}
