/*
 * Draws the modal steps that stand between a person and a lasting change to a chat, a recording or
 * a speaker's name. The delete dialogs query the impact of the deletion, turn the answer into
 * inventory rows and pass the deletion itself to a callback or the recordings client. A recording
 * still in progress gets a finishing step in place of the delete form. Each awaited action takes
 * the same path: clear the old problem, raise a busy flag, await the call, then close. A failure
 * keeps the dialog open, shows its text and lowers the flag so the person can try again.
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { Button } from '../kit/controls';
import type { GlyphName } from '../kit/glyphs';
import { Icon } from '../kit/icons';
import { useRecordingsClient } from '../recordings/recordings-client';
import { DialogFrame } from './dialog-frame';
import { errorText } from './error-text';
import { useRuntime } from './page-runtime';
import { formatDayMonth, formatMinutes, MONTH_ABBREVIATIONS } from './recording-display';
import { z } from './schema';

// The confirmations of deleting a chat or a recording and of renaming a speaker. Each asks the
// service what goes with the item before it lets the person delete, and offers to archive instead.

const chatImpact = z.looseObject({
  restorable_until: z.string().max(64).nullable().optional(),
  running_operation_id: z.string().max(2_048).nullable().optional(),
  images: z.number().int().nonnegative().optional(),
});
/**
 * An empty object is a valid answer, so readers of these fields must cope with undefined, and with
 * null as well for the two strings.
 */
type ChatImpact = z.infer<typeof chatImpact>;

const CHAT_DELETED_AT_ONCE =
  'Chats are deleted at once for now: Razer Account does not keep a deleted chat for 30 days yet. This can’t be undone. Archive instead if you only want it out of the list.';
const CHAT_RUNNING = 'An answer is being written in this chat; deleting stops it. The chat moves to Recently deleted for 30 days.';
const MOVES_TO_RECENTLY_DELETED =
  'Moves it to Recently deleted for 30 days, for everyone and on every device; restore it there, or delete it for good. Archive instead if you only want it out of the list.';
const READING = 'Reading what goes with it…';

/**
 * Only exactly 1 takes the singular: count(1, 'file', 'files') gives "1 file", while a count of 0
 * gives "0 files".
 */
const count = (n: number, one: string, many: string) => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/**
 * A missing, empty or unparseable time becomes null, which lets callers leave out the date line
 * instead of printing an invalid date.
 */
function readableTime(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  // An unparseable string still yields a Date object, but one whose time is NaN, so a null check
  // alone would let it through.
  return Number.isNaN(date.getTime()) ? null : date;
}

interface InventoryRow {
  readonly glyph: GlyphName;
  readonly label: string;
  readonly value: string;
}

/**
 * Rows are keyed by index because labels and values can repeat, as with two attached chats of the
 * same title, and a row holds no state of its own. The until text arrives already formatted; null
 * drops the closing line.
 */
function Inventory({ rows, until }: { rows: readonly InventoryRow[]; until: string | null }) {
  return (
    <section className="item-dialog-inventory" aria-label="Goes with it">
      <h3>Goes with it</h3>
      <ul>
        {rows.map((row, index) => (
          <li key={index}>
            <Icon glyph={row.glyph} />
            <span className="item-dialog-inventory-label">{row.label}</span>
            <span className="item-dialog-inventory-value">{row.value}</span>
          </li>
        ))}
      </ul>
      {until !== null ? <p className="item-dialog-note">{`Deleted for good on ${until}.`}</p> : null}
    </section>
  );
}

interface DeleteActionsProps {
  /**
   * Disables all three buttons, so a running deletion can't be joined by an archive or a second
   * delete from here.
   */
  readonly deleting: boolean;
  readonly close: () => void;
  readonly onArchive: () => void;
  readonly onDelete: () => void;
  /** Whether what the deletion takes is known, so the danger button may act. */
  readonly ready: boolean;
  readonly label: string;
}

/** "Archive instead", Cancel (focused at opening) and the danger button of a delete dialog. */
function DeleteActions({ deleting, close, onArchive, onDelete, ready, label }: DeleteActionsProps) {
  return (
    <div className="shell-dialog-actions">
      <Button
        variant="quiet"
        disabled={deleting}
        onClick={() => {
          // The dialog is told to close before archiving starts, and nothing here waits for the
          // outcome. A failed archive therefore has to be reported by whoever supplied onArchive.
          close();
          onArchive();
        }}
      >
        Archive instead
      </Button>
      <Button data-dialog-focus="" disabled={deleting} onClick={close}>
        Cancel
      </Button>
      <Button tone="danger" disabled={deleting || !ready} onClick={onDelete}>
        {deleting ? 'Deleting…' : label}
      </Button>
    </div>
  );
}

function DeleteTitle({ id, glyph, text }: { id: string; glyph: GlyphName; text: string }) {
  return (
    <h2 id={id} className="shell-dialog-title">
      <Icon glyph={glyph} size={18} />
      {text}
    </h2>
  );
}

export interface ChatDeleteDialogProps {
  readonly sessionId: string;
  readonly title: string;
  readonly messages: number;
  readonly files: number;
  /**
   * Counts as 0 when left out, which also leaves out its inventory row.
   */
  readonly made?: number;
  readonly running: boolean;
  readonly close: () => void;
  readonly onArchive: () => void;
  /**
   * Must reject when the deletion fails. A callback that swallowed its error would make the dialog
   * close as if the chat were gone.
   */
  readonly onDelete: () => Promise<void>;
}

/**
 * The message and file counts come from the caller, while the image count, the restore date and a
 * running operation come from the impact query. The delete button waits only for that query to
 * settle: after a failed read it still works, under the cautious text.
 */
export function ChatDeleteDialog({ sessionId, title, messages, files, made = 0, running, close, onArchive, onDelete }: ChatDeleteDialogProps) {
  const { http } = useRuntime();
  const titleId = useId();
  // Without retries a failed read settles at once. The library's default retries would keep the
  // query pending, and the delete button disabled, for longer.
  const impact = useQuery({
    queryKey: ['chat-impact', sessionId],
    // Encoding keeps an id with a slash within one path segment. An answer that breaks the schema
    // throws here and so becomes a query error, just like a failed request.
    queryFn: async ({ signal }): Promise<ChatImpact> => chatImpact.parse(await http.razer(`/chats/${encodeURIComponent(sessionId)}/deletion-impact`, { signal })),
    retry: false,
  });
  const [deleting, setDeleting] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const known = impact.data;
  // Either sign is enough. The caller's flag already counts while the impact is being read; the
  // operation id can reveal an answer the caller didn't know about.
  const answering = running || Boolean(known?.running_operation_id);
  const restorable = known !== undefined && Boolean(known.restorable_until);
  // Without an impact nothing says the service keeps a deleted chat: the cautious text holds.
  const keptNot = (known !== undefined && !known.restorable_until) || impact.isError;
  // The order matters: a chat that won't be kept gets the cautious text even while an answer is
  // being written, because the running text promises 30 days. With running true and
  // restorable_until null, the person reads CHAT_DELETED_AT_ONCE and the button says "Delete", not
  // "Stop and delete".
  const text = keptNot ? CHAT_DELETED_AT_ONCE : answering ? CHAT_RUNNING : MOVES_TO_RECENTLY_DELETED;

  const rows: InventoryRow[] = [];
  // The counts passed as props are held back too until the impact is known, so a partial inventory
  // is not shown as if it were complete.
  if (known !== undefined) {
    rows.push({ glyph: 'message', label: count(messages, 'message', 'messages'), value: answering ? 'one still being written' : '' });
    const images = known.images ?? 0;
    if (files > 0 || images > 0) {
      // Zero counts become null and are filtered out before joining: 2 files and 1 image read "2
      // files · 1 image", and 0 files with 3 images read just "3 images".
      const parts = [files > 0 ? count(files, 'file', 'files') : null, images > 0 ? count(images, 'image', 'images') : null];
      rows.push({ glyph: 'paperclip', label: 'Attachments', value: parts.filter((part) => part !== null).join(' · ') });
    }
    if (made > 0) rows.push({ glyph: 'fileText', label: count(made, 'file Razer made', 'files Razer made'), value: '' });
  }
  // A date that is set but unreadable still counts as restorable above; only the "Deleted for
  // good" line goes. Day and month are later taken in the person's own time zone.
  const until = readableTime(known?.restorable_until);

  const remove = async () => {
    if (deleting) return;
    setProblem(null);
    setDeleting(true);
    try {
      await onDelete();
      // The busy flag stays up after success, so the buttons remain disabled until the caller
      // takes the dialog away.
      close();
    } catch (error) {
      // A thrown value need not be an Error, so anything else is shown as its string form.
      setProblem(error instanceof Error ? error.message : String(error));
      setDeleting(false);
    }
  };

  return (
    <DialogFrame titleId={titleId} close={close} busy={deleting}>
      <DeleteTitle id={titleId} glyph="trash" text={`Delete “${title}”?`} />
      <p>{text}</p>
      {impact.isPending ? <p role="status">{READING}</p> : null}
      {known !== undefined ? <Inventory rows={rows} until={until ? `${until.getDate()} ${MONTH_ABBREVIATIONS[until.getMonth()]}` : null} /> : null}
      {problem !== null ? <p role="alert">{problem}</p> : null}
      <DeleteActions
        deleting={deleting}
        close={close}
        onArchive={onArchive}
        onDelete={() => void remove()}
        ready={!impact.isPending}
        label={answering && restorable ? 'Stop and delete' : 'Delete'}
      />
    </DialogFrame>
  );
}

export interface RecordingDeleteDialogProps {
  readonly id: string;
  readonly title: string;
  readonly recording: boolean;
  readonly canFinish: boolean;
  /**
   * May answer null for a device it can't name; the audio row then mentions only the account.
   */
  readonly deviceName: (deviceId: string) => string | null;
  readonly close: () => void;
  readonly onArchive: () => void;
  readonly onFinish: () => Promise<void>;
  /**
   * Runs after the service has accepted the deletion and before the dialog closes.
   */
  readonly onDeleted: () => void;
}

/**
 * The choice is made on each render. If recording turns false while the dialog is open, the delete
 * form replaces the finishing step, and as a different component it starts with fresh state and
 * its own impact query.
 */
export function RecordingDeleteDialog(props: RecordingDeleteDialogProps) {
  return props.recording ? <FinishFirstDialog {...props} /> : <RecordingDeleteForm {...props} />;
}

/**
 * Offers no deletion at all. When canFinish is false, Cancel is the only button left.
 */
function FinishFirstDialog({ title, canFinish, close, onFinish }: RecordingDeleteDialogProps) {
  const titleId = useId();
  const [finishing, setFinishing] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const finish = async () => {
    if (finishing) return;
    setProblem(null);
    setFinishing(true);
    try {
      await onFinish();
      // Finishing doesn't carry on into deleting: the dialog closes, and the person has to ask for
      // the deletion again.
      close();
    } catch (error) {
      setProblem(errorText(error));
      setFinishing(false);
    }
  };

  return (
    <DialogFrame titleId={titleId} close={close} busy={finishing}>
      <DeleteTitle id={titleId} glyph="mic" text="Finish the recording first" />
      <p>{`“${title}” is still recording. Finish it, then delete; the audio already recorded keeps uploading so a restore loses nothing.`}</p>
      {problem !== null ? <p role="alert">{problem}</p> : null}
      <div className="shell-dialog-actions">
        <Button data-dialog-focus="" disabled={finishing} onClick={close}>
          Cancel
        </Button>
        {canFinish ? (
          <Button variant="primary" disabled={finishing} onClick={() => void finish()}>
            Finish recording
          </Button>
        ) : null}
      </div>
    </DialogFrame>
  );
}

/**
 * Stricter than the chat form: the delete button needs an actual impact answer, so a failed read
 * leaves it disabled until "Check details again" succeeds. The retry row hides while a read is in
 * flight.
 */
function RecordingDeleteForm({ id, title, deviceName, close, onArchive, onDeleted }: RecordingDeleteDialogProps) {
  const client = useRecordingsClient();
  const titleId = useId();
  const impact = useQuery({
    queryKey: ['recording-impact', id],
    queryFn: ({ signal }) => client.deletionImpact(id, signal),
    retry: false,
  });
  const [deleting, setDeleting] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  const known = impact.data;
  const rows: InventoryRow[] = [];
  if (known !== undefined) {
    // The device is named only when the impact gives an id and deviceName knows it. In either
    // other case the text falls back to "on your account".
    const holder = known.audio_on_device ? deviceName(known.audio_on_device) : null;
    const where = holder ? `on ${holder} and on your account` : 'on your account';
    // The filter drops a null duration, which would otherwise leave a dangling separator in front
    // of the place.
    rows.push({ glyph: 'mic', label: 'Audio', value: [formatMinutes(known.duration_seconds), where].filter((part) => part !== null).join(' · ') });
    rows.push({ glyph: 'fileText', label: 'Transcript and translations', value: count(known.passage_count, 'passage', 'passages') });
    // Results share one row, joined by name, whereas attached chats below get a row each, with a
    // fallback for an empty title.
    if (known.outputs.length > 0) rows.push({ glyph: 'sparkles', label: 'Action results', value: known.outputs.map((output) => output.name).join(' · ') });
    for (const chat of known.attached_chats) rows.push({ glyph: 'message', label: 'Attached chat', value: chat.title || 'Chat about this' });
    if (known.public_link) rows.push({ glyph: 'globe', label: 'Public link', value: 'stops working' });
  }
  const until = readableTime(known?.restorable_until);

  const remove = async () => {
    if (deleting) return;
    setProblem(null);
    setDeleting(true);
    try {
      await client.remove(id);
      onDeleted();
      close();
    } catch (error) {
      setProblem(errorText(error));
      setDeleting(false);
    }
  };

  return (
    <DialogFrame titleId={titleId} close={close} busy={deleting}>
      <DeleteTitle id={titleId} glyph="trash" text={`Delete “${title}”?`} />
      <p>{MOVES_TO_RECENTLY_DELETED}</p>
      {impact.isFetching && known === undefined ? <p role="status">{READING}</p> : null}
      {impact.isError && !impact.isFetching ? (
        <div className="item-dialog-retry">
          <p role="alert">Couldn’t check this meeting’s contents.</p>
          <Button variant="quiet" onClick={() => void impact.refetch()}>
            Check details again
          </Button>
        </div>
      ) : null}
      {known !== undefined ? <Inventory rows={rows} until={until ? formatDayMonth(until) : null} /> : null}
      {problem !== null ? <p role="alert">{problem}</p> : null}
      <DeleteActions deleting={deleting} close={close} onArchive={onArchive} onDelete={() => void remove()} ready={known !== undefined} label="Delete" />
    </DialogFrame>
  );
}

export interface SpeakerPassage {
  readonly speaker?: string | null;
  /**
   * Tells the service which speaker to rename; the speaker text above only fills the field at
   * first.
   */
  readonly speaker_key?: string | null;
}

export interface RenameSpeakerDialogProps {
  readonly recordingId: string;
  readonly passage: SpeakerPassage;
  readonly close: () => void;
  readonly onSaved?: () => void;
}

/**
 * The input's maxLength counts UTF-16 units, so an emoji can use up two or more of the 80.
 */
const SPEAKER_NAME_MAX = 80;

export function RenameSpeakerDialog({ recordingId, passage, close, onSaved }: RenameSpeakerDialogProps) {
  const client = useRecordingsClient();
  const titleId = useId();
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  // The passage is read once, at mount. A later change of the prop doesn't overwrite what the
  // person is typing.
  const [name, setName] = useState(passage.speaker ?? '');
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // Runs once after the first render, when the ref is set, so typing replaces the old name
  // straight away.
  useEffect(() => field.current?.select(), []);

  // The field's required attribute accepts a name of blanks only, so the trimmed form decides
  // whether saving is possible. " Anna " is sent as "Anna".
  const trimmed = name.trim();
  const save = async (event: FormEvent) => {
    // Has to run before the early return below; otherwise a refused save would fall through to the
    // browser's own form submission and reload the page.
    event.preventDefault();
    const binding = passage.speaker_key;
    if (trimmed === '' || saving || !binding) return;
    setProblem(null);
    setSaving(true);
    try {
      await client.renameSpeaker(recordingId, binding, trimmed);
      // The caller hears of the new name before the dialog closes, and only when the service call
      // succeeded.
      onSaved?.();
      close();
    } catch (error) {
      setProblem(errorText(error));
      setSaving(false);
    }
  };

  return (
    <DialogFrame titleId={titleId} close={close} busy={saving}>
      <form onSubmit={(event) => void save(event)}>
        <h2 id={titleId} className="shell-dialog-title">
          Rename speaker
        </h2>
        <label className="item-dialog-field" htmlFor={fieldId}>
          Speaker name
        </label>
        <input
          ref={field}
          id={fieldId}
          className="kit-field"
          value={name}
          maxLength={SPEAKER_NAME_MAX}
          required
          disabled={saving}
          onChange={(event) => setName(event.target.value)}
        />
        <p className="item-dialog-help">Applies to this meeting only.</p>
        {problem !== null ? <p role="alert">{problem}</p> : null}
        <div className="shell-dialog-actions">
          <Button disabled={saving} onClick={close}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={saving || trimmed === ''}>
            {saving ? 'Saving…' : 'Save name'}
          </Button>
        </div>
      </form>
    </DialogFrame>
  );
}
