/*
 * Shows one dialog that moves between three steps: selecting nodes, reviewing a built preview, and
 * confirming the publication. The step is not stored but follows from `preview` and
 * `publishedSlug`, so the actions move the dialog by setting or clearing those two. The service's
 * outline and the user's `choice` together give the sets that fill the table and the build
 * request. The built preview's id and hash then go into the publication request, along with the
 * canvas revision from the cached snapshot. Building, choosing a folder, publishing and
 * unpublishing share one lock, so they cannot overlap. After a publication or a withdrawal the
 * cached records are fetched again, because the next request needs the new revision.
 */
import { lazy, Suspense, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Button, Switch } from '../../kit/controls';
import { z } from '../../shell/schema';
import { useCheckedSnapshot } from '../conversation/snapshot';
import { CanvasDialog } from '../header/canvas-dialog';
import { canvasKeys, useCanvasPublication } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { CanvasApiError } from '../platform/errors';
import { REQUEST_FAILURE_TEXT } from '../texts';
import { base64OfText, OUTLINE_STATE_FALLBACK, OUTLINE_STATE_LABELS } from '../spatial/tables';
import { editionManifestSchema } from './manifest';
import { canToggle, derivedSets, pinnedFile, publicationOutlineSchema, toggleGraph, toggleNode, type OutlineNode, type PublishChoice } from './publish-selection';
import './spatial-publish.css';

// The publish dialog of a spatial canvas: choose graphs and nodes of the service's outline, have the
// service build a preview edition, read it, then publish, update or withdraw the edition.

const EditionReader = lazy(() => import('./edition-reader'));

/**
 * Several of these also serve as accessible names, such as those of the table, the graph group and
 * the switch, so changing one changes what assistive technology announces.
 */
export const PUBLISH_TEXTS = {
  selectHeading: 'Publish this canvas',
  reviewHeading: 'Review the edition',
  publishedHeading: 'Published',
  close: 'Close',
  whatReadersGet: 'What readers get',
  selectAll: 'Select all',
  selectNone: 'Select none',
  nodesTable: 'Edition nodes',
  include: 'Include',
  node: 'Node',
  openingSources: 'Opening sources…',
  chooseGraphs: 'Choose the graphs to include.',
  edition: 'Edition',
  title: 'Title ',
  graphs: 'Knowledge graphs',
  build: 'Build preview',
  building: 'Building preview…',
  openingEdition: 'Opening the edition…',
  listed: 'Listed in Discover',
  editSelection: 'Edit selection',
  publish: 'Publish',
  updatePublication: 'Update publication',
  openPublished: 'Open published edition',
  updateEdition: 'Update edition',
  unpublish: 'Unpublish',
  chooseFolder: 'Choose original folder…',
  tryAgain: 'Try again',
  saveFirst: 'Save the canvas changes before building the preview.',
  restore: (title: string) => `Restore the saved file for ${title}, or remove it from this edition.`,
  folderDiffers: 'The selected folder differs from the saved repository.',
  buildFailed: 'Couldn’t build the preview.',
  publishFailed: 'Couldn’t publish the preview.',
  unpublishFailed: 'Couldn’t unpublish the edition.',
} as const;

/**
 * Counted in code points wherever the title is cut.
 */
export const TITLE_LIMIT = 160;
/**
 * Deeper nodes stop moving right here: depth 3 is indented by 48px, while depths 12 and 15 both
 * get 12 * 16 = 192px.
 */
const INDENT_STEPS = 12;
const DIALOG_WIDTH = 880;

/**
 * The canvas id is part of the key, so the outlines of two canvases do not share a cache entry.
 */
export const outlineKey = (canvasId: string) => ['spatial-publication-outline', canvasId] as const;

/**
 * Checked before the preview is shown, because the reader needs a valid manifest and publishing
 * needs the id and the hash. Fields not named here are kept and not refused.
 */
const previewSchema = z.looseObject({ id: z.string().min(1).max(200), manifest: editionManifestSchema, manifest_hash: z.string().min(1).max(256) });
type EditionPreview = z.infer<typeof previewSchema>;
/**
 * An empty string passes, so an empty file counts as read.
 */
const fileRead = z.looseObject({ text: z.string() });
/**
 * An empty slug is refused, since the published step builds its link from it.
 */
const publishReply = z.looseObject({ slug: z.string().min(1).max(256) });

/**
 * Both fields may be absent: without a slug the link to the published edition is left out, and
 * without `listed` the switch starts off.
 */
interface PublicationRecord {
  readonly slug?: string | null;
  readonly listed?: boolean;
}

/** The service's own message of a failure, else the dialog's text for it. */
const failureText = (failure: unknown, fallback: string) => (failure instanceof CanvasApiError && failure.message !== '' ? failure.message : fallback);

/**
 * Marks an error whose message is already written for the user. The build shows it as it is, while
 * other errors go through `failureText`.
 */
class ShownFailure extends Error {}

/**
 * A missing state and a state without a label of its own both get the fallback, so a state new to
 * the service still shows some text.
 */
const stateLabel = (node: OutlineNode) => (node.state != null ? (OUTLINE_STATE_LABELS[node.state] ?? OUTLINE_STATE_FALLBACK) : OUTLINE_STATE_FALLBACK);

/**
 * The title, the choice and the preview live in this component's state alone and are lost when it
 * unmounts.
 */
export function SpatialPublishDialog({ canvasId }: { canvasId: string }) {
  const runtime = useCanvasRuntime();
  const { api, client, platform } = runtime;
  const titleId = useId();
  const snapshot = useCheckedSnapshot(canvasId);
  const canvas = snapshot.data?.canvas;
  // False while the snapshot is loading as well as for an unpublished canvas. It changes when the
  // snapshot is fetched again, so for a moment after a publication or a withdrawal it still gives
  // the old answer.
  const published = typeof canvas?.publication_id === 'string';
  const publication = useCanvasPublication<PublicationRecord>(canvasId, published);
  const outline = useQuery({
    queryKey: outlineKey(canvasId),
    // A reply of the wrong form throws here and so becomes a query error, shown with "Try again"
    // just like a failed request.
    queryFn: async ({ signal }) => publicationOutlineSchema.parse(await api.api<unknown>(`/canvases/${encodeURIComponent(canvasId)}/workspace/publication-outline`, { signal })),
  });

  const [title, setTitle] = useState('');
  // Set once the canvas's title has been copied. The snapshot is fetched again after publications
  // and failures, and without this mark each new copy would overwrite what the user typed.
  const titled = useRef(false);
  // Graphs and nodes are held in one object because unchoosing a graph must also drop its nodes,
  // and a single update keeps the two in step.
  const [choice, setChoice] = useState<PublishChoice>({ graphs: new Set(), selected: new Set() });
  const [listed, setListed] = useState(false);
  const [preview, setPreview] = useState<EditionPreview | null>(null);
  // The item open in the preview's reader. It is cleared whenever a preview is replaced or
  // dropped, as it refers to that edition's contents.
  const [openItem, setOpenItem] = useState<string | null>(null);
  const [publishedSlug, setPublishedSlug] = useState<string | null>(null);
  // The node whose pinned file could not be read. While it is set, the button for choosing the
  // original folder is shown.
  const [restoreNode, setRestoreNode] = useState<OutlineNode | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while `busy` reaches the handlers only with the next render. The ref is
  // the lock; `busy` is there to disable buttons and change their text.
  const running = useRef(false);

  useEffect(() => {
    if (canvas && !titled.current) {
      titled.current = true;
      // Spreading splits the string by code points, so cutting at 160 cannot leave half of a
      // surrogate pair at the end.
      setTitle([...canvas.title].slice(0, TITLE_LIMIT).join(''));
    }
  }, [canvas]);
  useEffect(() => {
    // Follows the record: the switch goes back to off while there is none, and a record that
    // arrives or changes replaces what the user had set.
    setListed(publication.data?.listed ?? false);
  }, [publication.data]);

  const sets = useMemo(() => derivedSets(outline.data, choice), [outline.data, choice]);
  // A preview takes precedence over a published slug, so building again after a publication leads
  // to the review step. With both null the dialog is back at the selection.
  const stage = preview !== null ? 'review' : publishedSlug !== null ? 'published' : 'select';
  // The slug from the last reply comes first, since the publication record may still be loading.
  // For a canvas that is not published, a record left in the cache is ignored.
  const slug = publishedSlug ?? (published ? (publication.data?.slug ?? null) : null);

  /** One action at a time: a second press before the first redraws sends nothing. */
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      // Released in `finally`, so an action that throws does not leave the dialog locked.
      running.current = false;
      setBusy(false);
    }
  };
  const reloadRecords = () => {
    // The snapshot carries the new revision and publication id, the publication record the slug
    // and the listing. Neither refetch is awaited, so the buttons may be enabled again before the
    // new revision is here.
    void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });
    void client.invalidateQueries({ queryKey: canvasKeys.publication(canvasId) });
  };

  // Saves the canvas, reads the pinned files and then sends the build, in that order, so a failure
  // in either of the first two steps sends no build request.
  const buildEditionPreview = () =>
    run(async () => {
      setError(null);
      setRestoreNode(null);
      try {
        // An answer of false means the changes are not saved, and the build stops. A runtime
        // without `flushWorkspace` skips this step.
        if (runtime.flushWorkspace && !(await runtime.flushWorkspace())) throw new ShownFailure(PUBLISH_TEXTS.saveFirst);
        const files: { note_id: string; data: string }[] = [];
        // Reads one file after another and stops at the first that fails, so the user is asked
        // about one node at a time.
        for (const node of sets.included) {
          const pin = pinnedFile(node);
          // Nodes without a pinned file, such as a whole repository, go into the request by id
          // alone.
          if (!pin) continue;
          const text = await readPinned(node.id, pin.digest, pin.file);
          // Compared with null and not tested for truth, because '' is the valid text of an empty
          // file.
          if (text === null) {
            setRestoreNode(node);
            throw new ShownFailure(PUBLISH_TEXTS.restore(node.title));
          }
          files.push({ note_id: node.id, data: base64OfText(text) });
        }
        setOpenItem(null);
        const reply = await api.mutation<unknown>(`/canvases/${encodeURIComponent(canvasId)}/workspace/editions`, { title: title.trim(), node_ids: sets.included.map((node) => node.id), files });
        // Setting the preview is what moves the dialog to the review step. A reply that fails the
        // schema throws first, so the selection stays open.
        setPreview(previewSchema.parse(reply));
      } catch (failure) {
        setError(failure instanceof ShownFailure ? failure.message : failureText(failure, PUBLISH_TEXTS.buildFailed));
      }
    });

  // Gives null when the platform has no repositories, when the read is rejected and when the reply
  // holds no text. The caller treats the three alike and asks for the file to be restored.
  const readPinned = async (nodeId: string, digest: string, file: string): Promise<string | null> => {
    if (!platform.repositories) return null;
    try {
      const read = fileRead.safeParse(await platform.repositories.read(nodeId, digest, file));
      return read.success ? read.data.text : null;
    } catch {
      return null;
    }
  };

  const chooseOriginalFolder = () =>
    run(async () => {
      const node = restoreNode;
      if (!node?.repository || !platform.repositories) return;
      try {
        // The saved digest goes along so that the host can tell whether the chosen folder is the
        // same one. A rejection is shown as a differing folder, whatever its cause.
        const chosen = await platform.repositories.choose(node.id, node.repository.digest);
        // No folder was chosen, so the message and the button stay as they were.
        if (chosen === null || chosen === undefined) return;
        // Clears the request for the folder but does not build; the user presses "Build preview"
        // again and the file is read anew.
        setRestoreNode(null);
        setError(null);
      } catch {
        setError(PUBLISH_TEXTS.folderDiffers);
      }
    });

  const publishEdition = () =>
    run(async () => {
      // The canvas supplies the revision and the preview the edition to publish, so without either
      // there is nothing to send.
      if (!canvas || !preview) return;
      setError(null);
      try {
        // The hash names the exact manifest that was reviewed, and the canvas revision lets the
        // service refuse the request if the canvas has changed since. The reply must bring a slug,
        // or the publication is reported as failed.
        const reply = publishReply.parse(
          await api.mutation<unknown>(`/canvases/${encodeURIComponent(canvasId)}/publication`, { edition_id: preview.id, preview_manifest_hash: preview.manifest_hash, listed }, canvas.revision, 'PUT'),
        );
        // Set before the preview is cleared, so the step goes from review to published without
        // passing through the selection.
        setPublishedSlug(reply.slug);
        setPreview(null);
        setOpenItem(null);
        reloadRecords();
      } catch (failure) {
        // The preview is kept, so the same edition can be sent again once the revision has been
        // refreshed.
        setError(failureText(failure, PUBLISH_TEXTS.publishFailed));
        // A stale revision is the likely cause: the next press reads the canvas's current one.
        void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });
      }
    });

  const unpublishEdition = () =>
    run(async () => {
      if (!canvas) return;
      setError(null);
      try {
        // Sends no body, but the revision goes along as it does when publishing, so a stale one is
        // refused here as well.
        await api.mutation(`/canvases/${encodeURIComponent(canvasId)}/publication`, undefined, canvas.revision, 'DELETE');
        // Clearing the slug and the preview returns the dialog to the selection from any step,
        // with the title and the choice kept for publishing again.
        setPublishedSlug(null);
        setPreview(null);
        setOpenItem(null);
        reloadRecords();
      } catch (failure) {
        setError(failureText(failure, PUBLISH_TEXTS.unpublishFailed));
        void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });
      }
    });

  const close = () => runtime.go({ view: 'canvas', canvasId });
  const openPublished = (target: string) => platform.navigate({ kind: 'published', slug: target });
  const heading = stage === 'review' ? PUBLISH_TEXTS.reviewHeading : stage === 'published' ? PUBLISH_TEXTS.publishedHeading : PUBLISH_TEXTS.selectHeading;
  // The title is trimmed here as it is in the request, so one made only of spaces cannot be sent.
  // Included nodes are counted, not chosen graphs: a chosen graph with no node checked is not
  // enough.
  const canBuild = title.trim() !== '' && sets.included.length > 0 && !busy;

  return (
    <CanvasDialog titleId={titleId} close={close} className="spatial-publish-dialog" wide={DIALOG_WIDTH}>
      <div className="spatial-publish-head">
        <h2 id={titleId} className="shell-dialog-title canvas-dialog-title">
          {heading}
        </h2>
        <Button variant="quiet" onClick={close}>
          {PUBLISH_TEXTS.close}
        </Button>
      </div>

      {stage === 'select' && (
        <>
          <section className="spatial-publish-section" aria-label={PUBLISH_TEXTS.whatReadersGet}>
            <h3>{PUBLISH_TEXTS.whatReadersGet}</h3>
            {sets.candidates.length > 0 ? (
              <>
                <div className="spatial-publish-row">
                  <Button variant="quiet" onClick={() => setChoice({ graphs: choice.graphs, selected: new Set(sets.selectable) })}>
                    {PUBLISH_TEXTS.selectAll}
                  </Button>
                  <Button variant="quiet" onClick={() => setChoice({ graphs: choice.graphs, selected: new Set() })}>
                    {PUBLISH_TEXTS.selectNone}
                  </Button>
                </div>
                <div className="spatial-publish-table-frame">
                  <table className="spatial-publish-table" aria-label={PUBLISH_TEXTS.nodesTable}>
                    <thead>
                      <tr>
                        <th scope="col">{PUBLISH_TEXTS.include}</th>
                        <th scope="col">{PUBLISH_TEXTS.node}</th>
                      </tr>
                    </thead>
                    <tbody>
                      {sets.candidates.map((node) => (
                        <tr key={node.id}>
                          <td>
                            <input
                              type="checkbox"
                              aria-label={`${PUBLISH_TEXTS.include}${node.title === '' ? '' : ` ${node.title}`}`}
                              checked={choice.selected.has(node.id) && sets.selectable.has(node.id)}
                              disabled={!canToggle(node, sets, choice)}
                              onChange={(event) => setChoice(toggleNode(sets.candidates, choice, node.id, event.currentTarget.checked))}
                            />
                          </td>
                          <td>
                            <span className="spatial-publish-node" style={{ paddingInlineStart: `${Math.min(node.depth, INDENT_STEPS) * 16}px` }}>
                              <span className="spatial-publish-node-title">{node.title}</span>
                              {!node.eligible && <span className="spatial-publish-state">{stateLabel(node)}</span>}
                            </span>
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              </>
            ) : (
              <p className="canvas-status">{outline.isPending ? PUBLISH_TEXTS.openingSources : PUBLISH_TEXTS.chooseGraphs}</p>
            )}
          </section>
          <section className="spatial-publish-section" aria-label={PUBLISH_TEXTS.edition}>
            <h3>{PUBLISH_TEXTS.edition}</h3>
            <label className="canvas-field">
              <span>{PUBLISH_TEXTS.title}</span>
              <input type="text" value={title} maxLength={TITLE_LIMIT} onChange={(event) => setTitle([...event.currentTarget.value].slice(0, TITLE_LIMIT).join(''))} />
            </label>
            <fieldset className="spatial-publish-graphs">
              <legend>{PUBLISH_TEXTS.graphs}</legend>
              {(outline.data?.graphs ?? []).map((graph) => (
                <label key={graph.id} className="spatial-publish-graph">
                  <input type="checkbox" checked={choice.graphs.has(graph.id)} onChange={(event) => setChoice(toggleGraph(outline.data, choice, graph.id, event.currentTarget.checked))} />
                  <span>{graph.title}</span>
                </label>
              ))}
            </fieldset>
          </section>
          <div className="canvas-dialog-buttons">
            <Button variant="primary" disabled={!canBuild} onClick={() => void buildEditionPreview()}>
              {busy ? PUBLISH_TEXTS.building : PUBLISH_TEXTS.build}
            </Button>
          </div>
        </>
      )}

      {stage === 'review' && preview && (
        <>
          <div className="spatial-publish-review">
            <Suspense fallback={<p className="canvas-status">{PUBLISH_TEXTS.openingEdition}</p>}>
              <EditionReader key={preview.id} manifest={preview.manifest} assetBase={`/editions/${encodeURIComponent(preview.id)}/assets`} open={openItem} onOpen={setOpenItem} preview />
            </Suspense>
          </div>
          <div className="spatial-publish-row">
            <span>{`${PUBLISH_TEXTS.listed} `}</span>
            <Switch label={PUBLISH_TEXTS.listed} checked={listed} onChange={setListed} disabled={busy} />
          </div>
          <div className="canvas-dialog-buttons">
            <Button
              onClick={() => {
                // Drops the preview but keeps the title and the choice, so the user can adjust
                // them and build again.
                setPreview(null);
                setOpenItem(null);
              }}
            >
              {PUBLISH_TEXTS.editSelection}
            </Button>
            <Button variant="primary" disabled={busy} onClick={() => void publishEdition()}>
              {published ? PUBLISH_TEXTS.updatePublication : PUBLISH_TEXTS.publish}
            </Button>
          </div>
        </>
      )}

      {stage === 'published' && (
        <>
          <p className="spatial-publish-edition-title">{title.trim()}</p>
          <div className="canvas-dialog-buttons">
            <Button onClick={() => openPublished(publishedSlug!)}>{PUBLISH_TEXTS.openPublished}</Button>
            <Button
              variant="primary"
              disabled={busy}
              onClick={() => {
                // Back to the selection with the choice kept. From here on the link in the footer
                // takes its slug from the publication record.
                setPublishedSlug(null);
                setPreview(null);
              }}
            >
              {PUBLISH_TEXTS.updateEdition}
            </Button>
          </div>
        </>
      )}

      <div className="spatial-publish-foot">
        {slug !== null && stage === 'select' && (
          <Button variant="quiet" onClick={() => openPublished(slug)}>
            {PUBLISH_TEXTS.openPublished}
          </Button>
        )}
        {published && (
          <Button variant="quiet" disabled={busy} onClick={() => void unpublishEdition()}>
            {PUBLISH_TEXTS.unpublish}
          </Button>
        )}
      </div>
      {error !== null && (
        <p className="canvas-dialog-error" role="alert">
          {error}
        </p>
      )}
      {restoreNode !== null && (
        <div className="canvas-dialog-buttons">
          <Button disabled={busy} onClick={() => void chooseOriginalFolder()}>
            {PUBLISH_TEXTS.chooseFolder}
          </Button>
        </div>
      )}
      {outline.isError && (
        <p className="canvas-dialog-error" role="alert">
          <span>{failureText(outline.error, REQUEST_FAILURE_TEXT)} </span>
          <Button onClick={() => void outline.refetch()}>{PUBLISH_TEXTS.tryAgain}</Button>
        </p>
      )}
    </CanvasDialog>
  );
}
