/*
 * Draws a canvas's folders and documents from its props and turns the user's actions into calls to
 * the service or the host. Papers enter through one hidden file input, which the Add button or its
 * menu entry clicks; the input's change handler uploads each accepted file and then attaches it.
 * The document list is not edited here: after a change the cached queries are invalidated, and new
 * rows appear once the owner passes new props. Uploads, OCR runs and downloads report failures
 * through one error string, so a later message replaces an earlier one.
 */
import { useEffect, useId, useRef, useState, type ChangeEvent } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { Button, Tag } from '../../../kit/controls';
import { Menu, useMenuState } from '../../../shell/menu';
import { errorMessage } from '../../header/messages';
import { canvasKeys } from '../../package/queries';
import { useCanvasRuntime, useFolderStates } from '../../package/runtime';
import { canvasShortcutLabel } from '../../platform/shortcuts';
import { PAPER_PICKER_ACCEPT, paperRefusal } from '../composer-attachments';
import { folderStateFor, folderStateView } from '../folder-states';
import { readingOrder } from '../graph';
import type { CanvasSnapshot } from '../snapshot';
import { documentLine, documentState } from './document-rows';
import { FolderRow, useFolderActions } from './folder-actions';
import './setup.css';

// The side panel of what every conversation of a canvas reads from: its folders and documents,
// and the ways to add more.

export const CONTEXT_TEXTS = {
  title: 'Context for this canvas',
  add: 'Add',
  attachPaper: 'Attach a paper…',
  attachFolder: 'Attach a folder…',
  folderDesktop: 'Folder on this Mac',
  folderWeb: 'Folder on your Mac',
  macOnly: 'Mac only',
  readDesktop: 'read on this Mac',
  readWeb: 'read on your Mac · answers here use what was already read',
  openOnMac: 'Open on Mac',
  folderFoot: 'Razer reads the folder on the Mac and sends the model only the excerpts a question needs. Nothing in it is uploaded or published.',
  documents: 'Documents',
  documentKinds: 'PDF, Markdown, text',
  tryOcr: 'Try OCR',
  original: 'Original',
  open: 'Open',
  emptyCanvasDocuments: 'No documents yet. Add one here for every conversation on this canvas.',
  emptyNodeDocuments: 'No documents yet. Attach a paper to a question, or add one here.',
  privateDesktop: 'What leaves this Mac',
  privateWeb: 'What stays private',
  publishRow: 'When you publish',
  publishText: 'Readers get the answers you select. Sources, the folder and your questions’ attachments stay private.',
  foot: 'A document attached here is available to every conversation on this canvas. Attach inside a conversation to keep it there.',
  documentLimit: 'This canvas holds 25 documents, the most it can. Attach the paper inside a conversation instead.',
  close: 'Close',
} as const;

/**
 * Both fields may be absent: without an id the row is keyed by its position in the list, and
 * without a label the plain row's name is drawn empty.
 */
export interface ContextFolderSource {
  readonly id?: string;
  readonly label?: string;
}

/**
 * The state is an open string, not a closed union, so a state the panel has no wording for still
 * draws a row.
 */
export interface ContextDocument {
  readonly id: string;
  readonly name: string;
  readonly state: string;
  readonly size_bytes: number;
  /**
   * When absent, the count is worked out from the cached node documents. A given 0 is kept,
   * because only null and undefined fall through to that count.
   */
  readonly used_in?: number;
}

/** How many nodes' cached documents hold a document. */
function nodesHolding(client: ReturnType<typeof useQueryClient>, nodes: readonly { id: string }[], documentId: string): number {
  // Reads the query cache without fetching, so a node whose documents were never loaded counts as
  // not holding the document. With cached lists [a, b] and [a] and a third node not loaded,
  // document a counts 2. A node listing the document twice still counts once.
  return nodes.filter((node) => (client.getQueryData<readonly { id?: string }[]>(['canvas-documents', 'node', node.id]) ?? []).some((document) => document.id === documentId)).length;
}

/**
 * `canvasDocuments` decides where a new paper goes: to the canvas itself, or to each of its nodes
 * in turn. `readOnly` takes away adding and OCR but leaves downloads and closing.
 */
export function ContextPanel({ snapshot, folders, documents, canvasDocuments, close, readOnly }: { snapshot: CanvasSnapshot; folders: readonly ContextFolderSource[]; documents: readonly ContextDocument[]; canvasDocuments: boolean; close: () => void; readOnly: boolean }) {
  const runtime = useCanvasRuntime();
  const { api, client, platform } = runtime;
  const titleId = useId();
  const [error, setError] = useState('');
  const actions = useFolderActions(setError);
  const states = useFolderStates();
  const picker = useRef<HTMLInputElement>(null);
  const menu = useMenuState();
  const desktop = platform.kind === 'desktop';
  const canvasId = snapshot.canvas.id;
  const nodes = snapshot.nodes;
  // Without documents of the canvas's own, a paper needs at least one node to be attached to; on
  // an empty canvas it would be uploaded and then belong to nothing.
  const canAdd = canvasDocuments || nodes.length > 0;

  // Listening on the window lets Escape close the panel wherever the focus is. A press that
  // another handler has already claimed with preventDefault is left alone, so one key press does
  // not close two things.
  useEffect(() => {
    const press = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    window.addEventListener('keydown', press);
    // Removing the same function that was added keeps one listener at a time, also when a new
    // `close` makes the effect run again.
    return () => window.removeEventListener('keydown', press);
  }, [close]);

  // The second key is a prefix: it matches the cached list of every node, which is stored under
  // the same two words followed by the node's id. Those lists also feed the usage counts, so they
  // must be renewed together with the canvas's own list.
  const refreshDocuments = () => {
    void client.invalidateQueries({ queryKey: canvasKeys.documents(canvasId) });
    void client.invalidateQueries({ queryKey: ['canvas-documents', 'node'] });
    void client.invalidateQueries({ queryKey: ['canvas-attachments'] });
  };

  const addPapers = async (event: ChangeEvent<HTMLInputElement>) => {
    // The files are copied into an array before the input is cleared, because clearing empties the
    // input's live file list. Clearing is what lets the same file be chosen twice in a row and
    // still fire a change event.
    const files = [...(event.target.files ?? [])];
    event.target.value = '';
    setError('');
    // Files go one after another, and a refused or failed file does not stop the ones after it. If
    // several fail, the last message is the one left showing.
    for (const file of files) {
      // The composer's own rules, so a file it would refuse is never uploaded from here either.
      const refusal = paperRefusal(file);
      if (refusal !== null) {
        setError(refusal);
        continue;
      }
      try {
        // The upload must finish first, since its document id is what the attachment request
        // carries.
        const documentId = await api.upload(file);
        if (canvasDocuments) await api.mutation(`/canvases/${encodeURIComponent(canvasId)}/documents`, { document_id: documentId });
        else for (const node of nodes) await api.mutation(`/nodes/${encodeURIComponent(node.id)}/attachments`, { document_id: documentId });
      } catch (failure) {
        // The document limit gets its own text because there is something else to do: attach the
        // paper inside a conversation. Other failures keep their general message.
        setError((failure as { code?: unknown }).code === 'CANVAS_DOCUMENTS_LIMIT' ? CONTEXT_TEXTS.documentLimit : errorMessage(failure));
      }
    }
    // Runs once after the whole batch, also when some files failed, so the papers that did get in
    // are shown.
    refreshDocuments();
  };

  // A host whose local sources cannot attach a folder gets the plain paper button.
  const offersFolder = actions.local !== undefined && actions.canAttach;

  // The folder goes to the node named by the current route if that node belongs to this canvas,
  // otherwise to the first node in reading order. With nodes A and B and a route naming B, B is
  // the target; a route naming an unknown node falls back to the first. Without nodes there is no
  // target and nothing is attached.
  const attachFolder = () => {
    const route = runtime.route.get();
    const routeNode = 'node' in route && typeof route.node === 'string' && nodes.some((node) => node.id === route.node) ? route.node : null;
    const target = routeNode ?? readingOrder(snapshot)[0]?.id;
    if (target !== undefined) void actions.attach(target);
  };

  // The row's new state comes from refetching after the run is accepted, not from changing the
  // document here. A rejected request skips the refresh and shows its message.
  const tryOcr = async (document: ContextDocument) => {
    setError('');
    try {
      await api.mutation(`/documents/${encodeURIComponent(document.id)}/processing-runs`);
      refreshDocuments();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // The click handler does not wait for the download, so the rejection is caught here; otherwise
  // it would go unhandled and the user would see nothing.
  const download = (document: ContextDocument) => void platform.download(`/api/v1/documents/${encodeURIComponent(document.id)}/content`, document.name).catch((failure: unknown) => setError(errorMessage(failure)));

  return (
    <aside className="canvas-side-panel canvas-context-panel" aria-labelledby={titleId}>
      <header className="canvas-side-panel-head">
        <h2 id={titleId}>{CONTEXT_TEXTS.title}</h2>
        {!readOnly && canAdd && offersFolder && (
          <>
            <Button ref={menu.button} aria-expanded={menu.open} onClick={() => menu.toggle()}>
              {CONTEXT_TEXTS.add}
            </Button>
            {menu.open && (
              <Menu
                label={CONTEXT_TEXTS.add}
                anchor={menu.button.current}
                align="end"
                width={240}
                entries={[
                  { id: 'paper', label: CONTEXT_TEXTS.attachPaper, onSelect: () => picker.current?.click() },
                  { id: 'folder', label: CONTEXT_TEXTS.attachFolder, hint: canvasShortcutLabel('folder', platform.kind) ?? '', onSelect: attachFolder },
                ]}
                onClose={(returnFocus) => menu.close(returnFocus)}
              />
            )}
          </>
        )}
        {!readOnly && canAdd && !offersFolder && <Button onClick={() => picker.current?.click()}>{CONTEXT_TEXTS.add}</Button>}
        <Button variant="quiet" onClick={close}>
          {CONTEXT_TEXTS.close}
        </Button>
        {!readOnly && canAdd && <input ref={picker} type="file" hidden multiple accept={PAPER_PICKER_ACCEPT} data-testid="context-paper-picker" onChange={(event) => void addPapers(event)} />}
      </header>

      {folders.length > 0 && (
        <section className="canvas-context-box" aria-label={desktop ? CONTEXT_TEXTS.folderDesktop : CONTEXT_TEXTS.folderWeb}>
          <h3>
            {desktop ? CONTEXT_TEXTS.folderDesktop : CONTEXT_TEXTS.folderWeb} <Tag>{CONTEXT_TEXTS.macOnly}</Tag>
          </h3>
          {folders.map((folder, index) => {
            // Live folder states are looked up on a desktop host alone. On the web, or when no
            // state matches the folder, the plain row below is drawn instead.
            const state = desktop ? folderStateFor(states, folder) : undefined;
            if (state) return <FolderRow key={folder.id ?? index} folder={state} view={folderStateView(state)} actions={actions} readOnly={readOnly} />;
            return (
              <div key={folder.id ?? index} className="canvas-folder-row">
                <span className="canvas-folder-label">{folder.label}</span>
                <p className="canvas-folder-line">{desktop ? CONTEXT_TEXTS.readDesktop : CONTEXT_TEXTS.readWeb}</p>
                {!desktop && <Button onClick={() => platform.navigate({ kind: 'open_on_mac', canvasId })}>{CONTEXT_TEXTS.openOnMac}</Button>}
              </div>
            );
          })}
          <p className="canvas-dialog-note">{CONTEXT_TEXTS.folderFoot}</p>
        </section>
      )}

      <section className="canvas-context-box" aria-label={CONTEXT_TEXTS.documents}>
        <h3>
          {CONTEXT_TEXTS.documents} <span className="canvas-context-kinds">{CONTEXT_TEXTS.documentKinds}</span>
        </h3>
        {documents.length === 0 ? (
          <p className="canvas-dialog-note">{canvasDocuments ? CONTEXT_TEXTS.emptyCanvasDocuments : CONTEXT_TEXTS.emptyNodeDocuments}</p>
        ) : (
          <ul className="canvas-context-documents">
            {documents.map((document) => {
              // The tag comes from the mapped state, while the choice of buttons compares the raw
              // state with 'failed'. A failed document has no extracted text, so its row adds the
              // OCR button and calls the download the original.
              const state = documentState(document.state);
              const failed = document.state === 'failed';
              return (
                <li key={document.id} className="canvas-context-document">
                  <span className="canvas-context-document-name">{document.name}</span>
                  <span className="canvas-context-document-line">{documentLine(document.size_bytes, document.state, document.used_in ?? nodesHolding(client, nodes, document.id))}</span>
                  <Tag {...(state.tone !== null && { tone: state.tone })}>{state.label}</Tag>
                  {failed && !readOnly && (
                    <Button variant="quiet" onClick={() => void tryOcr(document)}>
                      {CONTEXT_TEXTS.tryOcr}
                    </Button>
                  )}
                  <Button variant="quiet" onClick={() => download(document)}>
                    {failed ? CONTEXT_TEXTS.original : CONTEXT_TEXTS.open}
                  </Button>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <section className="canvas-context-box" aria-label={desktop ? CONTEXT_TEXTS.privateDesktop : CONTEXT_TEXTS.privateWeb}>
        <h3>{desktop ? CONTEXT_TEXTS.privateDesktop : CONTEXT_TEXTS.privateWeb}</h3>
        <p className="canvas-context-private-row">
          <strong>{CONTEXT_TEXTS.publishRow}</strong> {CONTEXT_TEXTS.publishText}
        </p>
      </section>
      {error !== '' && (
        <p className="canvas-dialog-error" role="alert">
          {error}
        </p>
      )}
      <p className="canvas-dialog-note">{CONTEXT_TEXTS.foot}</p>
    </aside>
  );
}
