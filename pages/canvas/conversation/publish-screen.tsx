/*
 * Decides which part of publishing a canvas is on screen and, for a published one, runs its
 * management panel. PublishScreen sends a retrieval-only canvas without a publication to the
 * export, the manage step to PublishManage, and the other two steps to one dialog that shares a
 * draft between them. PublishManage reads the publication and the editions, derives the number,
 * link and counts from them, and offers copying, listing and unpublishing. Its changes go to the
 * service with the canvas revision, and the cached reads are then invalidated so that the panel
 * follows the service rather than a local copy.
 */
import { useEffect, useId, useState } from 'react';
import { Button, IconButton, Switch, Tag } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { CanvasDialog } from '../header/canvas-dialog';
import { errorMessage } from '../header/messages';
import { canvasKeys, useCanvasEditions, useCanvasPublication } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { countLabel, publishedDateLine } from '../platform/formats';
import { ExportDialog, ExportMenu } from './export-menu';
import { copyText } from './read-screen';
import { NO_SELECTION } from './publish-choices';
import { PREVIEW_TEXTS, PublishPreview, useEditionPreview } from './publish-preview';
import { PublishSelect, SELECT_TEXTS, type PublishDraft } from './publish-select';
import type { CanvasRecord, CanvasSnapshot } from './snapshot';
import './publish.css';

// The publish route of a conversation canvas: the export alone for a retrieval-only canvas without
// a publication, else the choice of what readers get, its preview, and the managing of the edition.

export const PUBLISH_TEXTS = {
  notPublished: 'This canvas is not published.',
  publish: 'Publish…',
  panel: 'Published edition',
  published: 'Published',
  edition: 'Edition ',
  outdated: 'Edited since publishing. Readers still see edition ',
  updateEdition: 'Update edition',
  linkPending: 'The edition’s link is being made.',
  copyLink: 'Copy link',
  copied: 'Copied',
  openPage: 'Open published page',
  openPageWeb: 'In a new tab, as a reader sees it',
  openPageHere: 'In your browser, as a reader sees it',
  listed: 'Listed in Explore',
  unpublish: 'Unpublish…',
  confirmText: 'Unpublish removes the page for everyone; private copies readers already made stay theirs.',
  cancel: 'Cancel',
  confirm: 'Unpublish',
  close: 'Close',
} as const;

/**
 * How long, in milliseconds, the copy button reads Copied before it turns back. Exported so that
 * the test can step to either side of it.
 */
export const COPIED_MS = 1_500;

/**
 * Each field may be absent, so readers of this record supply a fallback for it: no slug means the
 * link is pending, and no selection counts as zero conversations.
 */
export interface PublicationRecord {
  readonly slug?: string | null;
  readonly listed?: boolean;
  readonly readers?: number | null;
  readonly copies?: number | null;
  /**
   * One entry per published conversation, with the ids of the visuals that go with it; the panel
   * takes both of its public counts from here.
   */
  readonly selection?: { readonly nodes?: readonly { readonly node_id: string; readonly artifact_ids?: readonly string[] }[]; readonly root_node_id?: string | null } | null;
}

interface EditionRecord {
  /**
   * Null or missing on an edition that was built but never published; such an edition is not
   * counted.
   */
  readonly published_at?: string | null;
}

/** The edition's number and date line from the editions that were published. */
export function editionLine(editions: readonly EditionRecord[], now: number = Date.now()): { number: number; date: string | null } {
  // The sort compares text, which puts ISO times of one format in time order, so the first and
  // last entries are the earliest and latest publication.
  const times = editions.map((edition) => edition.published_at).filter((time): time is string => typeof time === 'string' && time !== '').sort();
  // With nothing dated the line still says edition 1, which is also what shows before the editions
  // have been read.
  if (times.length === 0) return { number: 1, date: null };
  // Dates of 1 March and 2 April give number 2 and a date line built from both; with a single date
  // the first and last are the same value.
  return { number: times.length, date: publishedDateLine(times[0], times.at(-1), now) };
}

/**
 * The hooks all run before the early returns below, so their order holds when the step or the
 * publication changes. The retrieval-only check comes before the step check and therefore applies
 * to each step.
 */
export function PublishScreen({ snapshot, step, retrievalOnly, folder = false, documents = 0 }: { snapshot: CanvasSnapshot; step: 'select' | 'preview' | 'manage'; retrievalOnly: boolean; folder?: boolean; documents?: number }) {
  const runtime = useCanvasRuntime();
  const canvas = snapshot.canvas;
  const published = typeof canvas.publication_id === 'string';
  // The choice outlives a step change, so going back from the preview keeps it.
  const [draft, setDraft] = useState<PublishDraft>({ selection: NO_SELECTION, listed: false, started: false });
  // The second argument is true for a published canvas on the select step alone, which is the one
  // place here that uses the publication's data.
  const publication = useCanvasPublication<PublicationRecord>(canvas.id, published && step === 'select');
  const hasPreview = useEditionPreview(canvas.id) !== null;
  const titleId = useId();
  // Closing at any step goes to the canvas route; the cached preview is not touched by it.
  const close = () => runtime.go({ view: 'canvas', canvasId: canvas.id });
  if (retrievalOnly && !published) return <ExportDialog canvasId={canvas.id} close={close} />;
  // Managing is a panel and not a dialog, so it leaves before the shared dialog frame below.
  if (step === 'manage') return <PublishManage canvas={canvas} outdated={snapshot.publication_outdated === true} folder={folder} documents={documents} />;
  // Both text sets have a title and a lede, which lets one header serve the two steps.
  const texts = step === 'select' ? SELECT_TEXTS : PREVIEW_TEXTS;
  return (
    <CanvasDialog titleId={titleId} close={close} className="canvas-publish-dialog">
      <header className="canvas-publish-dialog-head">
        <span>
          <h2 id={titleId} className="shell-dialog-title">
            {texts.title}
          </h2>
          <p className="canvas-publish-lede">{texts.lede}</p>
        </span>
        <IconButton label={PUBLISH_TEXTS.close} glyph="close" onClick={close} />
      </header>
      {step === 'select' ? (
        <PublishSelect snapshot={snapshot} draft={draft} onDraft={setDraft} publication={publication.data} hasPreview={hasPreview} />
      ) : (
        <PublishPreview canvas={canvas} listed={draft.listed} />
      )}
    </CanvasDialog>
  );
}

/**
 * Covers both states of the canvas. It makes its own check for a publication because the manage
 * step can be reached without one on a canvas that isn't retrieval-only.
 */
export function PublishManage({ canvas, outdated, folder, documents }: { canvas: CanvasRecord; outdated: boolean; folder: boolean; documents: number }) {
  const runtime = useCanvasRuntime();
  const published = typeof canvas.publication_id === 'string';
  const publication = useCanvasPublication<PublicationRecord>(canvas.id, published);
  const editions = useCanvasEditions<EditionRecord>(canvas.id, published);
  const [copied, setCopied] = useState(false);
  const [error, setError] = useState('');
  // While this is set, errors appear inside the confirmation instead of in the panel, so that a
  // message is shown once and where the owner is looking.
  const [confirming, setConfirming] = useState(false);
  // Disables both buttons of the confirmation and keeps it from being closed while the request is
  // under way.
  const [busy, setBusy] = useState(false);
  const titleId = useId();
  // Runs when the label changes to Copied and sets it back after COPIED_MS. The cleanup stops the
  // timer if the panel goes away first.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  if (!published) {
    return (
      <section className="canvas-publish-manage" aria-label={PUBLISH_TEXTS.panel}>
        <p>{PUBLISH_TEXTS.notPublished}</p>
        <Button variant="primary" onClick={() => runtime.go({ view: 'publish', canvasId: canvas.id, step: 'select' })}>
          {PUBLISH_TEXTS.publish}
        </Button>
      </section>
    );
  }
  const record = publication.data;
  // An empty slug is treated like a missing one; otherwise the link would end at /published/ and
  // the buttons would be enabled for it.
  const slug = typeof record?.slug === 'string' && record.slug !== '' ? record.slug : null;
  const path = slug === null ? null : `/published/${encodeURIComponent(slug)}`;
  // Without a public origin the link is the path alone, such as /published/reading-group.
  const link = path === null ? null : `${runtime.platform.publicOrigin ?? ''}${path}`;
  const { number, date } = editionLine(editions.data ?? []);
  const selectionNodes = record?.selection?.nodes ?? [];
  // Nodes with one artifact id and with none at all add up to 1; a node without the list counts as
  // 0.
  const visuals = selectionNodes.reduce((sum, node) => sum + (node.artifact_ids?.length ?? 0), 0);
  // With a folder and two documents the note reads 'folder, 2 documents, your questions'. The last
  // part is fixed, so the list is never empty.
  const privateParts = [...(folder ? ['folder'] : []), ...(documents > 0 ? [countLabel(documents, 'document')] : []), 'your questions'];
  const close = () => runtime.go({ view: 'canvas', canvasId: canvas.id });

  const copyLink = () => {
    if (link === null) return;
    setError('');
    // The label changes after the copy has succeeded. A failed copy leaves it as it was and shows
    // an error instead.
    copyText(runtime, link).then(
      () => setCopied(true),
      () => setError('Couldn’t copy the link.'),
    );
  };
  // Takes two steps because the PUT needs the edition's id and manifest hash, which the
  // publication record here doesn't carry. If the read fails, the write is never sent.
  const changeListing = async (listed: boolean) => {
    setError('');
    try {
      // The assertion holds because an unpublished canvas has already returned above, before this
      // handler exists.
      const edition = await runtime.api.api<{ id: string; manifest_hash?: string }>(`/editions/${encodeURIComponent(canvas.publication_id!)}`);
      await runtime.api.mutation(`/canvases/${encodeURIComponent(canvas.id)}/publication`, { edition_id: edition.id, preview_manifest_hash: edition.manifest_hash ?? null, listed }, canvas.revision, 'PUT');
      // The switch shows the listed value of the publication record, so it moves once this read
      // comes back and stays put after a failure.
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.publication(canvas.id) });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };
  // Sends the DELETE with the canvas revision and no body. After success the confirmation closes
  // and the route goes to the canvas; after a failure it stays open with the message in it, ready
  // for another try.
  const unpublish = async () => {
    setBusy(true);
    setError('');
    try {
      await runtime.api.mutation(`/canvases/${encodeURIComponent(canvas.id)}/publication`, undefined, canvas.revision, 'DELETE');
      // Snapshot and publication both describe the published state, so both are marked stale;
      // neither is awaited before leaving.
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvas.id) });
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.publication(canvas.id) });
      setConfirming(false);
      close();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs on both paths, so a failed attempt gives the buttons back.
      setBusy(false);
    }
  };

  return (
    <section className="canvas-publish-manage" aria-label={PUBLISH_TEXTS.panel}>
      <header className="canvas-publish-head">
        <Tag tone="green">{PUBLISH_TEXTS.published}</Tag>
        <span className="canvas-publish-edition">
          {PUBLISH_TEXTS.edition}
          {number}
          {date !== null && ` · ${date}`}
        </span>
        <IconButton label={PUBLISH_TEXTS.close} glyph="close" onClick={close} />
      </header>
      {record && (typeof record.readers === 'number' || typeof record.copies === 'number') && (
        <p className="canvas-publish-counts">
          {countLabel(record.readers ?? 0, 'reader')} · {countLabel(record.copies ?? 0, 'copy', 'copies')}
        </p>
      )}
      {outdated && (
        <p className="canvas-publish-outdated">
          <Icon glyph="alert" />
          {PUBLISH_TEXTS.outdated}
          {number}.{' '}
          <Button variant="quiet" onClick={() => runtime.go({ view: 'publish', canvasId: canvas.id, step: 'select' })}>
            {PUBLISH_TEXTS.updateEdition}
          </Button>
        </p>
      )}
      <div className="canvas-publish-row">
        <Icon glyph="link" />
        <span className="canvas-publish-link">{link ?? PUBLISH_TEXTS.linkPending}</span>
        <Button disabled={link === null} onClick={copyLink}>
          {copied ? PUBLISH_TEXTS.copied : PUBLISH_TEXTS.copyLink}
        </Button>
      </div>
      <button type="button" className="canvas-publish-row canvas-publish-open" disabled={slug === null} onClick={() => slug !== null && runtime.platform.navigate({ kind: 'published', slug })}>
        <Icon glyph="globe" />
        <span>
          <span className="canvas-publish-row-title">{PUBLISH_TEXTS.openPage}</span>
          <span className="canvas-publish-row-sub">{runtime.kind === 'web' ? PUBLISH_TEXTS.openPageWeb : PUBLISH_TEXTS.openPageHere}</span>
        </span>
      </button>
      <div className="canvas-publish-row">
        <Icon glyph="compass" />
        <span className="canvas-publish-row-title">{PUBLISH_TEXTS.listed}</span>
        <Switch label={PUBLISH_TEXTS.listed} checked={record?.listed === true} onChange={(listed) => void changeListing(listed)} />
      </div>
      <p className="canvas-publish-note">
        Public: {[countLabel(selectionNodes.length, 'conversation'), ...(visuals > 0 ? [countLabel(visuals, 'diagram')] : [])].join(', ')}. Private: {privateParts.join(', ')}.
      </p>
      {error !== '' && !confirming && (
        <p className="canvas-publish-error" role="alert">
          {error}
        </p>
      )}
      <footer className="canvas-publish-actions">
        <ExportMenu canvasId={canvas.id} />
        <Button
          variant="quiet"
          tone="danger"
          onClick={() => {
            // Clears a message left by copying or by the listing, which would otherwise appear
            // inside the newly opened confirmation.
            setError('');
            setConfirming(true);
          }}
        >
          {PUBLISH_TEXTS.unpublish}
        </Button>
      </footer>
      {confirming && (
        <CanvasDialog titleId={titleId} close={() => busy || setConfirming(false)} role="alertdialog">
          <h2 id={titleId} className="shell-dialog-title">
            <Icon glyph="globe" /> Unpublish “{canvas.title}”?
          </h2>
          <p>{PUBLISH_TEXTS.confirmText}</p>
          {error !== '' && (
            <p className="canvas-publish-error" role="alert">
              {error}
            </p>
          )}
          <div className="shell-dialog-actions">
            <Button autoFocus onClick={() => setConfirming(false)} disabled={busy}>
              {PUBLISH_TEXTS.cancel}
            </Button>
            <Button tone="danger" disabled={busy} onClick={() => void unpublish()}>
              {PUBLISH_TEXTS.confirm}
            </Button>
          </div>
        </CanvasDialog>
      )}
    </section>
  );
}
