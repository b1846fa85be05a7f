/*
 * Draws one canvas note by its kind and keeps its text, reading state and selections in step with
 * the workspace. Once the note is in full view, its content comes through a shared queue, is
 * checked against a schema where it is JSON, and goes to the viewer for that kind; leaving full
 * view aborts the load and drops the result. Edits to a plain note sit in refs that a save loop
 * drains in order, each request naming the revision it replaces. Zoom and scroll go out separately
 * through the workspace. Both paths are debounced, and both are flushed on unmount or when the
 * workspace calls the registered saver.
 */
import { lazy, Suspense, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { useStore } from '@xyflow/react';
import { Markdown } from '../../chat/markdown';
import { quoteFromSelection } from '../../chat/source-offsets';
import { Button } from '../../kit/controls';
import { ErrorBoundary, NOTE_BROKEN } from '../../kit/error-boundary';
import { z } from '../../shell/schema';
import { TurnRecovery } from '../conversation/turn-recovery';
import type { Turn } from '../conversation/snapshot';
import { downloadName } from '../download-name';
import { useNodeTurns } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { modelLabel } from '../platform/formats';
import { CanvasApiError, isAbort } from '../platform/errors';
import { CodeSourceView } from '../sources/code-view';
import { SourceFigure } from '../sources/figure';
import { HtmlSourceView } from '../sources/html-view';
import { anchorTargets, assetDataUrl, codePointCount, firstOfEachAnchor, notePath, safeAssetPath, WorkspaceContext, type FigureCrop, type HtmlSourceAnchor, type PdfTextAnchor, type SourceAsset } from '../sources/anchors';
import { noteLoadQueue } from './note-load-queue';
import { areaOffer, pdfRangeOffer, type OfferedSelection, type RunPart } from './note-selections';
import { RepositoryBrowser } from './repository-browser';
import { repositorySelection } from './repository-selection';
import type { NoteSelection, SelectionChoice } from './selection';
import type { CanvasLink, CanvasNote } from './record';

// One note of the board at its frame: what its kind shows, loaded only while it is readable on
// screen, a plain note's text saved along its revision chain, and its reading state written back.

// pdf.js is large and only PDF notes need it.
const PdfSourceView = lazy(() => import('../sources/pdf-view').then((module) => ({ default: module.PdfSourceView })));

export const NOTE_TEXTS = {
  missingWorkspace: 'Missing Canvas workspace.',
  opening: 'Opening note…',
  tryAgain: 'Try again',
  noteText: 'Note text',
  unsaved: 'Unsaved',
  saving: 'Saving…',
  saved: 'Saved',
  readOnly: 'This note is read-only.',
  saveFailed: 'Couldn’t save this note.',
  retrySave: 'Retry save',
  tooLong: 'This note is too long to save. Split it into two notes.',
  writing: 'Writing…',
  queued: 'Queued…',
  answerFailed: 'Couldn’t finish this answer.',
  smaller: 'Smaller note text',
  larger: 'Larger note text',
  download: 'Download file',
  downloadFailed: 'Couldn’t download the file. Try again.',
  primaryOutput: 'Primary output',
  fileOutput: 'File output',
  selectArea: 'Select area',
  loadFailed: 'Couldn’t open this note.',
  saveFirst: 'Save this note before submitting.',
  selectAgain: 'Select the text again.',
} as const;

/**
 * Both values are screen pixels, so zoom counts: a 200 by 100 note at zoom 0.5 has a short side of
 * 50 and fails, while at 0.8 it has 80 and passes.
 */
export const FULL_VIEW = { minSide: 76, margin: 96 } as const;
/**
 * Counted from the last edit, since each accepted edit restarts the timer.
 */
export const SAVE_DEBOUNCE_MS = 350;
export const READING_DEBOUNCE_MS = 140;
/**
 * Quarter steps are exact in binary floating point, so stepping up from 0.75 lands on 2 exactly
 * and the buttons' comparisons with the limits hold without a tolerance.
 */
export const ZOOM = { min: 0.75, max: 2, step: 0.25 } as const;
/** A stored reading zoom within the note's steps, whatever another client or the service wrote. */
export const readingZoom = (value: number) => Math.min(ZOOM.max, Math.max(ZOOM.min, value));
/** The request proxy's cap on a JSON body without a route limit of its own, in UTF-8 bytes. */
export const NOTE_BODY_LIMIT = 262_144;

const REVISION_STAND_IN = '00000000-0000-4000-8000-000000000000';
/**
 * Shared by all notes, because encoding keeps no state between calls and the size is measured on
 * every edit.
 */
const encoder = new TextEncoder();

/** The UTF-8 size of the save body as it is sent; a fresh revision is always a UUID's length. */
export const saveBodyBytes = (previous: string, text: string) => encoder.encode(JSON.stringify({ revision: REVISION_STAND_IN, previous, text })).length;

/**
 * Plain numbers rather than the board's store, so the visibility test is a pure function of its
 * arguments.
 */
export interface BoardView {
  /** The board's size in screen pixels; zero before it is measured. */
  readonly width: number;
  readonly height: number;
  /** The board's transform: translation and zoom. */
  readonly x: number;
  readonly y: number;
  /**
   * Screen pixels per board unit: a board point p appears at p * zoom + x.
   */
  readonly zoom: number;
}

/** Whether a note at this board box is readable on screen: large enough and near the visible area. */
export function inFullView(box: { x: number; y: number; width: number; height: number }, board: BoardView, focusOnLoad = false): boolean {
  // This comes before the size check, because a note that must take focus has to load first, even
  // on a board not yet measured or while it lies off screen.
  if (focusOnLoad) return true;
  // An unmeasured board shows nothing, which keeps notes from starting their loads before it is
  // known which of them are visible.
  if (board.width <= 0 || board.height <= 0) return false;
  if (Math.min(box.width, box.height) * board.zoom < FULL_VIEW.minSide) return false;
  // Board units become screen pixels here: box.x 100 at zoom 0.5 with a translation of 20 gives
  // 70.
  const left = box.x * board.zoom + board.x;
  const top = box.y * board.zoom + board.y;
  const m = FULL_VIEW.margin;
  // The two rectangles must overlap once the board is grown by the margin on each side. On a board
  // 1000 wide, a left edge at 1090 still counts and one at 1096 does not, so a note starts to load
  // shortly before it is panned into sight.
  return left < board.width + m && left + box.width * board.zoom > -m && top < board.height + m && top + box.height * board.zoom > -m;
}

/** The full-view test for a note node, rerun as the board pans, zooms or resizes. */
export function useFullView(box: { x: number; y: number; width: number; height: number }, focusOnLoad = false): boolean {
  // The selector yields a boolean, so panning rerenders the note when the answer flips and not on
  // each movement of the board.
  return useStore((state) => inFullView(box, { width: state.width, height: state.height, x: state.transform[0], y: state.transform[1], zoom: state.transform[2] }, focusOnLoad));
}

// Bounded, so an answer past what a note can hold fails its load instead of being drawn.
const contentSchema = z.looseObject({ revision: z.string().min(1).max(256), text: z.string().max(4_000_000) });
/**
 * One entry that breaks a limit fails the whole list, and with it the load. Fields not named here
 * are let through.
 */
const assetsSchema = z.array(z.looseObject({ path: z.string().max(1_024), media_type: z.string().max(256), base64: z.string().max(48_000_000) })).max(1_000);

/**
 * The two values belong together: the revision identifies exactly this text and becomes the
 * previous value of the next save.
 */
interface Content {
  readonly revision: string;
  readonly text: string;
}

/**
 * Kept whole until its request is settled, so that a retry repeats the same revision with the same
 * text even if the person has typed on.
 */
interface SaveBody {
  readonly revision: string;
  readonly previous: string;
  readonly text: string;
}

/**
 * Which fields are set follows the note's kind: an object address for an image, bytes for a PDF,
 * and content with its assets for the others.
 */
interface Loaded {
  readonly content?: Content;
  readonly assets?: readonly SourceAsset[];
  readonly image?: string;
  readonly pdf?: Uint8Array;
}

const shapeError = () => new CanvasApiError('response_unavailable', NOTE_TEXTS.loadFailed, 0, true);

/**
 * Throws inside the running load, so a malformed reply ends up as the note's load error with its
 * retry button instead of reaching a viewer.
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw shapeError();
  return result.data;
}

/**
 * An error without a message, or a thrown value that is no Error, would leave an empty alert, so
 * the fallback takes its place.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message !== '' ? error.message : fallback);

/**
 * The fields the model label may draw on. Each may be absent or null.
 */
interface AnswerMessage {
  readonly text: string;
  readonly model_label?: string | null;
  readonly model?: string | null;
  readonly automatic?: boolean | null;
}

export interface NoteViewProps {
  readonly note: CanvasNote;
  /** Shown in full: loaded, with its tools. */
  readonly full: boolean;
  /**
   * Takes effect once per mounted note, and also counts the note as in full view when passed to
   * the visibility test.
   */
  readonly focusOnLoad?: boolean;
  /** The editor clears its focus flag once the note has taken focus. */
  readonly onFocused?: () => void;
}

/**
 * Stays mounted while the note is out of full view and draws nothing then, so the text, its
 * unsaved edits and the save chain outlive a pan or zoom away from the note.
 */
export function NoteView({ note, full, focusOnLoad = false, onFocused }: NoteViewProps) {
  const context = useContext(WorkspaceContext);
  if (!context) throw new Error(NOTE_TEXTS.missingWorkspace);
  const workspace = context;
  const { api, platform } = useCanvasRuntime();
  const { readOnly, canvasId } = workspace;
  const path = notePath(canvasId, note.id);
  // Freezing a plain note turns this false, which switches it from the text box to the rendered
  // document and makes its text selectable by fixed revision.
  const editable = note.kind === 'note' && note.frozen_revision === null;
  const isAnswer = note.kind === 'answer';

  // The flag is true just for an answer in full view, so other notes do not ask for turns.
  const turns = useNodeTurns<Turn>(note.id, full && isAnswer);
  const lastTurn = turns.data?.at(-1);
  // The answer marked active wins. Without a match, the latest assistant message stands in, and
  // before there is one the value is undefined.
  const assistant = lastTurn?.messages.find((message) => message.id === lastTurn.active_answer_id) ?? lastTurn?.messages.findLast((message) => message.role === 'assistant');
  const answerDone = lastTurn?.state === 'succeeded';

  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Waiting in the page's queue, then running; shown as busy to assistive technology.
  const [loadState, setLoadState] = useState<'idle' | 'waiting' | 'running'>('idle');
  const [loadError, setLoadError] = useState<string | null>(null);
  // The count itself means nothing; raising it changes the load effect's dependencies and so
  // starts the load again.
  const [retries, setRetries] = useState(0);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const [imageError, setImageError] = useState<string | null>(null);
  const [areaMode, setAreaMode] = useState(false);

  // The plain note's text and its save chain.
  const [text, setText] = useState<string | null>(null);
  // The newest text for code that runs outside a render, such as the save loop after an await,
  // where the state value captured by the closure would be out of date.
  const textRef = useRef<string | null>(null);
  // The last content known to be stored. Null means the note has not been read yet, and saving
  // then has nothing to compare with or build on.
  const saved = useRef<Content | null>(null);
  // A body whose request was started and not confirmed. While it is set, the loop sends it before
  // any newer text, which keeps the revision chain unbroken.
  const pending = useRef<SaveBody | null>(null);
  // The running save, shared by its callers so that two requests cannot name the same previous
  // revision.
  const inflight = useRef<Promise<boolean> | null>(null);
  // Non-null exactly while a debounced save is waiting, which the unmount cleanup relies on to
  // tell whether an edit is still unsent.
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [saveStatus, setSaveStatus] = useState('');
  const [saveError, setSaveError] = useState<string | null>(null);
  const [tooLong, setTooLong] = useState(false);
  const textBox = useRef<HTMLTextAreaElement>(null);

  // Reading state, written through the board's queue after a pause.
  const [zoom, setZoom] = useState(() => readingZoom(note.reading.zoom));
  // Holds changes at once, ahead of the debounced write, and starts with the zoom clamped: a
  // stored 3 becomes 2 and a stored 0.1 becomes 0.75.
  const reading = useRef({ ...note.reading, zoom: readingZoom(note.reading.zoom) });
  // Keeps the same object until the note's reading state changes, so other rerenders do not hand
  // the PDF viewer a new one.
  const pdfReading = useMemo(() => ({ ...note.reading, zoom: readingZoom(note.reading.zoom) }), [note.reading]);
  const readingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Repository and download notes get nothing from this load, and an answer has its content
  // fetched once its turn has succeeded; until then its text comes from the turns.
  const needsLoad = full && note.kind !== 'repository' && note.kind !== 'download' && (!isAnswer || answerDone);

  // Each load waits its turn in the page's queue and is dropped again when the note leaves full view.
  useEffect(() => {
    if (!needsLoad) return;
    // A plain note keeps its text, unsaved edits and all, once it has been read.
    if (editable && saved.current !== null) {
      // Coming back into full view needs no request. The text box draws the separate text state,
      // so edits not yet saved reappear even though the stored content is what gets set here.
      setLoaded({ content: saved.current, assets: [] });
      return () => setLoaded(null);
    }
    const controller = new AbortController();
    const { signal } = controller;
    // Declared outside the load so that the cleanup can release the address, whenever the load
    // created it.
    let url: string | null = null;
    const load = async (): Promise<Loaded> => {
      setLoadState('running');
      if (note.kind === 'image') {
        const blob = await (await api.raw(`${path}/bytes`, { signal })).blob();
        // Left meanwhile: an address made now would never be let go.
        signal.throwIfAborted();
        url = URL.createObjectURL(blob);
        return { image: url };
      }
      if (note.kind === 'pdf') return { pdf: new Uint8Array(await (await api.raw(`${path}/bytes`, { signal })).arrayBuffer()) };
      const withAssets = note.kind === 'html' || note.kind === 'markdown';
      // Both requests run side by side. Kinds without assets get an empty list, which passes the
      // same schema check as a real reply.
      const [content, assets] = await Promise.all([api.api<unknown>(`${path}/content`, { signal }), withAssets ? api.api<unknown>(`${path}/assets`, { signal }) : Promise.resolve([])]);
      return {
        content: parsed(contentSchema, content),
        assets: parsed(assetsSchema, assets).map((asset) => ({ path: asset.path, mediaType: asset.media_type, base64: asset.base64 })),
      };
    };
    setLoadError(null);
    setLoadState('waiting');
    // The signal check matters on a restart: the aborted load may settle after the next one has
    // set its state to waiting, and must not reset that to idle.
    noteLoadQueue.run(load, signal).finally(() => !signal.aborted && setLoadState('idle')).then(
      (result) => {
        // A late result must not land after the cleanup, where it would replace newer content or
        // text.
        if (signal.aborted) return;
        if (result.content) {
          // The stored content, the ref and the state are set together, so the note starts out
          // with nothing to save; a difference between the ref and the stored text is what marks
          // an edit.
          saved.current = result.content;
          textRef.current = result.content.text;
          setText(result.content.text);
        }
        setLoaded(result);
      },
      (error: unknown) => {
        // Leaving full view is no failure, so an abort shows no message.
        if (signal.aborted || isAbort(error)) return;
        setLoadError(failureText(error, NOTE_TEXTS.loadFailed));
      },
    );
    return () => {
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
      // Clearing the result also takes the revoked image address and any large PDF bytes out of
      // the state.
      setLoaded(null);
      setLoadState('idle');
    };
  }, [needsLoad, editable, retries, note.kind, note.frozen_revision, api, path]);

  // A frozen note's text is the service's again once it is read anew.
  useEffect(() => {
    // Runs after the load effect in the same commit, but that load settles later, so this clears
    // the old chain without touching the content about to arrive.
    if (!editable) {
      saved.current = null;
      pending.current = null;
    }
  }, [editable]);

  // Resolves to true when the stored text has caught up with the edits and to false when it has
  // not. Failures are turned into state and do not reject, which lets callers ignore the promise.
  const save = useCallback((): Promise<boolean> => {
    // This run covers whatever the timer was waiting for, so leaving it would start a needless
    // second save.
    if (saveTimer.current !== null) {
      clearTimeout(saveTimer.current);
      saveTimer.current = null;
    }
    // Joining is enough even for text typed after that run began, because its loop compares
    // against the newest text again after each request.
    if (inflight.current) return inflight.current;
    const run = async (): Promise<boolean> => {
      if (saved.current === null) return true;
      // Checked before the read-only test, so an untouched note on a read-only canvas reports
      // success and does not block a flush.
      if (pending.current === null && textRef.current === saved.current.text) {
        setSaveStatus(NOTE_TEXTS.saved);
        return true;
      }
      if (readOnly) {
        setSaveError(NOTE_TEXTS.readOnly);
        setSaveStatus('');
        return false;
      }
      setSaveStatus(NOTE_TEXTS.saving);
      setSaveError(null);
      try {
        // Goes on until nothing is pending and the text matches. With r0 stored and "a" typed, it
        // sends r1 replacing r0; if "ab" is typed meanwhile, r1 holds "a", the texts differ, and
        // r2 replacing r1 follows.
        while (pending.current !== null || textRef.current !== saved.current.text) {
          const body: SaveBody = pending.current ?? { revision: crypto.randomUUID(), previous: saved.current.revision, text: textRef.current ?? '' };
          // Recorded before the request, because after a lost reply it is unknown whether the
          // service stored the text, and the retry must then repeat this very body.
          pending.current = body;
          await api.api(`${path}/content`, { method: 'PUT', body });
          // Takes the text that was sent, not the current one, or edits made during the request
          // would count as stored.
          saved.current = { revision: body.revision, text: body.text };
          pending.current = null;
        }
        setSaveStatus(NOTE_TEXTS.saved);
        return true;
      } catch (error) {
        // A refusal that will not change keeps nothing to resend; anything else resends the same revision.
        if (error instanceof CanvasApiError && error.status >= 400 && error.status < 500 && !error.retryable) pending.current = null;
        setSaveError(failureText(error, NOTE_TEXTS.saveFailed));
        setSaveStatus('');
        return false;
      }
    };
    // The callback runs in a later microtask even when the run ends without awaiting anything, so
    // it clears the ref after the assignment below and not before it.
    const running = run().finally(() => {
      inflight.current = null;
    });
    inflight.current = running;
    return running;
  }, [api, path, readOnly]);

  const flushReading = useCallback(() => {
    // No timer means no unsent change, so calling this repeatedly, as the flush and the unmount
    // both may, writes nothing twice.
    if (readingTimer.current === null) return;
    clearTimeout(readingTimer.current);
    readingTimer.current = null;
    workspace.write(`${path}/reading`, { ...reading.current });
  }, [workspace, path]);

  const changeReading = useCallback(
    (change: Partial<CanvasNote['reading']>, replace = false) => {
      // A replacing change must be a complete reading state, as the PDF viewer hands over; other
      // callers pass a part, such as the zoom alone, and keep the rest.
      reading.current = replace ? ({ ...change } as CanvasNote['reading']) : { ...reading.current, ...change };
      // The change still applies in this view through the ref above, but is not written.
      if (readOnly) return;
      if (readingTimer.current !== null) clearTimeout(readingTimer.current);
      readingTimer.current = setTimeout(() => {
        readingTimer.current = null;
        workspace.write(`${path}/reading`, { ...reading.current });
      }, READING_DEBOUNCE_MS);
    },
    [readOnly, workspace, path],
  );

  // The board's flush waits for this note: its reading state at once, then its text.
  const latest = useRef({ save, flushReading, editable });
  // Refreshed on each render, because the registered saver and the unmount cleanup are set up by
  // effects that do not rerun and would otherwise call outdated functions.
  latest.current = { save, flushReading, editable };
  const registerSave = useCallback((saver: () => Promise<boolean>) => workspace.registerSave(saver), [workspace]);
  // What the registration returns becomes the effect's cleanup, so it is called on unmount or when
  // the workspace changes.
  useEffect(
    () =>
      registerSave(() => {
        latest.current.flushReading();
        // A note without editable text has nothing to wait for and answers true straight away.
        return latest.current.editable ? latest.current.save() : Promise.resolve(true);
      }),
    [registerSave],
  );
  useEffect(
    () => () => {
      // Covers an edit whose pause had not ended yet. The save is started and not awaited, since a
      // cleanup cannot wait.
      if (saveTimer.current !== null) void latest.current.save();
      latest.current.flushReading();
    },
    [],
  );

  const edit = (value: string) => {
    // Measured on the JSON body rather than the text, as escaping adds to it: a line break or a
    // double quote takes two bytes, and so does an accented letter in UTF-8. A refused edit
    // changes no text state, so the controlled box falls back to its previous value.
    if (saveBodyBytes(saved.current?.revision ?? '', value) > NOTE_BODY_LIMIT) {
      setTooLong(true);
      return;
    }
    setTooLong(false);
    // An edit can shift the offsets of a selection already offered, so that offer is withdrawn.
    workspace.clearSelection(note.id);
    textRef.current = value;
    setText(value);
    setSaveStatus(NOTE_TEXTS.unsaved);
    if (saveTimer.current !== null) clearTimeout(saveTimer.current);
    // Edits at 0, 200 and 300 ms lead to one save at 650 ms.
    saveTimer.current = setTimeout(() => void save(), SAVE_DEBOUNCE_MS);
  };

  const textKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Keeps typing from reaching key handlers of the components around the note.
    event.stopPropagation();
    // Alt is excluded because AltGr is reported as Ctrl with Alt on some keyboard layouts, and a
    // character typed that way is no save command. Lower-casing accepts the key with Caps Lock on.
    if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 's') {
      event.preventDefault();
      void save();
    }
  };

  // A note asked to take focus takes it once its text is there.
  const focused = useRef(false);
  useLayoutEffect(() => {
    // Waits for the text because the text box is not drawn before it is there.
    if (!focusOnLoad || focused.current || text === null || !editable) return;
    // Set for good, so that later renders do not pull the focus back from wherever the person has
    // moved it.
    focused.current = true;
    textBox.current?.focus({ preventScroll: true });
    onFocused?.();
  }, [focusOnLoad, text, editable, onFocused]);

  const stepZoom = (direction: 1 | -1) => {
    const next = Math.min(ZOOM.max, Math.max(ZOOM.min, zoom + direction * ZOOM.step));
    // At either limit the clamped value equals the current one, and no reading change is written.
    if (next === zoom) return;
    setZoom(next);
    changeReading({ zoom: next });
  };

  // The host keeps one save dialog per window and refuses a second: a press while the first is
  // open would read as a failed download.
  const downloading = useRef(false);
  const download = async () => {
    // A ref and not state, since a second press can come before the next render and must already
    // see the first.
    if (downloading.current) return;
    downloading.current = true;
    setDownloadError(null);
    try {
      await platform.download(`/api/v1${path}/bytes`, downloadName(note.output?.filename ?? note.title));
    } catch {
      setDownloadError(NOTE_TEXTS.downloadFailed);
    } finally {
      downloading.current = false;
    }
  };

  const allLinks = workspace.links;
  const linksHere = useMemo(() => allLinks.filter((link) => link.source_id === note.id), [allLinks, note.id]);
  const toggleAnchor = (targetId: string) => {
    const link = linksHere.find((candidate) => candidate.target_id === targetId);
    // One passage or area can lead to several targets, which share an anchor and are toggled
    // together. A target without a link here is toggled alone.
    workspace.toggleTargets(link ? anchorTargets(linksHere, link.anchor_id) : [targetId]);
  };

  // Selections: each hands the board what the panel shows and how to post the run.
  const offer = (selection: Omit<NoteSelection, 'noteId' | 'submit'>, part: RunPart | (() => Promise<RunPart>)) =>
    workspace.selectText({
      noteId: note.id,
      ...selection,
      // A part given as a function is resolved at submit time, which lets editable text be saved
      // first; a frozen note's part is fixed when offered. Its fields come last and win over
      // equally named ones in the choice.
      submit: async (choice: SelectionChoice, key: string) => api.mutation(`${path}/selection/run`, { ...choice, ...(typeof part === 'function' ? await part() : part) }, undefined, 'POST', key),
    });
  const frozen = note.frozen_revision;

  const textSelection = (box: HTMLTextAreaElement) => {
    const value = box.value;
    const from = Math.min(box.selectionStart, box.selectionEnd);
    const to = Math.max(box.selectionStart, box.selectionEnd);
    const quote = value.slice(from, to);
    // Moving the caret or selecting blanks lands here too, so the previous offer goes away along
    // with the selection.
    if (readOnly || quote.trim() === '') {
      workspace.clearSelection(note.id);
      return;
    }
    // The text box counts UTF-16 units, while the offsets sent count code points. With one emoji
    // of two units and a space before the selection, from is 3 but start is 2.
    const start = codePointCount(value.slice(0, from));
    offer(
      {
        quote,
        start,
        end: start + codePointCount(quote),
        focus: () => box.focus({ preventScroll: true }),
        clear: () => box.setSelectionRange(to, to),
      },
      async () => {
        // A run refers to a stored revision, so unsaved text has to be stored before the selection
        // can be posted.
        if (!(await latest.current.save())) throw new CanvasApiError('SAVE_REQUIRED', NOTE_TEXTS.saveFirst, 0);
        const stored = saved.current;
        // The offsets hold just for the text they were taken from. The stored text and the text in
        // the box must both still equal it, as typing can go on while the save is awaited.
        if (stored === null || stored.text !== value || textRef.current !== value) throw new CanvasApiError('SELECTION_CHANGED', NOTE_TEXTS.selectAgain, 409);
        return { revision: stored.revision, start, end: start + codePointCount(quote), quote, display_quote: null };
      },
    );
  };

  const documentSelection = async (region: HTMLElement) => {
    const source = loaded?.content?.text;
    const shown = document.getSelection()?.toString() ?? '';
    // Without a frozen revision there is no fixed source to anchor the quote to.
    if (source === undefined || frozen === null || shown.trim() === '' || readOnly) return;
    // The selection is made in rendered Markdown, whose text lacks the source's markup, so it is
    // traced back to offsets in the source; if that yields no anchor, nothing is offered.
    const anchor = await quoteFromSelection(region, { id: frozen, text: source });
    if (!anchor) return;
    // Two quotes are sent: the one from the source that matches the offsets, and the text as the
    // person saw it.
    offer({ quote: shown, start: anchor.start_offset, end: anchor.end_offset, focus: () => region.focus({ preventScroll: true }) }, { revision: frozen, start: anchor.start_offset, end: anchor.end_offset, quote: anchor.quote, display_quote: shown });
  };

  const offerOf = ({ selection, part }: OfferedSelection) => offer(selection, part);

  const areaSelection = (crop: FigureCrop, focus: () => void) => {
    if (frozen === null || readOnly) return;
    offerOf(areaOffer(note.kind === 'pdf', frozen, crop, focus));
  };

  // Viewers receive their selection callbacks only when this holds; otherwise the props are left
  // out altogether.
  const selectable = frozen !== null && !readOnly;
  const sourceSelections = {
    code: (start: number, end: number, quote: string, element: HTMLElement) =>
      frozen !== null && offer({ quote, start, end, focus: () => element.closest<HTMLElement>('pre, [tabindex]')?.focus({ preventScroll: true }) }, { revision: frozen, start, end, quote, display_quote: null }),
    // The revision is placed after the anchor's own fields so that the frozen one wins.
    html: (anchor: HtmlSourceAnchor, focus: () => void, clear: () => void) => frozen !== null && offer({ quote: anchor.display_quote, start: anchor.start, end: anchor.end, focus, clear }, { ...anchor, revision: frozen }),
    pdfText: (quote: string, anchor: PdfTextAnchor, focus: () => void) => frozen !== null && offerOf(pdfRangeOffer(frozen, quote, anchor, focus)),
    repository: (kind: 'file' | 'folder', repositoryPath: string, start: number, end: number, quote: string, element: HTMLElement, sha256?: string) => {
      // Repository selections are built elsewhere because they need a file or folder path and
      // possibly a hash besides the offsets. No result means there is nothing to offer.
      const selection = repositorySelection({ api, platform, canvasId, note }, { kind, path: repositoryPath, start, end, quote, element, ...(sha256 !== undefined && { sha256 }) });
      if (selection) workspace.selectText(selection);
    },
  };

  // The Markdown view draws its DOM anew for new links or a new image renderer, and a person's text
  // selection inside it would go with it: both stay the same while only the board's state moves on.
  const markdownLinks = useMemo(
    () =>
      linksHere
        .filter((link) => !link.area)
        .map((link) => ({ id: link.id, source: note.id, target: link.target_id, answer_id: link.target_id, quote: link.raw_quote, start_offset: link.start, end_offset: link.end, kind: 'explains' as const })),
    [linksHere, note.id],
  );
  // Lets the memoized image renderer reach the newest handlers without depending on them, since
  // they are new functions on each render.
  const imageActions = useRef({ toggleAnchor, areaSelection });
  imageActions.current = { toggleAnchor, areaSelection };
  const loadedAssets = loaded?.assets;
  const renderImage = useMemo(() => {
    if (loadedAssets === undefined || loadedAssets.length === 0) return undefined;
    const crop = (area: FigureCrop, focus: () => void) => imageActions.current.areaSelection(area, focus);
    const toggle = (targetId: string) => imageActions.current.toggleAnchor(targetId);
    // The image's offset in the source serves as its element id. It stays the same across redraws
    // of a frozen text, which is how a stored area finds its image again.
    return (src: string, alt: string, offset: number) => <NoteImage src={src} alt={alt} element={String(offset)} assets={loadedAssets} links={linksHere} areaMode={areaMode} onToggle={toggle} {...(selectable && { onCrop: crop })} />;
  }, [loadedAssets, linksHere, areaMode, selectable]);

  // Placed after all the hooks, since React needs them to run in the same order on each render,
  // whether or not the note is drawn.
  if (!full) return null;

  const content = loaded?.content;
  const assets = loaded?.assets ?? [];
  // At zoom 1.5 the fallback size of 0.9375rem becomes 1.40625rem. A style sheet can change the
  // base without affecting the steps.
  const textSize = { fontSize: `calc(var(--canvas-note-text, 0.9375rem) * ${zoom})` };
  const markdownNote = note.kind === 'markdown' && assets.length > 0;
  // HTML, PDF and repository notes report zoom through their own viewers, so the footer's buttons
  // would double it for them.
  const showsZoom = content !== undefined && note.kind !== 'html' && note.kind !== 'pdf' && note.kind !== 'image';

  // The order of the branches matters: kinds with their own viewer come first, then the editable
  // text box, then the rendered document, and the opening line is left for a note still without
  // content.
  let body: ReactNode;
  if (note.kind === 'download') {
    body = <p className="canvas-note-download-title">{note.title}</p>;
  } else if (note.kind === 'image' && loaded?.image) {
    // Links that share an anchor would draw the same area several times, so one of each is passed,
    // and toggling it brings in the others.
    body = <SourceFigure element="0" alt={note.title} source={loaded.image} areaMode={areaMode} links={firstOfEachAnchor(linksHere)} onToggle={toggleAnchor} onError={setImageError} {...(selectable && { onCrop: areaSelection })} />;
  } else if (note.kind === 'code' && content) {
    // A click opens the targets of all links covering it, with the end excluded: a link from 10 to
    // 14 matches offsets 10 and 13 but not 14.
    body = (
      <CodeSourceView
        path={note.title}
        text={content.text}
        zoom={zoom}
        anchors={linksHere}
        links={linksHere}
        onClick={(offset) => workspace.toggleTargets(linksHere.filter((link) => link.start <= offset && offset < link.end).map((link) => link.target_id))}
        {...(selectable && { onRange: sourceSelections.code })}
      />
    );
  } else if (note.kind === 'repository') {
    body = (
      <RepositoryBrowser
        note={note}
        links={linksHere}
        zoom={zoom}
        readOnly={readOnly}
        selectedFolder={workspace.repositoryFolderSelection?.noteId === note.id ? workspace.repositoryFolderSelection.path : null}
        onClearFolder={() => workspace.clearSelection(note.id)}
        onSelect={sourceSelections.repository}
        onToggle={(targets) => workspace.toggleTargets(targets)}
        onZoom={(next) => {
          setZoom(next);
          changeReading({ zoom: next });
        }}
      />
    );
  } else if (note.kind === 'pdf' && loaded?.pdf) {
    // The viewer's module loads on first use, separately from the file's bytes, so the opening
    // line can show again here after the bytes have arrived.
    body = (
      <Suspense fallback={<p className="canvas-note-status">{NOTE_TEXTS.opening}</p>}>
      <PdfSourceView
        bytes={loaded.pdf}
        title={note.title}
        reading={pdfReading}
        readOnly={readOnly}
        links={linksHere}
        selectedArea={workspace.pdfSelection?.noteId === note.id ? workspace.pdfSelection.area : null}
        onClearArea={() => workspace.clearSelection(note.id)}
        onReading={(next) => changeReading(next, true)}
        onToggle={toggleAnchor}
        onToggleText={(targets) => workspace.toggleTargets(targets)}
        {...(selectable && { onText: sourceSelections.pdfText, onCrop: areaSelection })}
      />
      </Suspense>
    );
  } else if (note.kind === 'html' && content) {
    // Scroll is read from the ref, so scrolling is recorded without rerendering the note, and a
    // viewer mounted anew gets the latest position.
    body = (
      <HtmlSourceView
        title={note.title}
        original={content.text}
        assets={assets}
        links={linksHere}
        reading={{ zoom, scroll: reading.current.scroll }}
        readOnly={readOnly}
        onReading={(scroll) => changeReading({ scroll })}
        onZoom={(next) => {
          setZoom(next);
          changeReading({ zoom: next });
        }}
        onToggle={toggleAnchor}
        onToggleText={(targets) => workspace.toggleTargets(targets)}
        {...(selectable && { onSelect: sourceSelections.html, onCrop: areaSelection })}
      />
    );
  } else if (editable && text !== null) {
    body = (
      <textarea
        ref={textBox}
        className="canvas-note-text nodrag nowheel"
        aria-label={NOTE_TEXTS.noteText}
        value={text}
        readOnly={readOnly}
        style={textSize}
        onChange={(event) => edit(event.target.value)}
        onBlur={() => {
          // After a failed save, leaving the box does not repeat it; the retry button or the next
          // edit does.
          if (saveError === null) void save();
        }}
        onKeyDown={textKey}
        onSelect={(event) => textSelection(event.currentTarget)}
        onKeyUp={(event) => textSelection(event.currentTarget)}
        onPointerUp={(event) => textSelection(event.currentTarget)}
      />
    );
  } else if (content !== undefined || isAnswer) {
    // An answer comes here even without loaded content, so that its progress, its failure or the
    // text of its message can be shown in the same region.
    body = (
      <DocumentRegion title={note.title} style={textSize} onSelectionEnd={(region) => void documentSelection(region)}>
        {answerBody()}
      </DocumentRegion>
    );
  } else {
    // With a load error the alert below already speaks for the note, so the opening line would
    // contradict it.
    body = loadError === null ? <p className="canvas-note-status">{NOTE_TEXTS.opening}</p> : null;
  }

  // Checks go from the most definite state to the least: a failed turn, then turns that could not
  // be read, then turns still being read, and last the text itself.
  function answerBody(): ReactNode {
    if (isAnswer && lastTurn && ['failed', 'needs_attention', 'cancelled'].includes(lastTurn.state)) {
      if (readOnly || turns.isError) return <p className="canvas-note-status">{NOTE_TEXTS.answerFailed}</p>;
      // True when a link into this answer carries a repository path, that is, when it was asked
      // about repository material.
      const repository = allLinks.some((link) => link.target_id === note.id && typeof link.repository_path === 'string');
      return <TurnRecovery node={note.id} turn={lastTurn} last repository={repository} />;
    }
    if (isAnswer && turns.isError) return <p className="canvas-note-status">{NOTE_TEXTS.answerFailed}</p>;
    // Until the turns are read, nothing is known of the answer's state.
    if (isAnswer && turns.isPending && content === undefined) return <p className="canvas-note-status">{NOTE_TEXTS.opening}</p>;
    // Stored content wins and the message's own text fills in until it is loaded. An empty string
    // falls through as well, so an answer without text shows its progress line.
    const shown = content?.text || assistant?.text || '';
    if (isAnswer && shown === '') return <p className="canvas-note-status">{lastTurn?.state === 'running' ? NOTE_TEXTS.writing : NOTE_TEXTS.queued}</p>;
    return (
      <Markdown
        text={shown}
        links={markdownLinks}
        onLink={(url) => platform.openExternal(url)}
        onExplanation={(targets, _element, hover) => {
          // Hovering reports its targets too, but just a real activation toggles them on the
          // board.
          if (!hover) workspace.toggleTargets(targets);
        }}
        {...(renderImage && { renderImage })}
      />
    );
  }

  const model = isAnswer && assistant ? modelLabel(assistant as AnswerMessage) : '';
  return (
    <div className="canvas-note-view" data-kind={note.kind} data-load={loadState} aria-busy={loadState !== 'idle'}>
      <div className="canvas-note-content">
        {/* A viewer that fails (its module not loaded, a file it cannot draw) takes down its own frame only. */}
        <ErrorBoundary line={NOTE_BROKEN} resetKey={`${note.kind}:${note.frozen_revision ?? ''}`}>
          {body}
        </ErrorBoundary>
      </div>
      {loadError !== null && (
        <div className="canvas-note-alert" role="alert">
          <span>{loadError}</span>
        </div>
      )}
      {tooLong && (
        <p className="canvas-note-alert" role="alert">
          {NOTE_TEXTS.tooLong}
        </p>
      )}
      {saveError !== null && (
        <p className="canvas-note-alert" role="alert">
          {saveError}
        </p>
      )}
      {imageError !== null && <p className="canvas-note-status">{imageError}</p>}
      <footer className="canvas-note-foot nodrag">
        {loadError !== null && <Button onClick={() => setRetries((count) => count + 1)}>{NOTE_TEXTS.tryAgain}</Button>}
        {showsZoom && (
          <>
            {/* The glyphs are drawn by the style sheet, so the buttons' names are their labels alone. */}
            <Button className="canvas-note-zoom" data-glyph="A−" aria-label={NOTE_TEXTS.smaller} title={NOTE_TEXTS.smaller} disabled={zoom <= ZOOM.min} onClick={() => stepZoom(-1)} />
            <Button className="canvas-note-zoom" data-glyph="A+" aria-label={NOTE_TEXTS.larger} title={NOTE_TEXTS.larger} disabled={zoom >= ZOOM.max} onClick={() => stepZoom(1)} />
          </>
        )}
        {!readOnly && loaded !== null && (note.kind === 'image' || markdownNote) && (
          <Button aria-pressed={areaMode} onClick={() => setAreaMode((on) => !on)}>
            {NOTE_TEXTS.selectArea}
          </Button>
        )}
        {saveStatus !== '' && <span className="canvas-note-save" role="status">{saveStatus}</span>}
        {note.output && <span className="canvas-note-output">{note.output.primary ? NOTE_TEXTS.primaryOutput : NOTE_TEXTS.fileOutput}</span>}
        {note.output && !isAnswer && <Button onClick={() => void download()}>{NOTE_TEXTS.download}</Button>}
        {!note.output && note.kind === 'download' && <Button onClick={() => void download()}>{NOTE_TEXTS.download}</Button>}
        {downloadError !== null && (
          <span className="canvas-note-alert" role="alert">
            {downloadError}
          </span>
        )}
        {model !== '' && <span className="canvas-note-model">{model}</span>}
        {saveError !== null && saveError !== NOTE_TEXTS.readOnly && <Button onClick={() => void save()}>{NOTE_TEXTS.retrySave}</Button>}
      </footer>
    </div>
  );
}

/** The focusable region of a rendered note; a click on a link inside a selection made across it is not a visit. */
function DocumentRegion({ title, style, children, onSelectionEnd }: { title: string; style: CSSProperties; children: ReactNode; onSelectionEnd: (region: HTMLElement) => void }) {
  const swallowSelectedLink = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest('a');
    const selection = document.getSelection();
    // A collapsed selection is a mere caret, so an ordinary click on a link goes through.
    if (!link || !selection || selection.isCollapsed || selection.rangeCount === 0) return;
    // A selection elsewhere in the document does not block the link; it has to touch this one.
    if (!selection.getRangeAt(0).intersectsNode(link)) return;
    event.preventDefault();
    // Runs in the capture phase, before handlers on the link itself, so stopping here keeps those
    // from opening it; preventing the default stops the browser's own navigation.
    event.stopPropagation();
  };
  return (
    <div className="canvas-note-document nowheel" role="document" aria-label={title} tabIndex={0} data-note-document="" style={style} onClickCapture={swallowSelectedLink} onKeyUp={(event) => onSelectionEnd(event.currentTarget)} onPointerUp={(event) => onSelectionEnd(event.currentTarget)}>
      {children}
    </div>
  );
}

/** A Markdown image drawn from the note's own files; anything that is not an image keeps its alternative text. */
function NoteImage({ src, alt, element, assets, links, areaMode, onToggle, onCrop }: { src: string; alt: string; element: string; assets: readonly SourceAsset[]; links: readonly CanvasLink[]; areaMode: boolean; onToggle: (targetId: string) => void; onCrop?: (crop: FigureCrop, focus: () => void) => void }) {
  const wanted = safeAssetPath(src);
  // Both sides pass through the same path function, so different spellings of one path can meet. A
  // source it turns down finds no asset and falls back to the alternative text.
  const asset = wanted === null ? undefined : assets.find((candidate) => safeAssetPath(candidate.path) === wanted);
  if (!asset || !asset.mediaType.startsWith('image/')) return <span className="canvas-note-missing-image">{alt}</span>;
  // Areas are matched by element id, so a link drawn on one image does not appear on another image
  // of the same note.
  return <SourceFigure element={element} alt={alt} source={assetDataUrl(asset)} areaMode={areaMode} links={firstOfEachAnchor(links.filter((link) => link.area?.element === element))} onToggle={onToggle} {...(onCrop && { onCrop })} />;
}
