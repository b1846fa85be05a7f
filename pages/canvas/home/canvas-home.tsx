import { useDeferredValue, useState } from 'react';
import { Button, Kbd, Pill, SegmentedControl, Tag, VisuallyHidden } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { MotifVignette } from '../../motifs/scenes';
import { CanvasScreenHeader } from '../package/header';
import { useCanvasExplore, useCanvasLibrary } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { countLabel, publishedDateLine } from '../platform/formats';
import { canvasShortcutLabel } from '../platform/shortcuts';
import { useCanvasView } from '../platform/view-context';
import { HOME_TEXTS, LIBRARY_FILTERS, type CanvasHomeFilter } from '../texts';
import { cardExcerpt, cardMeta, cardTags, visibleLibraryItems, type CanvasLibraryItem } from './library';
import './canvas-home.css';

// The canvas home: the person's canvases in the Library tab, published editions in Explore, and
// the way to a new canvas. The tab and filter live in the route; the search only here.

export function CanvasHome({ tab, filter }: { tab: 'library' | 'explore'; filter: CanvasHomeFilter }) {
  const runtime = useCanvasRuntime();
  const keys = canvasShortcutLabel('newCanvas', runtime.kind);
  return (
    <section className="canvas-screen canvas-home" aria-labelledby="canvas-home-title">
      <CanvasScreenHeader>
        <h1 id="canvas-home-title" className="canvas-screen-title">
          {HOME_TEXTS.title}
        </h1>
        <SegmentedControl
          label={HOME_TEXTS.views}
          options={[
            { value: 'library', label: HOME_TEXTS.library },
            { value: 'explore', label: HOME_TEXTS.explore },
          ]}
          value={tab}
          onChange={(next) => runtime.go({ view: 'home', tab: next })}
        />
        <span className="canvas-header-space" />
        <Button variant="primary" className="canvas-new" onClick={() => runtime.go({ view: 'new' })}>
          <Icon glyph="plus" />
          <span>{HOME_TEXTS.newCanvas}</span>
          {keys !== null && <Kbd decorative>{keys}</Kbd>}
        </Button>
      </CanvasScreenHeader>
      <div className="canvas-home-body">
        {tab === 'library' ? <CanvasLibraryList filter={filter} /> : <ExploreList />}
        <footer className="canvas-home-footer" />
      </div>
    </section>
  );
}

function FailedLoad({ message, fetching, retry }: { message: string; fetching: boolean; retry: () => void }) {
  return (
    <div className="canvas-alert" role="alert">
      <Icon glyph="alert" />
      <span>{message}</span>
      <Button variant="quiet" disabled={fetching} onClick={retry}>
        {HOME_TEXTS.tryAgain}
      </Button>
    </div>
  );
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : HOME_TEXTS.tryAgain);

export function CanvasLibraryList({ filter }: { filter: CanvasHomeFilter }) {
  const runtime = useCanvasRuntime();
  const library = useCanvasLibrary<CanvasLibraryItem>();
  const [typed, setTyped] = useState('');
  const search = useDeferredValue(typed);
  const items = library.data;
  const cards = items ? visibleLibraryItems(items, filter, search) : [];
  const published = items?.filter((item) => item.summary?.published === true).length ?? 0;
  return (
    <div className="canvas-library">
      <div className="canvas-intro">
        <h2>{HOME_TEXTS.libraryTitle}</h2>
        <p>
          {HOME_TEXTS.libraryIntro}
          {items && ` ${countLabel(items.length, 'canvas', 'canvases')} · ${published} published.`}
        </p>
      </div>
      <div className="canvas-tools">
        <label className="canvas-search">
          <VisuallyHidden>{HOME_TEXTS.findLabel}</VisuallyHidden>
          <Icon glyph="search" />
          <input type="search" value={typed} placeholder={HOME_TEXTS.findPlaceholder} onChange={(event) => setTyped(event.target.value)} />
        </label>
        <div role="group" aria-label={HOME_TEXTS.filter} className="canvas-filters">
          {LIBRARY_FILTERS.map((entry) => (
            <Pill key={entry.id} pressed={entry.id === filter} onClick={() => runtime.go({ view: 'home', tab: 'library', filter: entry.id })}>
              {entry.label}
            </Pill>
          ))}
        </div>
        <span className="canvas-sorted">{HOME_TEXTS.sorted}</span>
      </div>
      {library.isError && <FailedLoad message={errorMessage(library.error)} fetching={library.isFetching} retry={() => void library.refetch()} />}
      {library.isPending && !library.isError ? (
        <p className="canvas-status" role="status">
          {HOME_TEXTS.openingLibrary}
        </p>
      ) : items && cards.length > 0 ? (
        <ul className="canvas-cards" aria-label={HOME_TEXTS.libraryTitle}>
          {cards.map((item) => (
            <li key={item.id}>
              <CanvasLibraryCard item={item} now={library.dataUpdatedAt} />
            </li>
          ))}
        </ul>
      ) : items ? (
        <div className="canvas-empty">
          {items.length === 0 && <MotifVignette kind="canvas" />}
          <h3>{items.length === 0 ? HOME_TEXTS.emptyTitle : HOME_TEXTS.noMatchTitle}</h3>
          <p>{items.length === 0 ? HOME_TEXTS.emptyText : HOME_TEXTS.noMatchText}</p>
        </div>
      ) : null}
    </div>
  );
}

export function CanvasLibraryCard({ item, now }: { item: CanvasLibraryItem; now: number }) {
  const runtime = useCanvasRuntime();
  const excerpt = cardExcerpt(item, HOME_TEXTS.noQuestion);
  return (
    <a
      className="canvas-card"
      href={`#canvas-${item.id}`}
      onClick={(event) => {
        event.preventDefault();
        runtime.go({ view: 'canvas', canvasId: item.id });
      }}
    >
      <span className="canvas-card-title">
        <Icon glyph="canvas" />
        <span>{item.title}</span>
      </span>
      {excerpt !== null && <span className="canvas-card-excerpt">{excerpt}</span>}
      <span className="canvas-card-tags">
        {cardTags(item).map((tag) => (
          <Tag key={tag.label} {...(tag.tone && { tone: tag.tone })}>
            {tag.label}
          </Tag>
        ))}
      </span>
      <span className="canvas-card-meta">{cardMeta(item, now)}</span>
    </a>
  );
}

export interface ExploreEntry {
  readonly id: string;
  readonly slug: string;
  readonly title: string;
  readonly summary?: string | null;
  readonly node_count?: number;
  readonly author?: { readonly name?: string | null } | null;
  readonly first_published_at?: string | null;
  readonly published_at?: string | null;
}

export function exploreMeta(entry: ExploreEntry, now: number): string {
  const dates = publishedDateLine(entry.first_published_at, entry.published_at, now);
  return [entry.author?.name ? `By ${entry.author.name}` : null, dates ?? countLabel(entry.node_count ?? 0, 'conversation')].filter((part): part is string => part !== null).join(' · ');
}

export function ExploreList() {
  const { platform } = useCanvasView();
  const explore = useCanvasExplore<ExploreEntry>();
  const entries = explore.data?.pages.flatMap((page) => page.data ?? []) ?? [];
  return (
    <div className="canvas-explore">
      <div className="canvas-intro">
        <h2>{HOME_TEXTS.exploreTitle}</h2>
        <p>{HOME_TEXTS.exploreIntro}</p>
      </div>
      {explore.isError && <FailedLoad message={errorMessage(explore.error)} fetching={explore.isFetching} retry={() => void explore.refetch()} />}
      {explore.isPending && !explore.isError ? (
        <p className="canvas-status" role="status">
          {HOME_TEXTS.openingExplore}
        </p>
      ) : explore.data && entries.length === 0 ? (
        <div className="canvas-empty">
          <MotifVignette kind="published" />
          <h3>{HOME_TEXTS.exploreEmptyTitle}</h3>
          <p>{HOME_TEXTS.exploreEmptyText}</p>
        </div>
      ) : (
        <ul className="canvas-cards" aria-label={HOME_TEXTS.exploreTitle}>
          {entries.map((entry) => (
            <li key={entry.id}>
              <a
                className="canvas-card canvas-explore-card"
                href={`#published-${entry.slug}`}
                onClick={(event) => {
                  event.preventDefault();
                  platform.navigate({ kind: 'published', slug: entry.slug });
                }}
              >
                <span className="canvas-card-title">
                  <Icon glyph="globe" />
                  <span>{entry.title}</span>
                </span>
                {entry.summary && <span className="canvas-card-excerpt">{entry.summary}</span>}
                <span className="canvas-card-meta">{exploreMeta(entry, explore.dataUpdatedAt)}</span>
              </a>
            </li>
          ))}
        </ul>
      )}
      {explore.hasNextPage && (
        <div className="canvas-more">
          <Button disabled={explore.isFetchingNextPage} onClick={() => void explore.fetchNextPage()}>
            {HOME_TEXTS.showMore}
          </Button>
        </div>
      )}
    </div>
  );
}
