/*
 * Checks the states a host reports, picks the one that belongs to a source and derives from its
 * phase and code what the interface shows. `folderStatesOf` comes first, `folderStateFor` searches
 * its result, and `folderStateView` hands the match to the indexing, indexed or failed branch. The
 * first two branches word their states here, while the failed one takes catalogue texts apart at
 * their separators. `folderErrorText` goes through the same failed branch, so a failed action and
 * a failed state read alike. Nothing is kept between calls.
 */
import { z } from '../../shell/schema';
import { statusText } from '../../texts/status-text';

// What a host that indexes local folders reports of each folder source, turned into the words,
// tone, progress and action the folder bar, the context panel and the folder chip show.

const count = z.number().finite().nonnegative();

/**
 * `phase` and `code` are open strings on purpose: a value unknown here passes and ends in the
 * default failure view, whereas a closed list would drop the whole state. Counts must be finite
 * and not negative; `seconds_left` has no lower bound, so a negative estimate does not cost the
 * state.
 */
export const folderStateSchema = z.looseObject({
  source_id: z.string().max(256),
  label: z.string().max(1_000),
  path: z.string().max(4_096).optional(),
  phase: z.string().max(64),
  files: count.optional(),
  total: count.optional(),
  seconds_left: z.number().optional(),
  indexed_at: z.union([z.string().max(64), z.number()]).optional(),
  file_count: count.optional(),
  read: count.optional(),
  code: z.string().max(80).optional(),
  about_files: count.optional(),
});

export type FolderState = z.infer<typeof folderStateSchema>;

export type FolderTone = 'saffron' | 'green' | 'madder' | 'neutral';
export type FolderActionKind = 'stop' | 'reindex' | 'relink' | 'settings' | 'subfolder';

export interface FolderStateView {
  readonly tag: string;
  readonly tone: FolderTone;
  readonly pulse: boolean;
  /**
   * Null when there is nothing to add, as for a stopped folder without counts or a path.
   */
  readonly line: string | null;
  readonly action: { readonly kind: FolderActionKind; readonly label: string; readonly style: 'stop' | 'quiet' | 'plain' };
  /**
   * A fraction from 0 to 1, or null when no share can be given; null hides the progress element,
   * while 0 draws an empty one.
   */
  readonly progress: number | null;
  readonly badge: string;
  readonly bar: string;
}

/**
 * Codes whose words come from the failed view. `SOURCE_UNAVAILABLE` has no case of its own there
 * and takes the default one.
 */
export const FOLDER_ERROR_CODES = ['FOLDER_NOT_FOUND', 'FOLDER_ACCESS_DENIED', 'SOURCE_LIMIT', 'SOURCE_UNAVAILABLE', 'LOCAL_STORAGE_LIMIT', 'CANCELLED'] as const;

/**
 * Joins pieces and also splits catalogue texts, so it must match their spacing exactly; otherwise
 * `pieces` would return a whole text as the tag.
 */
const SEPARATOR = ' · ';
const ON_THIS_MAC = 'read on this Mac';

// A host reports a canvas's folders; more than this is no list a person attached.
export const MAX_FOLDER_STATES = 256;

/** The states of the right shape, at most `MAX_FOLDER_STATES`; the rest are dropped. */
export function folderStatesOf(states: readonly unknown[]): FolderState[] {
  // Cut before parsing, so the work is bounded too; a malformed entry among the first 256 uses up
  // its place.
  return states.slice(0, MAX_FOLDER_STATES).flatMap((state) => {
    const parsed = folderStateSchema.safeParse(state);
    return parsed.success ? [parsed.data] : [];
  });
}

/** The state of a source: the one of its id, else the one of its label. */
export function folderStateFor(states: readonly FolderState[], source: { readonly id?: string; readonly label?: string }): FolderState | undefined {
  // Two passes, because a single search for either match would let an earlier state with the same
  // label beat the one with the right id. Among equal labels the first wins.
  return states.find((state) => source.id !== undefined && state.source_id === source.id) ?? states.find((state) => source.label !== undefined && state.label === source.label);
}

// A first word in mixed case (macOS) is left as written.
const keepsCase = (text: string) => /\p{Lu}/u.test(/^\S*/u.exec(text)![0].slice(1));
/**
 * Only capitals after the first letter count as mixed case: "macOS" stays, "indexing" becomes
 * "Indexing".
 */
export const capitalised = (text: string) => (keepsCase(text) ? text : text.charAt(0).toUpperCase() + text.slice(1));
export const lowered = (text: string) => (keepsCase(text) ? text : text.charAt(0).toLowerCase() + text.slice(1));

/**
 * The locale is fixed, so 1234 reads "1,234" whatever the system's language.
 */
const number = (value: number) => Math.round(value).toLocaleString('en-GB');
const macText = (key: string, params: Record<string, string> = {}) => statusText(key, params, 'macos');

/** A catalogue text in its pieces: the tag, the lines between and the action. */
function pieces(text: string): { tag: string; line: string | null; action: string | null } {
  const parts = text.split(SEPARATOR);
  // Joined again because a folder's path inside the line may itself contain the separator. "Not
  // available now · Try again" has nothing between, so its line is null.
  const between = parts.slice(1, -1).join(SEPARATOR);
  return { tag: parts[0] ?? '', line: between === '' ? null : capitalised(between), action: parts.length >= 2 ? parts.at(-1)! : null };
}

function minutesLeft(seconds: number | undefined): string | null {
  if (seconds === undefined || !Number.isFinite(seconds)) return null;
  // Rounded up: 61 s gives 2 min. Zero or a negative number still reads "1 min left".
  const minutes = Math.ceil(seconds / 60);
  return minutes <= 1 ? '1 min left' : `${minutes} min left`;
}

function clockOf(stamp: string | number | undefined): string | null {
  if (stamp === undefined) return null;
  const when = new Date(stamp);
  // An unreadable stamp such as "yesterday" gives an invalid date, and the tag then goes without a
  // time.
  if (Number.isNaN(when.getTime())) return null;
  return `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
}

const fileCountLine = (fileCount: number | undefined, read: number | undefined) => (fileCount === undefined ? null : `${number(fileCount)} files${SEPARATOR}${number(read ?? 0)} read for questions so far`);

function indexing(state: FolderState): FolderStateView {
  const reading = state.phase === 'reading' && state.files !== undefined;
  // A total of 0 counts as unknown, which also keeps the progress below from dividing by zero.
  const tag = !reading ? 'Indexing' : state.total ? `Indexing · ${number(state.files!)} of about ${number(state.total)} files` : `Indexing · ${number(state.files!)} files`;
  const line = ['Reading on this Mac', minutesLeft(state.seconds_left), 'only the excerpts a question needs leave it'].filter((piece) => piece !== null).join(SEPARATOR);
  const progress = reading && state.total ? Math.min(1, Math.max(0, state.files! / state.total)) : null;
  return { tag, tone: 'saffron', pulse: true, line, action: { kind: 'stop', label: 'Stop', style: 'stop' }, progress, badge: 'indexing', bar: `${lowered(tag)} · ${ON_THIS_MAC}` };
}

function indexed(state: FolderState): FolderStateView {
  const clock = clockOf(state.indexed_at);
  const tag = clock === null ? 'Indexed' : `Indexed ${clock}`;
  // The file count falls back to 0 before `fileCountLine` sees it, so that call cannot return null
  // and the `!` holds.
  return {
    tag,
    tone: 'green',
    pulse: false,
    line: `${fileCountLine(state.file_count ?? 0, state.read)!} · Re-index when the folder changed`,
    action: { kind: 'reindex', label: 'Re-index', style: 'quiet' },
    progress: null,
    badge: `${number(state.read ?? 0)} of ${number(state.file_count ?? 0)} files read`,
    bar: `${lowered(tag)} · ${ON_THIS_MAC}`,
  };
}

function failed(state: FolderState): FolderStateView {
  // Falls back in order: counts, then a path that is not empty, then no line.
  const quiet = (line: string | null) => line ?? fileCountLine(state.file_count, state.read) ?? (state.path !== undefined && state.path !== '' ? state.path : null);
  const view = (text: string, tone: FolderTone, kind: FolderActionKind, fallback: string, style: 'quiet' | 'plain', line: string | null, badge: string, bar = badge): FolderStateView => {
    // The fallback label serves only a catalogue text of a single piece, which has no action part.
    const { tag, action } = pieces(text);
    return { tag, tone, pulse: false, line, action: { kind, label: action ?? fallback, style }, progress: null, badge, bar };
  };
  switch (state.code) {
    case 'FOLDER_NOT_FOUND': {
      const text = macText('state.attention.folder_moved', { path: state.path !== undefined && state.path !== '' ? state.path : state.label });
      return view(text, 'madder', 'relink', 'Relink…', 'plain', pieces(text).line, 'not found');
    }
    case 'FOLDER_ACCESS_DENIED': {
      const text = macText('state.attention.folder_denied');
      return view(text, 'madder', 'settings', 'Open System Settings', 'plain', pieces(text).line, "can't be read");
    }
    case 'SOURCE_LIMIT': {
      const about = state.about_files;
      // With 48210 the line opens "About 48,210 files; a folder can hold…". Without a number that
      // opening clause makes no sense, so the line is cut after its first "; ", which the
      // catalogue text has to contain.
      const text = macText('state.attention.folder_too_large', { n: about === undefined ? '' : number(about) });
      const line = pieces(text).line;
      // Without an estimate the clause of the file count goes.
      const bounded = about === undefined && line !== null ? capitalised(line.slice(line.indexOf('; ') + 2)) : line;
      return view(text, 'madder', 'subfolder', 'Choose a subfolder…', 'plain', bounded, 'too large');
    }
    case 'LOCAL_STORAGE_LIMIT': {
      const text = macText('state.waiting.disk');
      // Filling `on_device` with nothing shortens the badge to "waiting for free space"; `trim`
      // removes the space left behind. The bar keeps the longer text.
      const badge = lowered(statusText('state.waiting.disk', { on_device: '' }, 'macos').trim());
      return view(text, 'saffron', 'reindex', 'Re-index', 'quiet', quiet(null), badge, lowered(pieces(text).tag));
    }
    case 'CANCELLED':
      return view(macText('state.stopped'), 'neutral', 'reindex', 'Re-index', 'quiet', quiet(null), 'stopped');
    default:
      // Also takes a missing code and phases unknown to `folderStateView`.
      return view(macText('state.failed.unavailable'), 'madder', 'reindex', 'Try again', 'plain', quiet(null), 'not available now');
  }
}

export function folderStateView(state: FolderState): FolderStateView {
  if (state.phase === 'queued' || state.phase === 'counting' || state.phase === 'reading') return indexing(state);
  if (state.phase === 'indexed') return indexed(state);
  return failed(state);
}

/**
 * Matches the whole message, so a sentence with a capitalised word in it is not taken for a code.
 */
const UPPER_CODE = /^[A-Z][A-Z0-9_]*$/;

function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'number' || typeof error === 'boolean') return String(error);
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string') return error.message;
  return '';
}

/** The text of a folder action's failure: its own words, or the words of its code. */
export function folderErrorText(error: unknown): string {
  const message = textOf(error);
  // An empty message fails the pattern too, so it is caught here and gets the generic text.
  if (!UPPER_CODE.test(message)) return message === '' ? macText('state.failed.generic') : message;
  if ((FOLDER_ERROR_CODES as readonly string[]).includes(message)) {
    const view = folderStateView({ source_id: '', label: '', phase: 'failed', code: message });
    // The line of a moved folder says where it was, and the state built here carries no path, so
    // only its tag is used.
    return message === 'FOLDER_NOT_FOUND' ? view.tag : [view.tag, view.line].filter((piece) => piece !== null).join(SEPARATOR);
  }
  // Other codes ending this way, such as `MODEL_UNAVAILABLE`, get the full catalogue text with its
  // "Try again".
  return message.endsWith('_UNAVAILABLE') ? macText('state.failed.unavailable') : macText('state.failed.generic');
}
