/*
 * Draws the bar above a canvas and sends the changes the bar itself offers. The canvas record in
 * the snapshot prop supplies the title, the flags and the revision; without it the name is plain
 * text and the More button is disabled. The tool buttons only report to `onAction`, while pin,
 * archive and duplicate call the service here and then invalidate cached queries or navigate.
 * Those writes share one error slot, drawn as an alert below the bar. Rename and delete are
 * dialogs mounted from local state.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Button, IconButton, Kbd, Tag } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { MenuButton, type MenuButtonEntry } from '../home/menu-button';
import { HostActionButtons } from '../home/host-action-buttons';
import { canvasItems } from '../conversation/graph';
import type { CanvasSnapshot } from '../conversation/snapshot';
import { canvasKeys } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { countLabel } from '../platform/formats';
import { canvasShortcutLabel } from '../platform/shortcuts';
import { HEADER_TEXTS } from '../texts';
import { DeleteCanvasDialog } from './delete-dialog';
import { errorMessage } from './messages';
import { RenameCanvasDialog } from './rename-dialog';
import './header.css';

// The header of an open canvas: its name with rename and pin, whether it is published, a count
// line, the screen's tools and the More menu. A spatial header shows the editor's tools; the
// others the conversation tools, of which a read-only canvas in retrieval mode keeps only Read.

export type CanvasHeaderAction = 'conversation' | 'walkthrough' | 'read' | 'context' | 'publish';

export interface CanvasHeaderProps {
  readonly snapshot?: CanvasSnapshot | undefined;
  readonly canvasId?: string | undefined;
  /**
   * Shown only while there is no canvas record; once the snapshot has one, its own title wins.
   */
  readonly title?: string | undefined;
  readonly onAction?: (action: CanvasHeaderAction) => void;
  /**
   * Disables rename, pin, archive, delete and the two tools that add items, and keeps the delete
   * dialog from being drawn. Read, Duplicate, Context and Publish do not look at it.
   */
  readonly readOnly?: boolean;
  /**
   * Removes Duplicate, Conversation, Walkthrough and Context instead of disabling them.
   */
  readonly retrievalOnly?: boolean;
  readonly newCanvas?: boolean;
  readonly editions?: number;
  readonly contextCount?: number;
  readonly folder?: boolean;
  /** Given at all, even as nothing, the header is spatial. */
  readonly spatialTools?: ReactNode;
  readonly noteCount?: number;
  /**
   * Opens the delete dialog without a click, once a canvas record is there and `readOnly` is off.
   */
  readonly deleteOnOpen?: boolean;
}

export interface CountLineInput {
  readonly spatial: boolean;
  readonly noteCount: number;
  readonly newCanvas: boolean;
  readonly items: number;
  readonly published: boolean;
  readonly editions: number;
  readonly folder: boolean;
  readonly desktop: boolean;
}

/**
 * The checks run from the strongest to the weakest, and the first two return at once. With 1 item,
 * 3 editions, a folder and the desktop, but nothing published, the line is "1 conversation" plus
 * the folder text: the edition is left out because `published` is false.
 */
export function countLine({ spatial, noteCount, newCanvas, items, published, editions, folder, desktop }: CountLineInput): string {
  if (spatial) return noteCount === 0 ? HEADER_TEXTS.noNotes : countLabel(noteCount, 'note');
  // `newCanvas` outranks the item count, so a new canvas with 3 items still reads as having none.
  if (newCanvas || items === 0) return HEADER_TEXTS.noConversations;
  let line = countLabel(items, 'conversation');
  // The header passes 0 when its caller gives no edition, so a published canvas without a known
  // number never reads "edition 0".
  if (published && editions !== 0) line += ` · edition ${editions}`;
  if (folder && desktop) line += HEADER_TEXTS.folderOnMac;
  return line;
}

export function CanvasHeader(props: CanvasHeaderProps) {
  const { snapshot, title, onAction, readOnly = false, retrievalOnly = false, newCanvas = false, editions = 0, contextCount = 0, folder = false, spatialTools, noteCount = 0, deleteOnOpen = false } = props;
  // Asks whether the prop was given, not what it holds: `spatialTools={undefined}` still makes the
  // header spatial. A caller that wants the conversation tools must leave the prop out altogether.
  const spatial = Object.hasOwn(props, 'spatialTools');
  const runtime = useCanvasRuntime();
  const { api, client, kind } = runtime;
  const canvas = snapshot?.canvas;
  // The prop stands in until the snapshot brings the record, which is enough for Context and for
  // leaving the delete route.
  const canvasId = canvas?.id ?? props.canvasId;
  const [error, setError] = useState<string | null>(null);
  const [renaming, setRenaming] = useState(false);
  const [deleting, setDeleting] = useState(deleteOnOpen);
  // The initial state covers a flag set at mount; this effect covers one that turns true later. A
  // flag that turns false does not close the dialog, since closing goes through `closeDelete`.
  useEffect(() => {
    if (deleteOnOpen) setDeleting(true);
  }, [deleteOnOpen]);

  const items = snapshot ? canvasItems(snapshot).length : 0;
  // Null and undefined both count as private; only a string id makes the canvas published.
  const published = typeof canvas?.publication_id === 'string';
  const act = (action: CanvasHeaderAction) => onAction?.(action);

  // Sends one library change, pin or archive, based on the revision now on screen. A failure ends
  // in the alert and is not thrown, which is why callers can drop the promise with `void`.
  const libraryEdit = async (change: { pinned: boolean } | { archived: boolean }) => {
    if (!canvas) return;
    setError(null);
    try {
      // The revision travels in the body here, whereas the delete dialog and the deleted banner
      // hand it to `api.mutation` as an argument. The random key is made per call, so two clicks
      // count as two separate requests.
      await api.api(`/library/canvas/${encodeURIComponent(canvas.id)}`, { method: 'PATCH', body: { expected_revision: canvas.revision, ...change }, key: crypto.randomUUID(), envelope: true });
      // Neither refetch is awaited, so leaving for the library after an archive does not wait for
      // them.
      void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvas.id) });
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
      // The `in` test narrows the union first. Pinning and unarchiving stay on the canvas; only
      // archiving leaves it.
      if ('archived' in change && change.archived) runtime.go({ view: 'home', tab: 'library' });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Forks the canvas on the service and opens the copy. The snapshot on screen is not invalidated.
  const duplicate = async () => {
    if (!canvas) return;
    setError(null);
    try {
      const reply = await api.mutation<{ canvas?: { id?: unknown } }>(`/canvases/${encodeURIComponent(canvas.id)}/forks`);
      // The type argument is a claim about the reply, not a check of it, so the id is tested at
      // run time. Without a string id the screen stays where it is.
      if (typeof reply?.canvas?.id === 'string') runtime.go({ view: 'canvas', canvasId: reply.canvas.id });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // The dialog passes true when it is about to go to the library itself.
  const closeDelete = (leaving = false) => {
    setDeleting(false);
    // A dialog opened by the route is closed by moving to the same canvas without the delete flag.
    // If `leaving` were ignored, this move and the dialog's own move to the library would both
    // run.
    if (deleteOnOpen && !leaving && canvasId !== undefined) runtime.go({ view: 'canvas', canvasId });
  };

  // Duplicate is left out where it does not apply, while Archive and Delete stay visible but
  // disabled on a read-only canvas. Without a record the list is empty and a disabled button takes
  // the menu's place.
  const more: MenuButtonEntry[] = canvas
    ? [
        ...(!retrievalOnly && !spatial ? [{ id: 'duplicate', label: HEADER_TEXTS.duplicate, glyph: 'copy' as const, ...hint('duplicate', kind), onSelect: () => void duplicate() }] : []),
        { id: 'archive', label: canvas.archived ? HEADER_TEXTS.unarchive : HEADER_TEXTS.archive, glyph: 'archive', disabled: readOnly, ...hint('archive', kind), onSelect: () => void libraryEdit({ archived: !canvas.archived }) },
        'separator',
        { id: 'delete', label: HEADER_TEXTS.delete, glyph: 'trash', tone: 'danger', disabled: readOnly, onSelect: () => setDeleting(true) },
      ]
    : [];
  // Null when this kind of host has no shortcut for reading; the key label is then not drawn.
  const readKeys = canvasShortcutLabel('read', kind);

  return (
    <>
      <header className="canvas-header">
        <HostActionButtons placement="start" />
        <IconButton label={HEADER_TEXTS.back} glyph="chevronLeft" onClick={() => runtime.go({ view: 'home', tab: 'library' })} />
        {canvas ? (
          <MenuButton
            label={`${HEADER_TEXTS.renameOrPin}: ${canvas.title}`}
            align="start"
            className="canvas-header-name"
            entries={[
              { id: 'rename', label: HEADER_TEXTS.rename, glyph: 'pencil', disabled: readOnly, onSelect: () => setRenaming(true) },
              { id: 'pin', label: canvas.pinned ? HEADER_TEXTS.unpin : HEADER_TEXTS.pin, glyph: 'pin', disabled: readOnly, onSelect: () => void libraryEdit({ pinned: !canvas.pinned }) },
            ]}
          >
            <span className="canvas-header-title">{canvas.title}</span>
            <Icon glyph="chevronDown" />
          </MenuButton>
        ) : (
          <span className="canvas-header-name canvas-header-title">{title ?? HEADER_TEXTS.untitled}</span>
        )}
        <Tag tone={published ? 'green' : undefined}>{published ? HEADER_TEXTS.published : HEADER_TEXTS.private}</Tag>
        {published && snapshot?.publication_outdated === true && <Tag tone="saffron">{HEADER_TEXTS.editedSince}</Tag>}
        <span className="canvas-header-count">{countLine({ spatial, noteCount, newCanvas, items, published, editions, folder, desktop: kind === 'desktop' })}</span>
        <span className="canvas-header-space" />
        <div className="canvas-header-tools">
          {spatial ? (
            <>
              {spatialTools}
              <HostActionButtons placement="toolbar" />
            </>
          ) : (
            <>
              {!retrievalOnly && (
                <>
                  <Button variant="quiet" disabled={readOnly} onClick={() => act('conversation')}>
                    <Icon glyph="plus" />
                    <span>{HEADER_TEXTS.conversation}</span>
                  </Button>
                  <Button variant="quiet" disabled={readOnly} onClick={() => act('walkthrough')}>
                    <Icon glyph="book" />
                    <span>{HEADER_TEXTS.walkthrough}</span>
                  </Button>
                </>
              )}
              <Button variant="quiet" disabled={items === 0} onClick={() => act('read')}>
                <Icon glyph="eye" />
                <span>{HEADER_TEXTS.read}</span>
                {readKeys !== null && <Kbd decorative>{readKeys}</Kbd>}
              </Button>
              {!retrievalOnly && (
                <Button variant="quiet" disabled={newCanvas && canvasId === undefined} onClick={() => act('context')}>
                  <Icon glyph="layers" />
                  <span>{HEADER_TEXTS.context}</span>
                  {contextCount > 0 && <Tag tone="indigo">{contextCount}</Tag>}
                </Button>
              )}
              <HostActionButtons placement="toolbar" />
              <IconButton label={HEADER_TEXTS.publish} glyph="share" disabled={!canvas} onClick={() => act('publish')} />
            </>
          )}
          {canvas ? <MenuButton label={HEADER_TEXTS.more} glyph="more" entries={more} /> : <IconButton label={HEADER_TEXTS.more} glyph="more" disabled />}
        </div>
      </header>
      {error !== null && (
        <div className="canvas-alert" role="alert">
          <Icon glyph="alert" />
          <span>{error}</span>
          <IconButton label={HEADER_TEXTS.dismiss} glyph="close" onClick={() => setError(null)} />
        </div>
      )}
      {renaming && canvas && <RenameCanvasDialog canvas={canvas} close={() => setRenaming(false)} />}
      {deleting && canvas && !readOnly && <DeleteCanvasDialog canvas={canvas} close={closeDelete} onArchive={() => void libraryEdit({ archived: true })} />}
    </>
  );
}

/**
 * Returns an object to spread into a menu entry, so an action without a shortcut gets no `hint`
 * property at all, not one set to null.
 */
function hint(action: string, kind: Parameters<typeof canvasShortcutLabel>[1]): { hint?: string } {
  const label = canvasShortcutLabel(action, kind);
  return label === null ? {} : { hint: label };
}
