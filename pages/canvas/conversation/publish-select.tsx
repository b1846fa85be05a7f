/*
 * Turns the cached canvas content into a list of rows and lets the reader of the screen edit a
 * draft that the parent owns. Content and pending visuals become `rows`; ticks and the main choice
 * go through the helpers of `publish-choices`, and each result goes back up through `onDraft` as a
 * whole new draft. An effect fills the draft once per opening, so the first choice appears without
 * a click. Building checks the selection locally, posts it, stores the returned preview in the
 * query cache and then moves to the preview step.
 */
import { useEffect, useState } from 'react';
import { useQueries } from '@tanstack/react-query';
import { Button, Switch } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { errorMessage } from '../header/messages';
import { RenameCanvasDialog } from '../header/rename-dialog';
import { canvasKeys, usePublicationContent } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { countLabel } from '../platform/formats';
import { useContextSources } from './context-sources';
import { ExportMenu } from './export-menu';
import { canTick, chooseMain, chosenCount, editionBuild, firstSelection, isChosen, loadFullConversation, pendingVisualChoices, publishChoices, publishedSelection, selectAllComplete, tickRow, type PageArtifact, type PublishedChoice, type PublishSelection } from './publish-choices';
import type { CanvasSnapshot } from './snapshot';

// The select step: which conversations, walkthroughs and visuals readers get, which one is the
// main article, what stays private, and the build of a preview from that choice.

export const SELECT_TEXTS = {
  title: 'Publish this canvas',
  lede: 'Choose what readers can open. Source files, the folder and your questions stay private. You review the edition before it goes public.',
  readersGet: 'What readers get',
  selectAll: 'Select all complete',
  main: 'Main',
  mainArticle: 'Main article',
  loading: 'Reading the canvas’s answers…',
  loadFailed: 'The canvas’s answers could not be read.',
  tryAgain: 'Try again',
  staysPrivate: 'Stays private',
  folder: ' folder',
  folderHere: 'Never leaves this Mac',
  folderElsewhere: 'Never leaves the Mac',
  documentsSub: 'Answers may quote them; files are not shared',
  questions: 'Your questions and attachments',
  questionsSub: 'Readers see answers and explanation links',
  edition: 'Edition',
  titleLabel: 'Title',
  rename: 'Rename',
  listed: 'Listed in Explore',
  listedOn: 'On: anyone can find it in Explore',
  listedOff: 'Off: only people with the link can open it',
  selected: ' selected · you will review the edition before anything is public',
  cancel: 'Cancel',
  preparing: 'Preparing…',
  build: 'Build preview',
  rebuild: 'Build a new preview',
} as const;

/**
 * State of the form that the parent holds, so it is read from props and never copied into local
 * state here. Every change replaces the object; nothing mutates it, as the readonly fields
 * require.
 */
export interface PublishDraft {
  readonly selection: PublishSelection;
  /**
   * Kept apart from the selection: the build call below does not take it, so flipping the switch
   * changes the draft and sends nothing.
   */
  readonly listed: boolean;
  /** Whether the first selection was made for this opening of the screen. */
  readonly started: boolean;
}

/**
 * What the form reads from an existing publication. Both fields may be absent: without `listed`
 * the draft keeps its own value, and without `selection` the effect has nothing to restore.
 */
export interface PublicationWithSelection {
  readonly listed?: boolean;
  readonly selection?: PublishedChoice | null;
}

/**
 * Local state covers just the request, its error and the rename dialog. The choice itself lives in
 * `draft`, so it does not depend on this component staying mounted.
 */
export function PublishSelect({
  snapshot,
  draft,
  onDraft,
  publication,
  hasPreview,
}: {
  snapshot: CanvasSnapshot;
  draft: PublishDraft;
  onDraft: (next: PublishDraft) => void;
  publication: PublicationWithSelection | undefined;
  /**
   * Changes nothing but the label of the build button; building works the same way with or without
   * an earlier preview.
   */
  hasPreview: boolean;
}) {
  const runtime = useCanvasRuntime();
  const canvas = snapshot.canvas;
  // Decides which source the first selection comes from: the loaded answers for a canvas without a
  // publication id, the recorded choice for one that has it.
  const published = typeof canvas.publication_id === 'string';
  // `loadFullConversation` is handed in as the loader, and the result feeds both the rows and the
  // build, so what is offered and what is sent come from the same data.
  const content = usePublicationContent({ canvas, nodes: snapshot.nodes }, loadFullConversation);
  const pending = useQueries({
    // Only what the cache already holds: the visuals still being made are shown, never fetched here.
    queries: snapshot.nodes.map((node) => ({ queryKey: canvasKeys.artifacts(node.id), queryFn: () => [] as PageArtifact[], enabled: false })),
  });
  // Results come back in the order of the queries, which were mapped from `snapshot.nodes`, so the
  // index finds the owning node: result 1 belongs to `nodes[1]`. That id is written over any
  // `node_id` on the artifact. A node with nothing cached has undefined data and adds no entries.
  const pendingArtifacts = pending.flatMap((result, index) => (Array.isArray(result.data) ? result.data.map((artifact) => ({ ...artifact, node_id: snapshot.nodes[index]!.id })) : []));
  // Rebuilt on every render, and also before the content has arrived, when `content.data` is still
  // undefined. Pending visuals are appended after the publishable rows.
  const rows = [...publishChoices(snapshot, content.data), ...pendingVisualChoices(snapshot, pendingArtifacts)];
  const context = useContextSources(canvas.id, snapshot.nodes);
  const [building, setBuilding] = useState(false);
  // The empty string means no error. A selection refused locally and a failed request share this
  // field; a failure to load the content is shown from the query instead.
  const [error, setError] = useState('');
  const [renaming, setRenaming] = useState(false);
  const loaded = content.isSuccess;
  const { selection } = draft;

  // `rows` is a new array on each render, so this effect runs after each render too. The `started`
  // flag is what stops it: without that check it would overwrite the user's ticks with the first
  // selection again and call `onDraft` in a loop.
  useEffect(() => {
    if (draft.started) return;
    // An unpublished canvas has to wait for `loaded`, since a first selection made from incomplete
    // rows would be marked as started and not be made again. A published one restores its recorded
    // choice from the snapshot and does not wait for the answers.
    if (!published && loaded) onDraft({ ...draft, selection: firstSelection(rows), started: true });
    else if (published && publication?.selection) onDraft({ selection: publishedSelection(snapshot, publication.selection), listed: publication.listed ?? draft.listed, started: true });
  }, [draft, onDraft, published, loaded, rows, publication, snapshot]);

  // Spreads the draft so that a new selection keeps `listed` and, above all, `started`; losing the
  // latter would let the effect reset the choice.
  const choose = (next: PublishSelection) => onDraft({ ...draft, selection: next });
  // Counts chosen rows for the footer text. The build button is gated by `selection.nodes`
  // instead, so it stays disabled while no node is selected.
  const count = chosenCount(rows, selection);
  // Checks first, sends second: `editionBuild` either gives a message to show or a body to post,
  // and a refusal returns before the busy state is ever set.
  const build = async () => {
    if (!content.data) return;
    setError('');
    // Takes the canvas revision along with the selection, so the body is made for the revision
    // this snapshot shows.
    const made = editionBuild(snapshot, content.data, selection, canvas.revision);
    if (!made.ok) return setError(made.message);
    setBuilding(true);
    try {
      const preview = await runtime.api.mutation<unknown>(`/canvases/${encodeURIComponent(canvas.id)}/editions`, made.body);
      // Stored before navigating, so the preview is already in the cache under its key when the
      // next step opens.
      runtime.client.setQueryData(canvasKeys.preview(canvas.id), preview);
      runtime.go({ view: 'publish', canvasId: canvas.id, step: 'preview' });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike, so the checkboxes, the radios and the build button
      // are released even when the request is refused and the user has to try again.
      setBuilding(false);
    }
  };

  return (
    <div className="canvas-publish-step">
      <section className="canvas-publish-box" aria-label={SELECT_TEXTS.readersGet}>
        <header className="canvas-publish-box-head">
          <h3>{SELECT_TEXTS.readersGet}</h3>
          <Button variant="quiet" disabled={!loaded} onClick={() => choose(selectAllComplete(rows, selection))}>
            {SELECT_TEXTS.selectAll}
          </Button>
          <span className="canvas-publish-column-label">{SELECT_TEXTS.main}</span>
        </header>
        {content.isPending && (
          <p className="canvas-publish-status" role="status">
            {SELECT_TEXTS.loading}
          </p>
        )}
        {content.isError && (
          <p className="canvas-publish-error" role="alert">
            {SELECT_TEXTS.loadFailed} {errorMessage(content.error)}{' '}
            <Button variant="quiet" disabled={content.isFetching} onClick={() => void content.refetch()}>
              {SELECT_TEXTS.tryAgain}
            </Button>
          </p>
        )}
        <ul className="canvas-publish-choices">
          {rows.map((row) => {
            // The selection can name a row that is not ready; the checkbox below combines both, so
            // such a row is drawn unticked and dimmed.
            const chosen = isChosen(row, selection);
            // An artifact id marks a visual. Visuals get no radio button, so the main article is
            // picked from the rows without one, and `selection.main` is compared with a node id.
            const visual = row.artifactId !== undefined;
            return (
              <li key={row.key} className={row.ready ? 'canvas-publish-choice' : 'canvas-publish-choice is-dim'} data-visual={visual || undefined}>
                <input
                  type="checkbox"
                  aria-label={row.title}
                  checked={chosen && row.ready}
                  disabled={building || !canTick(row, selection)}
                  onChange={(event) => choose(tickRow(rows, row, selection, event.target.checked))}
                />
                <Icon glyph={row.glyph} />
                <span className="canvas-publish-choice-text">
                  <span className="canvas-publish-row-title">{row.title}</span>
                  <span className="canvas-publish-row-sub">{row.sub}</span>
                </span>
                {!visual && (
                  <input
                    type="radio"
                    name={`canvas-publish-main-${canvas.id}`}
                    aria-label={`${SELECT_TEXTS.mainArticle}: ${row.title}`}
                    title={SELECT_TEXTS.mainArticle}
                    checked={selection.main === row.nodeId}
                    disabled={building || !row.ready}
                    onChange={() => choose(chooseMain(rows, row, selection))}
                  />
                )}
              </li>
            );
          })}
        </ul>
      </section>
      <section className="canvas-publish-box" aria-label={SELECT_TEXTS.staysPrivate}>
        <h3>{SELECT_TEXTS.staysPrivate}</h3>
        <ul className="canvas-publish-private">
          {context.folders.map((folder) => (
            <PrivateRow key={`folder:${folder.label}`} glyph="folder" title={`${folder.label ?? ''}${SELECT_TEXTS.folder}`} sub={runtime.kind === 'desktop' ? SELECT_TEXTS.folderHere : SELECT_TEXTS.folderElsewhere} />
          ))}
          {context.documents.length > 0 && <PrivateRow glyph="fileText" title={countLabel(context.documents.length, 'document')} sub={SELECT_TEXTS.documentsSub} />}
          <PrivateRow glyph="message" title={SELECT_TEXTS.questions} sub={SELECT_TEXTS.questionsSub} />
        </ul>
      </section>
      <section className="canvas-publish-box" aria-label={SELECT_TEXTS.edition}>
        <h3>{SELECT_TEXTS.edition}</h3>
        <div className="canvas-publish-row">
          <span className="canvas-publish-choice-text">
            <span className="canvas-publish-row-sub">{SELECT_TEXTS.titleLabel}</span>
            <span className="canvas-publish-row-title">{canvas.title}</span>
          </span>
          <Button variant="quiet" onClick={() => setRenaming(true)}>
            {SELECT_TEXTS.rename}
          </Button>
        </div>
        <div className="canvas-publish-row">
          <span className="canvas-publish-choice-text">
            <span className="canvas-publish-row-title">{SELECT_TEXTS.listed}</span>
            <span className="canvas-publish-row-sub">{draft.listed ? SELECT_TEXTS.listedOn : SELECT_TEXTS.listedOff}</span>
          </span>
          <Switch label={SELECT_TEXTS.listed} checked={draft.listed} onChange={(listed) => onDraft({ ...draft, listed })} />
        </div>
      </section>
      {error !== '' && (
        <p className="canvas-publish-error" role="alert">
          {error}
        </p>
      )}
      <footer className="canvas-publish-actions">
        <ExportMenu canvasId={canvas.id} detail />
        <span className="canvas-publish-count">
          {countLabel(count, 'item')}
          {SELECT_TEXTS.selected}
        </span>
        <Button variant="quiet" onClick={() => runtime.go({ view: 'canvas', canvasId: canvas.id })}>
          {SELECT_TEXTS.cancel}
        </Button>
        <Button variant="primary" disabled={building || !loaded || selection.nodes.length === 0} onClick={() => void build()}>
          {building ? SELECT_TEXTS.preparing : hasPreview ? SELECT_TEXTS.rebuild : SELECT_TEXTS.build}
          <Icon glyph="chevronRight" />
        </Button>
      </footer>
      {renaming && <RenameCanvasDialog canvas={canvas} close={() => setRenaming(false)} />}
    </div>
  );
}

/**
 * A display row with a closing lock icon and no control: what it names is not part of the
 * selection and cannot be ticked.
 */
function PrivateRow({ glyph, title, sub }: { glyph: 'folder' | 'fileText' | 'message'; title: string; sub: string }) {
  return (
    <li className="canvas-publish-row">
      <Icon glyph={glyph} />
      <span className="canvas-publish-choice-text">
        <span className="canvas-publish-row-title">{title}</span>
        <span className="canvas-publish-row-sub">{sub}</span>
      </span>
      <Icon glyph="lock" />
    </li>
  );
}
