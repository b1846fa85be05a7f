/*
 * Shows an edition that has been built but not yet published, and publishes it on request. The
 * component takes the cached preview through a schema check; when nothing usable is there it
 * offers the way back to the selection, otherwise it derives the counts, the main title and the
 * article frame from that one object. Publishing sends the previewed edition's id and manifest
 * hash with the canvas revision, waits for the snapshot to be read again, and then moves to the
 * manage step. A failure stays on the page as an alert.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { z } from '../../shell/schema';
import { Button, Tag } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { errorMessage } from '../header/messages';
import { canvasKeys } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { countLabel } from '../platform/formats';
import { articleManifestSchema, PublishedArticle } from '../editions/published-article';
import type { CanvasRecord } from './snapshot';

// The preview step: the edition the service built from the owner's choice, shown as a reader will
// see it, and its publishing. The preview lives only in the query cache of this page.

export const PREVIEW_TEXTS = {
  title: 'Review the edition',
  lede: 'This is what a reader will see. Check that nothing private is quoted before you publish.',
  none: 'Choose what readers get first.',
  choose: 'Choose',
  tag: 'Preview',
  readersGet: 'Readers get ',
  mainIs: ' The main article is “',
  others: '; the others open from their underlined links',
  notPublic: ' Nothing is public yet.',
  bar: 'Published edition · Razer',
  edit: 'Edit selection',
  noteListed: 'Publishing lists the edition in Explore and gives it a link you can share.',
  note: 'Publishing gives the edition a link you can share.',
  cancel: 'Cancel',
  publishing: 'Publishing…',
  update: 'Update the edition',
  publish: 'Publish this edition',
} as const;

const text = z.string().max(10_000);
/**
 * Loose objects keep the keys they don't name. The same manifest is parsed again by
 * articleManifestSchema, and a strict strip here would take away fields such as an item's answers
 * before that.
 */
const previewItem = z.looseObject({ id: z.string().min(1).max(256), title: text.optional(), artifacts: z.array(z.unknown()).max(10_000).optional() });

/**
 * The id and manifest_hash are required because publishing sends both back. The slug, title and
 * root_id may be missing, and each has a fallback further down.
 */
export const editionPreviewSchema = z.looseObject({
  id: z.string().min(1).max(256),
  slug: z.string().max(1_000).nullable().optional(),
  manifest: z.looseObject({ title: text.optional(), root_id: z.string().max(256).nullable().optional(), items: z.array(previewItem).max(10_000) }),
  manifest_hash: z.string().max(1_000),
});

export type EditionPreview = z.infer<typeof editionPreviewSchema>;

/** The preview in the cache, or null when none was built or what is there has another shape. */
export function useEditionPreview(canvasId: string): EditionPreview | null {
  // Never fetched: only a build puts a preview here.
  const cached = useQuery({ queryKey: canvasKeys.preview(canvasId), queryFn: (): unknown => null, enabled: false, staleTime: Infinity, gcTime: Infinity });
  // An empty cache gives undefined, which fails the object schema just as a wrong shape does, so
  // callers have a single null to handle.
  const parsed = editionPreviewSchema.safeParse(cached.data);
  return parsed.success ? parsed.data : null;
}

/** The counts of the edition: its conversations and, when any, its visuals. */
export function previewCounts(preview: EditionPreview): string[] {
  const items = preview.manifest.items;
  const visuals = items.reduce((sum, item) => sum + (item.artifacts?.length ?? 0), 0);
  // Two items, one of them with a single artifact, give ['2 conversations', '1 diagram']. Without
  // artifacts the second entry is left out instead of reading zero.
  return [countLabel(items.length, 'conversation'), ...(visuals > 0 ? [countLabel(visuals, 'diagram')] : [])];
}

/**
 * Null means there is no main item, and the summary then drops its sentence about the main
 * article. An item that merely lacks a title gives an empty string instead.
 */
export function mainItemTitle(preview: EditionPreview): string | null {
  const { items, root_id: root } = preview.manifest;
  // Without a root the first item counts as the main one. A root that matches no item does not
  // fall back to the first: find gives undefined and the result is null.
  const main = typeof root === 'string' && root !== '' ? items.find((item) => item.id === root) : items[0];
  return main === undefined ? null : (main.title ?? '');
}

export function PublishPreview({ canvas, listed }: { canvas: CanvasRecord; listed: boolean }) {
  const runtime = useCanvasRuntime();
  const preview = useEditionPreview(canvas.id);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const go = (step: 'select' | null) => runtime.go(step === null ? { view: 'canvas', canvasId: canvas.id } : { view: 'publish', canvasId: canvas.id, step });

  if (preview === null) {
    return (
      <div className="canvas-publish-step canvas-publish-empty">
        <p>{PREVIEW_TEXTS.none}</p>
        <Button variant="primary" onClick={() => go('select')}>
          {PREVIEW_TEXTS.choose}
        </Button>
      </div>
    );
  }
  const counts = previewCounts(preview);
  const main = mainItemTitle(preview);
  // This schema is separate from the one the cache was checked with, so a preview can be usable
  // and still not parse as an article. The frame then lists the item titles under the same head.
  const article = articleManifestSchema.safeParse(preview.manifest);
  const head = (
    <header className="canvas-publish-frame-head">
      <h3>{preview.manifest.title ?? canvas.title}</h3>
      <p className="canvas-publish-row-sub">{counts.join(' · ')}</p>
    </header>
  );
  const published = typeof canvas.publication_id === 'string';
  // An ellipsis stands in for a slug that is null, absent or empty. The link is for display here
  // and is not part of the publish call.
  const link = `${runtime.platform.publicOrigin ?? ''}/published/${typeof preview.slug === 'string' && preview.slug !== '' ? encodeURIComponent(preview.slug) : '…'}`;

  const publish = async () => {
    setBusy(true);
    setError('');
    try {
      // The hash names the manifest shown above, and the canvas revision travels as the If-Match
      // header, '7' for revision 7.
      await runtime.api.mutation(`/canvases/${encodeURIComponent(canvas.id)}/publication`, { edition_id: preview.id, preview_manifest_hash: preview.manifest_hash, listed }, canvas.revision, 'PUT');
      // Awaited before the route changes, since the manage step looks at canvas.publication_id. On
      // a first publish the old record still holds null there and would read as not published.
      await runtime.client.refetchQueries({ queryKey: canvasKeys.snapshot(canvas.id) });
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.publication(canvas.id) });
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.library() });
      runtime.go({ view: 'publish', canvasId: canvas.id, step: 'manage' });
    } catch (failure) {
      setError(errorMessage(failure));
      // Reset on failure alone, so the owner can try again. After a success the button stays
      // disabled while the route moves on.
      setBusy(false);
    }
  };

  return (
    <div className="canvas-publish-step">
      <p className="canvas-publish-summary">
        <Tag tone="saffron">{PREVIEW_TEXTS.tag}</Tag> {PREVIEW_TEXTS.readersGet}
        <strong>{counts.join(' and ')}</strong>.{main !== null && `${PREVIEW_TEXTS.mainIs}${main}”`}
        {preview.manifest.items.length > 1 && PREVIEW_TEXTS.others}
        {main !== null ? `.${PREVIEW_TEXTS.notPublic}` : PREVIEW_TEXTS.notPublic}
      </p>
      <figure className="canvas-publish-frame">
        <figcaption className="canvas-publish-frame-bar">
          <span>{PREVIEW_TEXTS.bar}</span>
          <span className="canvas-publish-link">{link}</span>
        </figcaption>
        <div className="canvas-publish-frame-body">
          {article.success ? (
            <PublishedArticle edition={{ id: preview.id, manifest: article.data }} preview header={head} />
          ) : (
            <>
              {head}
              <ol className="canvas-publish-frame-items">
                {preview.manifest.items.map((item) => (
                  <li key={item.id}>{item.title ?? ''}</li>
                ))}
              </ol>
            </>
          )}
        </div>
      </figure>
      {error !== '' && (
        <p className="canvas-publish-error" role="alert">
          {error}
        </p>
      )}
      <footer className="canvas-publish-actions">
        <Button variant="quiet" onClick={() => go('select')}>
          <Icon glyph="chevronLeft" />
          {PREVIEW_TEXTS.edit}
        </Button>
        <span className="canvas-publish-count">{listed ? PREVIEW_TEXTS.noteListed : PREVIEW_TEXTS.note}</span>
        <Button variant="quiet" onClick={() => go(null)}>
          {PREVIEW_TEXTS.cancel}
        </Button>
        <Button variant="primary" disabled={busy} onClick={() => void publish()}>
          <Icon glyph="globe" />
          {busy ? PREVIEW_TEXTS.publishing : published ? PREVIEW_TEXTS.update : PREVIEW_TEXTS.publish}
        </Button>
      </footer>
    </div>
  );
}
