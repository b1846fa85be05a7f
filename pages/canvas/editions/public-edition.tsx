/*
 * Fetches an edition through the query cache, checks the reply against the schemas, and picks a
 * reader by the kind of manifest found. readPublishedEdition runs inside the query function, so a
 * malformed reply surfaces as a query error and the rendering below sees data already tagged with
 * `spatial`. The open item lives in an observable owned by the host: its value is passed down to
 * the readers, and their changes come back through openItem. The page element is kept in state
 * because the article's floating windows are portaled into it.
 */
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from 'react';
import { z } from '../../shell/schema';
import type { CanvasSession } from '../package/runtime';
import type { CanvasApi } from '../platform/api-client';
import { CanvasAppearanceRoot, type CanvasAppearance } from '../platform/appearance';
import { CanvasApiError } from '../platform/errors';
import { countLabel, editionCounts, isSpatialEdition } from '../platform/formats';
import { useObservable, type ObservableValue } from '../platform/observable';
import { enterKeyLabel } from '../platform/shortcuts';
import { CanvasViewContext, type CanvasPlatform } from '../platform/view-context';
import { editionManifestSchema, type EditionManifest } from './manifest';
import { articleManifestSchema, editionByline, PublishedArticle, type ArticleManifest } from './published-article';
import './editions.css';

// One published edition by its slug, for anyone: a spatial edition goes to the edition reader,
// loaded only when one is shown; an earlier one is read as an article.

const EditionReader = lazy(() => import('./edition-reader'));

/**
 * hintStart and hintThen carry their own spaces. They are rendered around kbd elements on separate
 * JSX lines, where line breaks add no space, so trimming them would glue the words to the keys.
 */
export const PUBLIC_EDITION_TEXTS = {
  opening: 'Opening the edition…',
  unavailable: 'This edition is not available',
  unavailableDetail: 'It may have been unpublished by its author.',
  eyebrow: 'Published edition',
  hintStart: 'Underlined passages open their explanation beside the text. Hover, tap, or press ',
  hintThen: ' then ',
  madeWith: 'Made with Razer',
  madeWithArticle: 'Made with Razer · This edition was selected by its author; sources and the author’s questions are not included.',
  nextExplanation: 'Next explanation',
  open: 'Open',
  close: 'Close',
} as const;

/**
 * How long an open page may go on showing an edition before it asks again; this is how a reader's
 * page learns that an edition changed or was taken down.
 */
export const PUBLIC_EDITION_REFETCH_MS = 30_000;

/**
 * Checks the envelope alone: the manifest stays unknown until its kind is decided, and the dates
 * are length-limited strings that are not parsed here.
 */
const editionReply = z.looseObject({
  id: z.string().min(1).max(256),
  manifest: z.unknown(),
  author: z.looseObject({ name: z.string().max(1_000).nullish() }).nullish(),
  published_at: z.string().max(64).nullish(),
  first_published_at: z.string().max(64).nullish(),
});

interface EditionFacts {
  readonly id: string;
  readonly author?: { readonly name?: string | null } | null;
  readonly published_at?: string | null;
  readonly first_published_at?: string | null;
}

/**
 * Testing `spatial` narrows the manifest type, so the two renderers need no cast.
 */
export type PublishedEdition = EditionFacts & ({ readonly spatial: true; readonly manifest: EditionManifest } | { readonly spatial: false; readonly manifest: ArticleManifest });

/**
 * The request itself succeeded, hence 200. That is neither of the statuses isGone looks for, so a
 * malformed refetch does not hide an edition that was already loaded.
 */
const unavailable = () => new CanvasApiError('response_unavailable', PUBLIC_EDITION_TEXTS.unavailable, 200);

/** The reply read as one of the two edition kinds; any other shape is an edition that is not available. */
export function readPublishedEdition(data: unknown): PublishedEdition {
  const reply = editionReply.safeParse(data);
  if (!reply.success) throw unavailable();
  const { id, author, published_at, first_published_at, manifest } = reply.data;
  const facts: EditionFacts = { id, author, published_at, first_published_at };
  // The cast only satisfies the parameter type, since nothing has checked the manifest yet. The
  // kind chosen here is final: a manifest taken as spatial that fails its schema is rejected, not
  // tried again as an article.
  if (isSpatialEdition({ manifest: manifest as { schema_version?: unknown } | null })) {
    const spatial = editionManifestSchema.safeParse(manifest);
    if (!spatial.success) throw unavailable();
    return { ...facts, spatial: true, manifest: spatial.data };
  }
  const article = articleManifestSchema.safeParse(manifest);
  if (!article.success) throw unavailable();
  return { ...facts, spatial: false, manifest: article.data };
}

export interface PublicEditionInfo {
  readonly id: string;
  readonly title: string;
  readonly slug: string;
  readonly copyable: boolean;
}

export interface PublicEditionPageProps {
  readonly platform: CanvasPlatform;
  readonly api: CanvasApi;
  readonly slug: string;
  readonly open: ObservableValue<string | null>;
  readonly appearance: ObservableValue<CanvasAppearance>;
  readonly session: ObservableValue<CanvasSession>;
  readonly events?: { readonly onEdition?: (info: PublicEditionInfo) => void; readonly onOpenChange?: (id: string | null) => void };
}

/**
 * 404 and 410 mean the edition is gone; other errors may pass, so they must not match here.
 */
const isGone = (error: unknown) => error instanceof CanvasApiError && (error.status === 404 || error.status === 410);

function NotAvailable() {
  return (
    <div className="public-edition-state" role="status">
      <h1>{PUBLIC_EDITION_TEXTS.unavailable}</h1>
      <p>{PUBLIC_EDITION_TEXTS.unavailableDetail}</p>
    </div>
  );
}

function Footer({ spatial, openKey }: { spatial: boolean; openKey: string }) {
  return (
    <footer className="public-edition-footer">
      <p>{spatial ? PUBLIC_EDITION_TEXTS.madeWith : PUBLIC_EDITION_TEXTS.madeWithArticle}</p>
      <p className="public-edition-keys">
        <span>
          <kbd>tab</kbd> {PUBLIC_EDITION_TEXTS.nextExplanation}
        </span>
        <span>
          <kbd>{openKey}</kbd> {PUBLIC_EDITION_TEXTS.open}
        </span>
        <span>
          <kbd>esc</kbd> {PUBLIC_EDITION_TEXTS.close}
        </span>
      </p>
    </footer>
  );
}

/**
 * The conversation count is always shown, while the diagram count is left out at zero. Missing or
 * null artifacts become an empty list before counting.
 */
export function articleEyebrow(manifest: ArticleManifest): string {
  const { conversations, visuals } = editionCounts({ manifest: { items: manifest.items.map((item) => ({ artifacts: item.artifacts ?? [] })) } });
  const parts = [PUBLIC_EDITION_TEXTS.eyebrow, countLabel(conversations, 'conversation')];
  if (visuals > 0) parts.push(countLabel(visuals, 'diagram'));
  return parts.join(' · ');
}

export function PublicEditionPage({ platform, api, slug, open, appearance, events }: PublicEditionPageProps) {
  // Memoized because a new context value would re-render the consumers of the context on each
  // render of the page.
  const view = useMemo(() => ({ platform, api }), [platform, api]);
  const look = useObservable(appearance);
  const openId = useObservable(open);
  // State rather than a ref: setting it renders again once the div exists, so the article receives
  // the element as its portal. On the first render it is still null.
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  const query = useQuery({
    queryKey: ['public-edition', slug],
    // Encoding keeps a slug containing a slash or question mark within one path segment. The
    // signal lets the query cancel a request it no longer needs.
    queryFn: async ({ signal }) => readPublishedEdition(await api.api(`/public/editions/by-slug/${encodeURIComponent(slug)}`, { signal })),
    refetchInterval: PUBLIC_EDITION_REFETCH_MS,
  });
  // The query keeps its last good data when a refetch fails. A gone edition must therefore be
  // hidden explicitly, while a network failure leaves the reader with the loaded text.
  const edition = isGone(query.error) ? null : (query.data ?? null);

  // By default the query keeps the same data object when a refetch brings equal content, so the
  // host is not told again every 30 seconds. `events` is a dependency too: a host that builds a
  // new object on each render is told on each render.
  useEffect(() => {
    if (query.data) events?.onEdition?.({ id: query.data.id, title: query.data.manifest.title, slug, copyable: !query.data.spatial });
  }, [query.data, slug, events]);

  const openItem = useCallback(
    (id: string | null) => {
      // A web host with its own handler keeps the address; it sets the open item itself.
      if (!(platform.kind === 'web' && events?.onOpenChange)) open.set(id);
      // Runs after open.set, so a handler that reads the observable on other hosts finds the new
      // id there.
      events?.onOpenChange?.(id);
    },
    [platform.kind, open, events],
  );

  const openKey = enterKeyLabel(platform.kind);
  let body;
  // No edition covers three cases: the first load still running, which shows the opening text, a
  // first load that failed, and an edition that has since gone.
  if (edition === null) body = query.isPending ? <p className="public-edition-state">{PUBLIC_EDITION_TEXTS.opening}</p> : <NotAvailable />;
  else if (edition.spatial) {
    // A missing, null or empty name leaves the byline prop out altogether. The key on the reader
    // below discards its state when the slug leads to a different edition id.
    const name = edition.author?.name;
    body = (
      <>
        <Suspense fallback={<p className="public-edition-state">{PUBLIC_EDITION_TEXTS.opening}</p>}>
          <EditionReader key={edition.id} manifest={edition.manifest} open={openId} onOpen={openItem} assetBase={`/public/editions/by-slug/${encodeURIComponent(slug)}/assets`} {...(name && { byline: `By ${name}` })} />
        </Suspense>
        <Footer spatial openKey={openKey} />
      </>
    );
  } else {
    // An empty string when author, model and date are all unknown; the header then omits the
    // paragraph.
    const byline = editionByline(edition);
    body = (
      <>
        <PublishedArticle
          key={edition.id}
          edition={edition}
          open={openId}
          onOpenChange={openItem}
          portal={page}
          header={
            <header className="public-edition-header">
              <p className="public-edition-eyebrow">{articleEyebrow(edition.manifest)}</p>
              <h1>{edition.manifest.title}</h1>
              {byline !== '' && <p className="public-edition-byline">{byline}</p>}
              <p className="public-edition-hint">
                {PUBLIC_EDITION_TEXTS.hintStart}
                <kbd>tab</kbd>
                {PUBLIC_EDITION_TEXTS.hintThen}
                <kbd>{openKey}</kbd>.
              </p>
            </header>
          }
        />
        <Footer spatial={false} openKey={openKey} />
      </>
    );
  }
  // The measured div sits inside both the view context and the appearance root, so windows
  // portaled into it share the page's surroundings.
  return (
    <CanvasViewContext.Provider value={view}>
      <CanvasAppearanceRoot appearance={look} kind={platform.kind}>
        <div ref={setPage} className="public-edition">
          {body}
        </div>
      </CanvasAppearanceRoot>
    </CanvasViewContext.Provider>
  );
}
