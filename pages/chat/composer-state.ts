/*
 * Keeps the state of one chat's composer and resets it when the draft key changes. Added files go
 * through a promise queue that reads them one at a time, checks the list each would produce
 * against the chat's limits, then keeps the file or sets an error. Refs mirror the key, the list
 * and the limits, because a queued read outlives the render that started it and must see current
 * values. State drives what is shown, so the list's ref and its state have to be written together.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import type { ResearchProcessor, TurnDocument, TurnImage } from '../../wire/chat.js';
import { readPreferences } from '../kit/preferences';
import type { ChatLimitCheck, ChatRefusal } from '../shell/chat-client';
import type { LocalDocument } from '../shell/local-document';
import { readAttachment, type AttachmentOptions, type ChatAttachment } from './attachments';
import { composerRefusalText } from './composer-rules';
import { pageStorage, readStored, writeStored, type ChatStorage } from './page-storage';

// What the composer of one chat holds: the text, kept as a draft in page-local storage under the
// page's draft key, the files read so far, and the choices of this message.

export const DRAFT_PREFIX = 'razer.chat.draft.';
const READ_FAILED = 'Couldn’t read this file.';

export interface ChatComposerState {
  readonly text: string;
  readonly setText: (text: string) => void;
  readonly attachments: readonly ChatAttachment[];
  /**
   * True while files are being read or still wait in the queue.
   */
  readonly reading: boolean;
  readonly addFiles: (files: readonly File[]) => void;
  readonly remove: (id: string) => void;
  readonly research: ResearchProcessor | null;
  readonly setResearch: (research: ResearchProcessor | null) => void;
  readonly model: string | null;
  readonly setModel: (model: string | null) => void;
  readonly effort: string | null;
  readonly setEffort: (effort: string | null) => void;
  /**
   * One slot for refusals, failed reads and whatever the caller sets; a later one replaces it, and
   * adding files clears it.
   */
  readonly error: string | null;
  readonly setError: (error: string | null) => void;
  readonly documents: readonly TurnDocument[];
  readonly images: readonly TurnImage[];
  /** Clears the message and its draft once it was sent. */
  readonly sent: () => void;
}

export interface ComposerStateOptions {
  /** The draft's key after the prefix; null keeps no draft (a hand-over fills the composer). */
  readonly draftKey: string | null;
  /** Documents attached to earlier messages of the chat. */
  readonly sessionFiles: number;
  /** The chat client's limit check. */
  readonly check: (limits: ChatLimitCheck) => ChatRefusal | null;
  /**
   * When this changes, it replaces the model chosen in the composer.
   */
  readonly initialModel: string | null;
  readonly readLocalDocument?: AttachmentOptions['readLocalDocument'];
  readonly shrink?: AttachmentOptions['shrink'];
  /**
   * Undefined selects the page's storage, while null is passed on as it is.
   */
  readonly storage?: ChatStorage | null;
}

function readDraft(storage: ChatStorage | null, key: string | null): string {
  return key === null ? '' : (readStored(storage, DRAFT_PREFIX + key) ?? '');
}

function documentsOf(attachments: readonly ChatAttachment[]): LocalDocument[] {
  return attachments.flatMap((attachment) => (attachment.kind === 'document' ? [attachment.document] : []));
}

function imagesOf(attachments: readonly ChatAttachment[]): TurnImage[] {
  return attachments.flatMap((attachment) => (attachment.kind === 'image' ? [attachment.image] : []));
}

/**
 * Shows the error's own message; an empty one, or a thrown value that isn't an Error, gives the
 * general text.
 */
function readFailure(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : READ_FAILED;
}

export function useChatComposerState({
  draftKey,
  sessionFiles,
  check,
  initialModel,
  readLocalDocument,
  shrink,
  storage: givenStorage,
}: ComposerStateOptions): ChatComposerState {
  const storage = givenStorage === undefined ? pageStorage() : givenStorage;
  // The draft key that the current state belongs to; it differs from `draftKey` only until the
  // reset below has run.
  const [key, setKey] = useState(draftKey);
  const [text, setTextState] = useState(() => readDraft(storage, draftKey));
  const [attachments, setAttachments] = useState<readonly ChatAttachment[]>([]);
  const [readingCount, setReadingCount] = useState(0);
  const [research, setResearch] = useState<ResearchProcessor | null>(null);
  const [shownInitial, setShownInitial] = useState(initialModel);
  const [model, setModel] = useState(initialModel);
  // Undefined means nothing chosen yet, so the preference applies; null means the user chose no
  // effort.
  const [chosenEffort, setEffort] = useState<string | null | undefined>(undefined);
  const [error, setError] = useState<string | null>(null);

  // Reads that end after the draft key changed belong to another chat and are dropped.
  const keyNow = useRef(draftKey);
  keyNow.current = draftKey;
  // The list as the next read result must see it, ahead of React's rendering.
  const listNow = useRef(attachments);
  const queue = useRef<Promise<void>>(Promise.resolve());
  // Kept in a ref so that a read queued earlier is checked against the latest session count,
  // without making readOne anew.
  const limits = useRef({ sessionFiles, check });
  limits.current = { sessionFiles, check };

  // Setting state during render makes React render again at once, before the old chat's text could
  // appear under the new key. setKey makes the condition false on that pass, which prevents a
  // loop. The reading count isn't reset, because reads still under way lower it themselves.
  if (key !== draftKey) {
    setKey(draftKey);
    setTextState(readDraft(storage, draftKey));
    setAttachments((listNow.current = []));
    setResearch(null);
    setError(null);
    setEffort(undefined);
  }
  if (shownInitial !== initialModel) {
    setShownInitial(initialModel);
    setModel(initialModel);
  }

  const setText = useCallback(
    (next: string) => {
      setTextState(next);
      // The key comes from the ref, so this same callback writes to the new chat's draft after a
      // change.
      if (keyNow.current !== null) writeStored(storage, DRAFT_PREFIX + keyNow.current, next);
    },
    [storage],
  );

  const readOne = useCallback(
    async (file: File, forKey: string | null) => {
      try {
        const attachment = await readAttachment(file, { readLocalDocument, shrink });
        // Leaving here still passes through `finally`, so the count falls for dropped reads too.
        if (keyNow.current !== forKey) return;
        const wouldBe = [...listNow.current, attachment];
        // The words are left empty, so this check concerns the files and images; the text typed so
        // far isn't part of it.
        const refusal = limits.current.check({ documents: documentsOf(wouldBe), words: '', sessionFiles: limits.current.sessionFiles, images: imagesOf(wouldBe) });
        if (refusal !== null) {
          setError(composerRefusalText(refusal.refused === 'files' ? { ...refusal, fourth: file.name } : refusal));
          return;
        }
        // The ref is assigned at once, before React renders, so the next queued read builds on
        // this file and can't overwrite it.
        setAttachments((listNow.current = wouldBe));
        // An image and deep research don't go together in one message; the file added last wins.
        if (attachment.kind === 'image') setResearch(null);
      } catch (failure) {
        if (keyNow.current === forKey) setError(readFailure(failure));
      } finally {
        setReadingCount((count) => count - 1);
      }
    },
    [readLocalDocument, shrink],
  );

  const addFiles = useCallback(
    (files: readonly File[]) => {
      if (files.length === 0) return;
      setError(null);
      // Counts the whole batch up front: four files raise it by 4, and each finished read takes 1
      // away, so `reading` doesn't flicker between files.
      setReadingCount((count) => count + files.length);
      const forKey = keyNow.current;
      // Chaining keeps the order given and lets one read run at a time, also across several calls.
      // readOne catches its failures, so one bad file doesn't break the chain.
      for (const file of files) queue.current = queue.current.then(() => readOne(file, forKey));
    },
    [readOne],
  );

  const remove = useCallback((id: string) => {
    setAttachments((listNow.current = listNow.current.filter((attachment) => attachment.id !== id)));
  }, []);

  // Empties the stored draft through setText. Model and effort stay for the next message.
  const sent = useCallback(() => {
    setText('');
    setAttachments((listNow.current = []));
    setResearch(null);
    setError(null);
  }, [setText]);

  // `||` turns an empty preference into null.
  const effort = chosenEffort !== undefined ? chosenEffort : readPreferences().effortDefault || null;
  // The arrays keep their identity until the attachments change, so typing doesn't hand out new
  // ones.
  const documents = useMemo(() => documentsOf(attachments), [attachments]);
  const images = useMemo(() => imagesOf(attachments), [attachments]);

  return {
    text,
    setText,
    attachments,
    reading: readingCount > 0,
    addFiles,
    remove,
    research,
    setResearch,
    model,
    setModel,
    effort,
    setEffort,
    error,
    setError,
    documents,
    images,
    sent,
  };
}
