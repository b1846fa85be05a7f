/*
 * Draws the list of deleted items with their restore and delete actions. The page reads the list
 * and the operations from hooks, keeps per item a problem and a busy mark under the item's key,
 * and hands both to a wide or a narrow row, chosen by a media query. A row's callbacks run an
 * operation straight away or set the confirmation state, which mounts one of two dialogs. A
 * single-item operation passes through one guard that refuses a second one on the same item; its
 * result, null or a problem, decides what the row then says. The route wrapper mounts the page for
 * a signed-in account alone.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { Link, useNavigate } from 'react-router';
import { Button, Eyebrow, IconButton, Tag } from '../kit/controls';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import { shortcutLabel } from '../kit/tokens';
import { MotifVignette } from '../motifs/scenes';
import { useAccount } from './account-client';
import { SidebarButtons } from './app-shell';
import { DialogFrame } from './dialog-frame';
import { Menu, useMenuState, type MenuEntry } from './menu';
import { useRuntime } from './page-runtime';
import {
  canvasesTakePart,
  countNoun,
  daysLeftText,
  deletedCountLine,
  deletedGroups,
  deletedItemKey,
  deletedNarrowLine,
  deletedRowLine,
  deletedTag,
  deleteNowSummary,
  purgeSoon,
  RESTORE_GONE_TEXT,
  useRecentlyDeleted,
  useRecentlyDeletedOps,
  type DeletedKind,
  type DeleteProblem,
  type RecentlyDeletedItem,
} from './recently-deleted';
import { SignInPanel } from './sign-in-panel';
import { PRODUCT_SUFFIX, WorkspacePage } from './workspace-page';
import './recently-deleted.css';

// The Recently deleted page: every deleted chat and recording (and canvas, where the host serves
// canvases) with what a restore brings back and the days left, and the confirmations of deleting
// one item or all of them for good.

export const DELETE_FAILED_TEXT = 'This couldn’t be deleted. Check your connection and try again.';
/**
 * Shown in the row in place of its usual line, while the Restore button stays there to press
 * again.
 */
export const RESTORE_FAILED_TEXT = 'This couldn’t be restored. Check your connection and try again.';
/**
 * Takes the place of the list when a read failed and there are no items to show; a failed reread
 * with items at hand leaves the rows standing.
 */
const READ_FAILED = 'Recently deleted couldn’t be read. Check your connection and try again.';
/**
 * Both bounds are inclusive: a 767px viewport gets the narrow rows, a 768px one the wide rows.
 */
const NARROW_QUERY = '(max-width: 767px)';
// A deletion asked for while another operation on the item runs did not happen.
const BUSY_PROBLEM: DeleteProblem = Object.freeze({ kind: 'delete' });

/**
 * Tests for 'gone' first because that text says a restore can no longer happen, while the two
 * others invite another try. A kind that is neither 'gone' nor 'restore' falls through to the
 * delete text.
 */
export function problemText(problem: DeleteProblem): string {
  if (problem.kind === 'gone') return RESTORE_GONE_TEXT;
  return problem.kind === 'restore' ? RESTORE_FAILED_TEXT : DELETE_FAILED_TEXT;
}

/**
 * Typed as a full record over DeletedKind, so a new kind fails to compile until it gets a glyph
 * here and a prefix in the table below.
 */
export const KIND_GLYPHS: Readonly<Record<DeletedKind, GlyphName>> = Object.freeze({ chat: 'message', canvas: 'canvas', recording: 'mic' });
/**
 * Each prefix ends in a slash because the encoded id is appended directly.
 */
const ROUTE_PREFIX: Readonly<Record<DeletedKind, string>> = Object.freeze({ chat: '/app/chats/', canvas: '/app/canvases/', recording: '/app/recordings/' });

/**
 * Encoding keeps an id with a slash within one path segment: the chat "c/1" becomes
 * /app/chats/c%2F1.
 */
export const deletedItemRoute = (item: Pick<RecentlyDeletedItem, 'kind' | 'id'>): string => ROUTE_PREFIX[item.kind] + encodeURIComponent(item.id);

/**
 * The id must be the one given to DialogFrame as titleId, so that the frame can refer to this
 * heading.
 */
function DeleteTitle({ id, text }: { id: string; text: string }) {
  return (
    <h2 id={id} className="shell-dialog-title">
      <Icon glyph="trash" size={18} />
      {text}
    </h2>
  );
}

export interface DeleteNowDialogProps {
  readonly item: RecentlyDeletedItem;
  readonly close: () => void;
  /**
   * Resolves to null once the item is deleted, else to the problem. A rejection isn't caught in
   * the dialog, so failures have to arrive as values.
   */
  readonly onDelete: () => Promise<DeleteProblem | null>;
}

/**
 * Asks before one item goes for good and stays open on failure, with an alert and a button that
 * works again. While the deletion runs both buttons are disabled and the frame is told it is busy.
 */
export function DeleteNowDialog({ item, close, onDelete }: DeleteNowDialogProps) {
  const titleId = useId();
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref beside the running state because a ref changes at once. A second click handled before
  // React renders the disabled button would still see running as false, but finds this one true.
  const started = useRef(false);

  const remove = async () => {
    if (started.current) return;
    started.current = true;
    setRunning(true);
    // Takes away the alert of an earlier try, so a repeated failure mounts a new alert element.
    setFailed(false);
    const problem = await onDelete();
    // Released before the result is looked at, since after a failure the same dialog must accept
    // another try.
    started.current = false;
    // On success running stays true, so the button can't come back to life before the parent
    // unmounts the dialog.
    if (problem === null) {
      close();
      return;
    }
    setFailed(true);
    setRunning(false);
  };

  return (
    <DialogFrame titleId={titleId} close={close} busy={running}>
      <DeleteTitle id={titleId} text={`Delete “${item.title}” for good?`} />
      <p>{`It leaves Recently deleted now, ${deleteNowSummary(item)}. This can’t be undone.`}</p>
      {failed ? <p role="alert">{DELETE_FAILED_TEXT}</p> : null}
      <div className="shell-dialog-actions">
        <Button data-dialog-focus="" disabled={running} onClick={close}>
          Cancel
        </Button>
        <Button tone="danger" disabled={running} onClick={() => void remove()}>
          {running ? 'Deleting…' : 'Delete now'}
        </Button>
      </div>
    </DialogFrame>
  );
}

export interface DeleteAllDialogProps {
  readonly items: readonly RecentlyDeletedItem[];
  readonly close: () => void;
  /**
   * The result is not looked at: the dialog closes when the promise resolves, and the page shows
   * what failed on the rows that remain.
   */
  readonly onDelete: () => Promise<unknown>;
}

/**
 * Confirms the deletion of the whole list. Unlike the single-item dialog it has no failure text of
 * its own, because a run can succeed for some items and fail for others.
 */
export function DeleteAllDialog({ items, close, onDelete }: DeleteAllDialogProps) {
  const titleId = useId();
  const [running, setRunning] = useState(false);
  const started = useRef(false);
  const chats = items.filter((item) => item.kind === 'chat').length;
  const others = items.length - chats;

  const remove = async () => {
    // Set once and not released: the dialog closes after its single run, and opening it again
    // mounts a new one with a new ref.
    if (started.current) return;
    started.current = true;
    setRunning(true);
    await onDelete();
    close();
  };

  return (
    <DialogFrame titleId={titleId} close={close} busy={running}>
      <DeleteTitle id={titleId} text={`Delete all ${countNoun(items.length, 'item')} for good?`} />
      <p>They leave Recently deleted now, with their audio, transcripts, action results and attached chats. This can’t be undone.</p>
      <section className="item-dialog-inventory" aria-label="Goes for good">
        <h3>Goes for good</h3>
        <ul>
          {others > 0 ? (
            <li>
              <Icon glyph="layers" />
              <span className="item-dialog-inventory-label">Recordings</span>
              <span className="item-dialog-inventory-value">{others}</span>
            </li>
          ) : null}
          {chats > 0 ? (
            <li>
              <Icon glyph="message" />
              <span className="item-dialog-inventory-label">Chats</span>
              <span className="item-dialog-inventory-value">{chats}</span>
            </li>
          ) : null}
        </ul>
      </section>
      <div className="shell-dialog-actions">
        <Button data-dialog-focus="" disabled={running} onClick={close}>
          Cancel
        </Button>
        <Button tone="danger" disabled={running} onClick={() => void remove()}>
          {running ? 'Deleting…' : 'Delete all now'}
        </Button>
      </div>
    </DialogFrame>
  );
}

/**
 * Shared by the wide and the narrow row, so the page builds one set of props and either layout can
 * take it.
 */
export interface DeletedRowProps {
  readonly item: RecentlyDeletedItem;
  /**
   * The outcome of the last failed operation on this item, or null. It replaces the row's line and
   * decides which buttons are offered.
   */
  readonly problem: DeleteProblem | null;
  readonly busy: boolean;
  /**
   * One moment for the whole render, so that rows and groups count days from the same instant.
   */
  readonly now: Date;
  readonly onRestore: () => void;
  /**
   * Opens the confirmation; nothing is deleted yet.
   */
  readonly onDeleteNow: () => void;
  /**
   * Deletes without a new confirmation, as it is offered only after a deletion of this item has
   * failed.
   */
  readonly onRetryDelete: () => void;
}

/**
 * The problem takes the line's place instead of joining it. Its alert role lets a screen reader
 * announce it when it appears.
 */
function RowLine({ problem, line }: { problem: DeleteProblem | null; line: string }) {
  return problem ? (
    <span role="alert" className="deleted-row-line deleted-row-problem">
      {problemText(problem)}
    </span>
  ) : (
    <span className="deleted-row-line">{line}</span>
  );
}

/**
 * Turns into a direct retry only after a failed deletion. After a failed or expired restore it
 * remains the ordinary button that asks first. The title in the label tells apart buttons that
 * read the same in every row.
 */
function DeleteButton({ item, problem, busy, onDeleteNow, onRetryDelete }: Pick<DeletedRowProps, 'item' | 'problem' | 'busy' | 'onDeleteNow' | 'onRetryDelete'>) {
  return problem?.kind === 'delete' ? (
    <Button variant="quiet" tone="danger" disabled={busy} aria-label={`Try deleting ${item.title} again`} onClick={onRetryDelete}>
      Try again
    </Button>
  ) : (
    <Button variant="quiet" tone="danger" disabled={busy} aria-label={`Delete ${item.title} now`} onClick={onDeleteNow}>
      Delete now…
    </Button>
  );
}

function RestoreButton({ item, busy, onRestore, glyph }: Pick<DeletedRowProps, 'item' | 'busy' | 'onRestore'> & { glyph: boolean }) {
  return (
    <Button variant="quiet" disabled={busy} aria-label={`Restore ${item.title}`} onClick={onRestore}>
      {glyph ? <Icon glyph="restore" size={13} /> : null}
      Restore
    </Button>
  );
}

/**
 * The wide row: buttons in the line, and the same actions in a menu opened by right-click. A
 * 'gone' problem takes away the days left and Restore, since neither applies any more, but leaves
 * deletion possible.
 */
export function DeletedRow({ item, problem, busy, now, onRestore, onDeleteNow, onRetryDelete }: DeletedRowProps) {
  const navigate = useNavigate();
  // Receives the focus when the menu closes and asks for it back; the list item itself is not
  // focusable.
  const link = useRef<HTMLAnchorElement>(null);
  const row = useRef<HTMLLIElement>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const route = deletedItemRoute(item);
  const tag = deletedTag(item);
  const gone = problem?.kind === 'gone';

  const contextMenu = (event: MouseEvent<HTMLLIElement>) => {
    // Keeps the browser's own context menu from opening over this one.
    event.preventDefault();
    setMenuOpen(true);
  };
  // Restore is disabled here when the item is gone, where the button in the row is left out. Open
  // stays enabled during an operation because it only navigates.
  const entries: MenuEntry[] = [
    { id: 'open', label: 'Open', hint: shortcutLabel({ key: 'Enter', mod: false, shift: false, alt: false }), onSelect: () => void navigate(route) },
    { id: 'restore', label: 'Restore', glyph: 'restore', disabled: gone || busy, onSelect: onRestore },
    { id: 'delete', label: 'Delete now…', glyph: 'trash', tone: 'danger', disabled: busy, onSelect: onDeleteNow },
  ];

  return (
    <li ref={row} className="deleted-row" data-menu-open={menuOpen || undefined} onContextMenu={contextMenu}>
      <span className="deleted-row-glyph" aria-hidden="true">
        <Icon glyph={KIND_GLYPHS[item.kind]} />
      </span>
      <span className="deleted-row-text">
        <span className="deleted-row-head">
          <Link ref={link} to={route} className="deleted-row-title">
            {item.title}
          </Link>
          {tag !== null ? <Tag>{tag}</Tag> : null}
        </span>
        <RowLine problem={problem} line={deletedRowLine(item, now)} />
      </span>
      <span className="deleted-row-actions">
        {gone ? null : (
          <>
            <Tag tone={purgeSoon(item, now) ? 'saffron' : undefined}>{daysLeftText(item, now)}</Tag>
            <RestoreButton item={item} busy={busy} onRestore={onRestore} glyph />
          </>
        )}
        <DeleteButton item={item} problem={problem} busy={busy} onDeleteNow={onDeleteNow} onRetryDelete={onRetryDelete} />
      </span>
      {menuOpen ? (
        <Menu
          label={item.title}
          anchor={row.current}
          width={240}
          onClose={(returnFocus) => {
            setMenuOpen(false);
            // Focus moves only when the menu says so; otherwise it would be pulled away from
            // whatever the user went to next.
            if (returnFocus) link.current?.focus();
          }}
          entries={entries}
        />
      ) : null}
    </li>
  );
}

/**
 * The narrow row has room for one button beside the menu: Try again after a failed deletion,
 * Restore normally or after a failed restore, and none once the item is gone. Delete now… is in
 * the menu in all of these cases, behind the confirmation.
 */
export function DeletedRowNarrow({ item, problem, busy, now, onRestore, onDeleteNow, onRetryDelete }: DeletedRowProps) {
  const menu = useMenuState();
  const gone = problem?.kind === 'gone';
  return (
    <li className="deleted-row deleted-row-narrow">
      <span className="deleted-row-glyph" aria-hidden="true">
        <Icon glyph={KIND_GLYPHS[item.kind]} />
      </span>
      <span className="deleted-row-text">
        <Link to={deletedItemRoute(item)} className="deleted-row-title">
          {item.title}
        </Link>
        <RowLine problem={problem} line={deletedNarrowLine(item, now)} />
      </span>
      <span className="deleted-row-actions">
        {problem?.kind === 'delete' ? (
          <DeleteButton item={item} problem={problem} busy={busy} onDeleteNow={onDeleteNow} onRetryDelete={onRetryDelete} />
        ) : gone ? null : (
          <RestoreButton item={item} busy={busy} onRestore={onRestore} glyph={false} />
        )}
        <IconButton ref={menu.button} label={`More for ${item.title}`} glyph="more" size={26} aria-haspopup="menu" aria-expanded={menu.open} onClick={() => menu.toggle()} />
      </span>
      {menu.open ? (
        <Menu
          label={item.title}
          anchor={menu.button.current}
          align="end"
          width={200}
          onClose={(returnFocus) => menu.close(returnFocus)}
          entries={[{ id: 'delete', label: 'Delete now…', glyph: 'trash', tone: 'danger', disabled: busy, onSelect: onDeleteNow }]}
        />
      ) : null}
    </li>
  );
}

/** Whether a media query holds, followed as it changes. */
export function useMediaQuery(query: string): boolean {
  // The first function subscribes and returns its cleanup, the second reads the current answer.
  // Where matchMedia doesn't exist the optional calls skip both, and the query counts as not
  // matching.
  return useSyncExternalStore(
    (changed) => {
      // Held for the cleanup, so that the listener is removed from the same list object it was
      // added to.
      const list = globalThis.matchMedia?.(query);
      list?.addEventListener('change', changed);
      return () => list?.removeEventListener('change', changed);
    },
    () => globalThis.matchMedia?.(query).matches ?? false,
  );
}

/**
 * 'one' holds the item itself, so its dialog keeps its title even if a reread drops the item from
 * the list. 'all' holds nothing, as its dialog gets the items of the current render. Null means no
 * dialog.
 */
type Confirmation = { readonly kind: 'one'; readonly item: RecentlyDeletedItem } | { readonly kind: 'all' } | null;

/**
 * Ties the list, the operations and the dialogs together. Problems and busy marks live here and
 * not in the rows, so they survive a switch between wide and narrow, which mounts different row
 * components.
 */
export function RecentlyDeletedPage() {
  const runtime = useRuntime();
  const list = useRecentlyDeleted();
  const ops = useRecentlyDeletedOps();
  const narrow = useMediaQuery(NARROW_QUERY);
  // Keyed by deletedItemKey, which joins kind and id, as in "recording:r1", so a chat and a
  // recording with the same id don't share a problem.
  const [problems, setProblems] = useState<ReadonlyMap<string, DeleteProblem>>(() => new Map());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  // The real lock on an item. The busy state beside it serves the display and lags until the next
  // render, too late to stop a second click.
  const running = useRef(new Set<string>());
  const [confirmation, setConfirmation] = useState<Confirmation>(null);
  const canvases = canvasesTakePart(runtime);
  const now = new Date();
  // Empty both before the first answer and for an empty list; "read" below tells the two apart.
  const items = list.data ?? [];

  useEffect(() => {
    document.title = `Recently deleted${PRODUCT_SUFFIX}`;
  }, []);

  // Copies the map, because React skips a render when it gets the same object back. Starting from
  // "was" and not from the rendered map keeps both results when two items finish close together.
  const setProblem = (key: string, problem: DeleteProblem | null) =>
    setProblems((was) => {
      const next = new Map(was);
      if (problem === null) next.delete(key);
      else next.set(key, problem);
      return next;
    });
  // Works like setProblem: a fresh set built from the latest one, so marks of other items are
  // kept.
  const mark = (key: string, on: boolean) =>
    setBusy((was) => {
      const next = new Set(was);
      if (on) next.add(key);
      else next.delete(key);
      return next;
    });

  // One operation at a time per item; its result replaces the item's problem. Undefined: another runs.
  const run = async (item: RecentlyDeletedItem, operation: (item: RecentlyDeletedItem) => Promise<DeleteProblem | null>) => {
    const key = deletedItemKey(item);
    // Check and add happen without an await between them, so two calls can't both get past. The
    // retry of a row simply ignores the undefined; the dialog turns it into a delete problem.
    if (running.current.has(key)) return undefined;
    running.current.add(key);
    mark(key, true);
    // Counts on operations that resolve with a problem and don't throw: the lock and the busy mark
    // are released in the lines after this one.
    const problem = await operation(item);
    running.current.delete(key);
    // Null clears what an earlier try left, so a success after a failure removes the alert.
    setProblem(key, problem);
    mark(key, false);
    return problem;
  };

  // Binds one item to the page's state and operations. Restore and retry go through run at once,
  // while Delete now… only sets the confirmation.
  const rowProps = (item: RecentlyDeletedItem): DeletedRowProps => {
    const key = deletedItemKey(item);
    return {
      item,
      problem: problems.get(key) ?? null,
      busy: busy.has(key),
      now,
      onRestore: () => void run(item, ops.restore),
      onDeleteNow: () => setConfirmation({ kind: 'one', item }),
      onRetryDelete: () => void run(item, ops.deleteNow),
    };
  };

  // Keeps the header from claiming "0 items" while nothing has been read yet.
  const read = list.data !== undefined;
  // The order of the cases matters. Pending and failed come before empty, because items is [] in
  // those cases too and the page would otherwise say that nothing was deleted. The width is asked
  // last, as it concerns only a list with rows.
  let body;
  if (list.isPending) {
    body = (
      <p role="status" className="deleted-status">
        Reading Recently deleted…
      </p>
    );
  } else if (list.isError && items.length === 0) {
    body = (
      <div className="deleted-status">
        <p role="alert">{READ_FAILED}</p>
        <Button onClick={() => void list.refetch()}>Try again</Button>
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <div className="deleted-empty">
        <MotifVignette kind="deleted" />
        <h2>Nothing recently deleted</h2>
        <p>{`${canvases ? 'Deleted chats, canvases and recordings' : 'Deleted chats and recordings'} wait here for 30 days. Archived items are under Status → Archived.`}</p>
      </div>
    );
  } else if (narrow) {
    // Narrow rows are split into groups by deletion day, where the wide list is one group.
    body = (
      <>
        <p className="deleted-intro">Kept 30 days, then deleted for good. Restore puts an item back; ··· has Delete now.</p>
        {deletedGroups(items, now).map((group) => (
          <DeletedGroupSection key={group.title} title={group.title}>
            {group.items.map((item) => (
              <DeletedRowNarrow key={deletedItemKey(item)} {...rowProps(item)} />
            ))}
          </DeletedGroupSection>
        ))}
      </>
    );
  } else {
    body = (
      <>
        <DeletedGroupSection title="Deleted" end="newest first · Restore puts an item back where it was">
          {items.map((item) => (
            <DeletedRow key={deletedItemKey(item)} {...rowProps(item)} />
          ))}
        </DeletedGroupSection>
        <p className="deleted-note">
          <Icon glyph="info" size={14} />
          <span>
            {'Items stay 30 days, then are removed for good. A restored recording returns with its “Chat about this” chats. '}
            {canvases ? 'A restored canvas returns unpublished. ' : ''}
            A team’s admin can restore a member’s deleted recording. Deleting your Razer Account removes everything of yours at once, Recently deleted included; a team
            member’s team recordings stay with the team.
          </span>
        </p>
      </>
    );
  }

  return (
    <div className="recently-deleted" data-narrow={narrow || undefined}>
      <header className="workspace-page-header">
        <SidebarButtons />
        <div className="deleted-heading">
          <h1>Recently deleted</h1>
          {!narrow && read ? <span className="deleted-count">{deletedCountLine(items.length)}</span> : null}
        </div>
        <span className="deleted-head-end">
          {narrow ? null : (
            <Link to="/app" className="deleted-chip" aria-label="Status · Recently deleted: show every item">
              Status · Recently deleted
              <Icon glyph="close" size={11} />
            </Link>
          )}
          <Button variant="quiet" tone="danger" disabled={items.length === 0} onClick={() => setConfirmation({ kind: 'all' })}>
            Delete all now…
          </Button>
        </span>
      </header>
      <div className="deleted-body">{body}</div>
      {narrow ? null : <footer className="deleted-footer" />}
      {confirmation?.kind === 'one' ? (
        <DeleteNowDialog item={confirmation.item} close={() => setConfirmation(null)} onDelete={() => run(confirmation.item, ops.deleteNow).then((problem) => (problem === undefined ? BUSY_PROBLEM : problem))} />
      ) : null}
      {confirmation?.kind === 'all' ? (
        <DeleteAllDialog
          items={items}
          close={() => setConfirmation(null)}
          onDelete={async () => {
            // Works on the items of the render in which the dialog is shown, the same ones the
            // dialog counted.
            const { failed } = await ops.deleteAll(items);
            // Replaces the whole map instead of merging, so earlier problems go and only the
            // failures of this run remain.
            setProblems(failed);
          }}
        />
      ) : null}
    </div>
  );
}

function DeletedGroupSection({ title, end, children }: { title: string; end?: string; children: ReactNode }) {
  // Unique per mounted group, so each section is labelled by its own heading even with two groups
  // on the page.
  const id = useId();
  return (
    <section className="deleted-group" aria-labelledby={id}>
      <div className="deleted-group-head">
        <Eyebrow id={id}>{title}</Eyebrow>
        {end !== undefined ? <span className="deleted-group-end">{end}</span> : null}
      </div>
      <ul className="deleted-list">{children}</ul>
    </section>
  );
}

/** The route "/app/recently-deleted": the list while signed in, else the sign-in panel. */
export function RecentlyDeletedRoute() {
  // Decides between two components instead of inside one, so the list's hooks don't run without an
  // account.
  const signedIn = useAccount().account !== null;
  return (
    <WorkspacePage title="Recently deleted" bare={signedIn}>
      {signedIn ? <RecentlyDeletedPage /> : <SignInPanel heading="Recently deleted" />}
    </WorkspacePage>
  );
}
