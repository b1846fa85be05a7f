import { useMemo, useRef, useSyncExternalStore } from 'react';
import { base64 } from '../../chat/attachments';
import type { CanvasApi } from '../platform/api-client';
import { CanvasApiError } from '../platform/errors';
import { CANVAS_ERROR_TEXTS } from '../texts';

// The papers and pictures of one question: pictures are read into the turn itself, papers are
// uploaded at once and, for a node's composer, bound to it. A paper removed while it uploads must
// leave nothing behind, so a binding that lands after the removal is deleted again.

export const COMPOSER_LIMITS = {
  papers: 10,
  pictures: 4,
  paperEndings: ['.pdf', '.md', '.markdown', '.txt', '.text'],
  paperBytes: 26_214_400,
  pictureTypes: ['image/png', 'image/jpeg'],
  /** The base64 length of exactly 2 MiB. */
  pictureBase64: 2_796_204,
  pictureSide: 4_096,
} as const;

export const PICTURE_COUNT_TEXT = 'Add up to 4 pictures to a question.';
export const PAPER_COUNT_TEXT = 'Attach up to 10 files per question.';
export const PAPER_SIZE_TEXT = 'Each file must be under 25 MiB.';

export interface Picture {
  mime_type: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
  data: string;
}

export interface ComposerPaper {
  id: string;
  name: string;
  state: 'uploading' | 'ready' | 'failed';
  bindingId: string | null;
}

export interface ComposerPicture {
  id: string;
  name: string;
  image: Picture;
}

/** A file as the composer reads it: a picked, dropped or pasted `File` has all of it. */
export interface ComposerFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Decodes a picture for its natural size; rejects when the bytes are no picture. */
export type MeasurePicture = (file: ComposerFile) => Promise<{ width: number; height: number }>;

export const measureWithBitmap: MeasurePicture = async (file) => {
  const bitmap = await createImageBitmap(new Blob([await file.arrayBuffer()], { type: file.type }));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
};

export class PictureError extends Error {}

export async function readPicture(file: ComposerFile, measure: MeasurePicture = measureWithBitmap): Promise<Picture> {
  const type = COMPOSER_LIMITS.pictureTypes.find((candidate) => candidate === file.type);
  if (!type) throw new PictureError(`${file.name}: pictures can be PNG or JPEG.`);
  // A file whose base64 cannot fit is refused before it is read into memory.
  const tooLarge = () => new PictureError(`${file.name} is larger than 2 MiB.`);
  if (Math.ceil(file.size / 3) * 4 > COMPOSER_LIMITS.pictureBase64) throw tooLarge();
  const data = base64(new Uint8Array(await file.arrayBuffer()));
  if (data.length > COMPOSER_LIMITS.pictureBase64) throw tooLarge();
  let size: { width: number; height: number };
  try {
    size = await measure(file);
  } catch {
    throw new PictureError(`${file.name} could not be read as a picture.`);
  }
  const side = (length: number) => Number.isInteger(length) && length >= 1 && length <= COMPOSER_LIMITS.pictureSide;
  if (!side(size.width) || !side(size.height)) throw new PictureError(`${file.name}: pictures can be up to 4,096 pixels a side.`);
  return { mime_type: type, width: size.width, height: size.height, data };
}

/** The file picker's filter for papers, from the same endings the rules accept. */
export const PAPER_PICKER_ACCEPT = COMPOSER_LIMITS.paperEndings.join(',');

const isPaperName = (name: string) => COMPOSER_LIMITS.paperEndings.some((ending) => name.toLowerCase().endsWith(ending));

/** Why a paper may not be uploaded, or null when it may. */
export function paperRefusal(file: Pick<ComposerFile, 'name' | 'size'>): string | null {
  if (!isPaperName(file.name)) return `${file.name}: attach a PDF, Markdown or text file.`;
  return file.size > COMPOSER_LIMITS.paperBytes ? PAPER_SIZE_TEXT : null;
}
const messageOf = (error: unknown) => (error instanceof CanvasApiError || error instanceof PictureError ? error.message : 'Something went wrong. Try again.');
const bindingId = (reply: unknown) => {
  const id = typeof reply === 'object' && reply !== null ? (reply as { id?: unknown }).id : undefined;
  if (typeof id !== 'string' || id === '') throw new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 200);
  return id;
};

export interface AttachmentsSnapshot {
  papers: readonly ComposerPaper[];
  pictures: readonly ComposerPicture[];
  uploading: boolean;
  documentIds: readonly string[];
  images: readonly Picture[];
}

export interface AttachmentOptions {
  nodeId?: string;
  onError: (text: string) => void;
  measure?: MeasurePicture;
}

export class ComposerAttachmentStore {
  #papers: ComposerPaper[] = [];
  #pictures: ComposerPicture[] = [];
  #snapshot: AttachmentsSnapshot = this.#derive();
  /** Local ids of papers removed before their upload or binding came back. */
  readonly #removed = new Set<string>();
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly api: CanvasApi,
    private readonly options: AttachmentOptions,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  };

  snapshot = (): AttachmentsSnapshot => this.#snapshot;

  #derive(): AttachmentsSnapshot {
    const ready = this.#papers.filter((paper) => paper.state === 'ready');
    return {
      papers: this.#papers,
      pictures: this.#pictures,
      uploading: this.#papers.some((paper) => paper.state === 'uploading'),
      documentIds: ready.map((paper) => paper.id),
      images: this.#pictures.map((picture) => picture.image),
    };
  }

  #publish(papers: ComposerPaper[], pictures = this.#pictures): void {
    this.#papers = papers;
    this.#pictures = pictures;
    this.#snapshot = this.#derive();
    for (const listener of [...this.#listeners]) listener();
  }

  #replace(id: string, paper: ComposerPaper): void {
    this.#publish(this.#papers.map((candidate) => (candidate.id === id ? paper : candidate)));
  }

  /**
   * Adds what may be added, one file after another, pictures first; resolves once the last paper
   * has settled, with how many files took a place (a refused batch takes none).
   */
  async add(files: readonly ComposerFile[]): Promise<number> {
    const pictures = files.filter((file) => file.type.startsWith('image/'));
    const papers = files.filter((file) => !file.type.startsWith('image/'));
    if (this.#pictures.length + pictures.length > COMPOSER_LIMITS.pictures) return this.#refuseAll(PICTURE_COUNT_TEXT);
    if (this.#papers.length + papers.length > COMPOSER_LIMITS.papers) return this.#refuseAll(PAPER_COUNT_TEXT);
    let placed = 0;
    for (const file of pictures) {
      try {
        const image = await readPicture(file, this.options.measure);
        this.#publish(this.#papers, [...this.#pictures, { id: crypto.randomUUID(), name: file.name, image }]);
        placed += 1;
      } catch (error) {
        this.options.onError(messageOf(error));
      }
    }
    for (const file of papers) {
      const refusal = paperRefusal(file);
      if (refusal !== null) this.options.onError(refusal);
      else {
        placed += 1;
        await this.#upload(file);
      }
    }
    return placed;
  }

  #refuseAll(text: string): number {
    this.options.onError(text);
    return 0;
  }

  async #upload(file: ComposerFile): Promise<void> {
    const local = crypto.randomUUID();
    this.#publish([...this.#papers, { id: local, name: file.name, state: 'uploading', bindingId: null }]);
    let documentId: string;
    let binding: string | null = null;
    try {
      documentId = await this.api.upload(file);
      if (this.options.nodeId !== undefined && !this.#removed.has(local)) {
        binding = bindingId(await this.api.mutation(`/nodes/${encodeURIComponent(this.options.nodeId)}/attachments`, { document_id: documentId }));
      }
    } catch (error) {
      if (this.#removed.delete(local)) return;
      this.#replace(local, { id: local, name: file.name, state: 'failed', bindingId: null });
      return this.options.onError(messageOf(error));
    }
    if (this.#removed.delete(local)) {
      if (binding !== null) await this.#unbind(binding);
      return;
    }
    this.#replace(local, { id: documentId, name: file.name, state: 'ready', bindingId: binding });
  }

  async #unbind(binding: string): Promise<void> {
    try {
      await this.api.mutation(`/attachments/${encodeURIComponent(binding)}`, undefined, undefined, 'DELETE');
    } catch (error) {
      this.options.onError(messageOf(error));
    }
  }

  async removePaper(id: string): Promise<void> {
    const paper = this.#papers.find((candidate) => candidate.id === id);
    if (!paper) return;
    if (paper.state === 'uploading') this.#removed.add(id);
    this.#publish(this.#papers.filter((candidate) => candidate !== paper));
    if (paper.state === 'ready' && paper.bindingId !== null) await this.#unbind(paper.bindingId);
  }

  removePicture(id: string): void {
    this.#publish(
      this.#papers,
      this.#pictures.filter((picture) => picture.id !== id),
    );
  }

  /** Empties both lists; the bindings stay, as the sent turn holds them. */
  clear(): void {
    for (const paper of this.#papers) if (paper.state === 'uploading') this.#removed.add(paper.id);
    this.#publish([], []);
  }
}

export interface ComposerAttachments extends AttachmentsSnapshot {
  /** Resolves with how many of the files took a place. */
  add(files: readonly ComposerFile[]): Promise<number>;
  removePaper(id: string): Promise<void>;
  removePicture(id: string): void;
  clear(): void;
}

export function useComposerAttachments(api: CanvasApi, { nodeId, onError, measure }: AttachmentOptions): ComposerAttachments {
  const report = useRef(onError);
  report.current = onError;
  // A composer that moves to another node starts with no attachments of the one it left.
  const store = useMemo(() => new ComposerAttachmentStore(api, { ...(nodeId !== undefined && { nodeId }), ...(measure && { measure }), onError: (text) => report.current(text) }), [api, nodeId, measure]);
  const snapshot = useSyncExternalStore(store.subscribe, store.snapshot);
  return useMemo(() => ({ ...snapshot, add: (files) => store.add(files), removePaper: (id) => store.removePaper(id), removePicture: (id) => store.removePicture(id), clear: () => store.clear() }), [snapshot, store]);
}
