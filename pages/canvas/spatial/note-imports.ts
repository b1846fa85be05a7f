import { z } from '../../shell/schema';
import { DIGEST } from '../../../wire/canvas-work';
import type { CanvasApi } from '../platform/api-client';
import { CanvasApiError } from '../platform/errors';
import type { CanvasRepositories, PickedSource } from '../platform/view-context';
import { notePath } from '../sources/anchors';
import type { PlacedBox } from './note-creation';
import { readNote, type CanvasNote } from './record';
import { importTextSource, MAX_IMPORT_BYTES, putSourceBytes, UnusableSource, type ChosenFile, type ImportPlatform } from './source-import';

// Notes made from a local file or folder. Each creation keeps its note id and frame until the
// service has the note, so "Try again" never leaves a second one; one import runs at a time.

export const FILE_NOTE_SIZE = { width: 420, height: 400 } as const;
export const REPOSITORY_NOTE_SIZE = { width: 560, height: 400 } as const;
export const FILE_ACCEPT = '.md,.markdown,.html,.htm,.pdf,text/markdown,text/html,application/pdf';

export const IMPORT_TEXTS = {
  fileNode: 'File node',
  repoNode: 'Repo Node',
  chooseFailed: 'Couldn’t open this file.',
  importFailed: 'Couldn’t import this file.',
  fileSize: 'Choose a nonempty file up to 20 MB.',
  repositoryEmpty: 'This folder has no supported source files.',
  sourceLimit: 'This repository exceeds 20,000 files or 32 MB. Choose a subfolder.',
} as const;

const REPOSITORY_TEXTS: Readonly<Record<string, string>> = { REPOSITORY_EMPTY: IMPORT_TEXTS.repositoryEmpty, SOURCE_LIMIT: IMPORT_TEXTS.sourceLimit };

export interface ImportsState {
  readonly choosing: boolean;
  readonly importing: boolean;
  readonly error: string | null;
}

export interface ImportsOptions {
  readonly api: CanvasApi;
  readonly platform: ImportPlatform & { readonly chooseSource?: () => Promise<PickedSource | null>; readonly repositories?: CanvasRepositories };
  readonly canvasId: string;
  /** Places a new note of that size on the board, or null while there is no map yet. */
  readonly place: (size: { width: number; height: number }) => PlacedBox | null;
  readonly readOnly: () => boolean;
  /** Puts the service's new note on the board and counts it. */
  readonly add: (note: CanvasNote) => void;
  /** The file input the page offers where the platform has no chooser of its own. */
  readonly openFileInput: () => void;
}

export interface NoteImports {
  /** Chooses a file with the platform's chooser, else the file input, and imports it. */
  chooseFile(): Promise<void>;
  importFile(file: ChosenFile): Promise<void>;
  addRepository(): Promise<void>;
  /** The import banner's "Try again": the pending file, else the pending folder, else a new choice. */
  retry(): Promise<void>;
  state(): ImportsState;
  subscribe(listener: () => void): () => void;
}

const chosenFolder = z.looseObject({ title: z.string().min(1).max(1_000), digest: z.string().regex(DIGEST) });

/** The service's new note; an answer of another shape is a failed import, not a board with a broken note. */
function createdNote(value: unknown): CanvasNote {
  try {
    return readNote(value);
  } catch {
    throw new Error(IMPORT_TEXTS.importFailed);
  }
}

const messageOf = (error: unknown, otherwise: string) => (error instanceof Error && error.message.trim() !== '' ? error.message : otherwise);

function repositoryText(error: unknown): string {
  const code = error instanceof CanvasApiError ? error.code : error instanceof Error ? error.message : '';
  return REPOSITORY_TEXTS[code] ?? messageOf(error, IMPORT_TEXTS.importFailed);
}

export function createNoteImports(options: ImportsOptions): NoteImports {
  const { api, platform, canvasId } = options;
  let pendingFile: { id: string; file: ChosenFile; frame: PlacedBox } | null = null;
  let pendingRepository: { id: string; digest: string; title: string; frame: PlacedBox } | null = null;
  let current: ImportsState = { choosing: false, importing: false, error: null };
  const listeners = new Set<() => void>();
  const set = (next: Partial<ImportsState>) => {
    current = { ...current, ...next };
    for (const listener of listeners) listener();
  };

  async function sendFile(pending: { id: string; file: ChosenFile; frame: PlacedBox }): Promise<unknown> {
    const { file, frame } = pending;
    const path = notePath(canvasId, pending.id);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The size told before reading may differ from what was read.
    if (bytes.byteLength === 0 || bytes.byteLength > MAX_IMPORT_BYTES) throw new UnusableSource(IMPORT_TEXTS.fileSize);
    if (file.name.toLowerCase().endsWith('.pdf')) return putSourceBytes(platform.fetch, 'pdf', file.name, bytes, path, frame.x, frame.y);
    return importTextSource(api, platform, file, bytes, path, frame.x, frame.y);
  }

  async function importFile(file: ChosenFile): Promise<void> {
    if (current.importing || options.readOnly()) return;
    const frame = pendingFile?.file === file ? pendingFile.frame : options.place(FILE_NOTE_SIZE);
    if (frame === null) return;
    set({ importing: true, error: null });
    try {
      if (file.size <= 0 || file.size > MAX_IMPORT_BYTES) throw new UnusableSource(IMPORT_TEXTS.fileSize);
      if (pendingFile?.file !== file) pendingFile = { id: crypto.randomUUID(), file, frame };
      const note = createdNote(await sendFile(pendingFile));
      pendingFile = null;
      options.add(note);
      set({ importing: false });
    } catch (error) {
      // A file refused for what it holds, or refused for good, leaves nothing to try again but another choice.
      if (error instanceof UnusableSource || (error instanceof CanvasApiError && !error.retryable)) pendingFile = null;
      set({ importing: false, error: messageOf(error, IMPORT_TEXTS.importFailed) });
    }
  }

  async function chooseFile(): Promise<void> {
    const chooseSource = platform.chooseSource;
    if (!chooseSource) return options.openFileInput();
    if (current.choosing || current.importing || options.readOnly()) return;
    set({ choosing: true, error: null });
    let picked: PickedSource | null;
    try {
      picked = await chooseSource();
    } catch (error) {
      set({ choosing: false, error: messageOf(error, IMPORT_TEXTS.chooseFailed) });
      return;
    }
    set({ choosing: false });
    if (picked !== null) await importFile(picked);
  }

  async function addRepository(): Promise<void> {
    const repositories = platform.repositories;
    if (current.importing || options.readOnly() || !repositories || options.place(REPOSITORY_NOTE_SIZE) === null) return;
    set({ importing: true, error: null });
    try {
      if (pendingRepository === null) {
        const id = crypto.randomUUID();
        const chosen = await repositories.choose(id, null);
        if (chosen === null) {
          set({ importing: false });
          return;
        }
        const folder = chosenFolder.safeParse(chosen);
        if (!folder.success) throw new Error(IMPORT_TEXTS.importFailed);
        // Placed once the folder is known, so a note the board gained meanwhile is not covered.
        const frame = options.place(REPOSITORY_NOTE_SIZE);
        if (frame === null) throw new Error(IMPORT_TEXTS.importFailed);
        pendingRepository = { id, digest: folder.data.digest, title: folder.data.title, frame };
      }
      const { id, digest, title, frame } = pendingRepository;
      const note = createdNote(await api.mutation(`${notePath(canvasId, id)}/repository`, { digest, title, frame }, undefined, 'POST', id));
      pendingRepository = null;
      options.add(note);
      set({ importing: false });
    } catch (error) {
      set({ importing: false, error: repositoryText(error) });
    }
  }

  return {
    chooseFile,
    importFile,
    addRepository,
    retry: () => (pendingFile !== null ? importFile(pendingFile.file) : pendingRepository !== null ? addRepository() : chooseFile()),
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
