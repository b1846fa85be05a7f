import { readAttachment, type ChatAttachment } from '../../pages/chat/attachments';
import { createLocalDocumentReader, DOCUMENT_EXTRACTORS, readLocalDocument } from '../../pages/shell/local-document';

// A harness in the workspace document: files chosen in its input are read the way the chat reads
// them, one after another, and what came of each is kept for the test to collect.

export type Mode = 'document' | 'attachment' | 'hurried';

export interface Outcome {
  readonly name: string;
  readonly value?: unknown;
  readonly error?: string;
  /** The size of an attached image's JPEG as the page decodes it again. */
  readonly decoded?: { width: number; height: number };
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

// A reader whose time runs out long before the chat's own, for a read that cannot finish in it.
const hurried = createLocalDocumentReader(DOCUMENT_EXTRACTORS, 300);

let mode: Mode = 'document';
let reading: Promise<Outcome[]> = Promise.resolve([]);
let choices = 0;

async function decoded(attachment: ChatAttachment): Promise<Outcome['decoded']> {
  if (attachment.kind !== 'image') return undefined;
  const bytes = Uint8Array.from(atob(attachment.image.data), (char) => char.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

async function readOne(file: File): Promise<Outcome> {
  try {
    if (mode === 'attachment') {
      const attachment = await readAttachment(file, { readLocalDocument });
      return { name: file.name, value: attachment, decoded: await decoded(attachment) };
    }
    return { name: file.name, value: await (mode === 'hurried' ? hurried : readLocalDocument)(file) };
  } catch (error) {
    return { name: file.name, error: error instanceof Error ? error.message : String(error) };
  }
}

const input = document.querySelector<HTMLInputElement>('#files')!;
input.addEventListener('change', () => {
  const files = Array.from(input.files ?? []);
  choices += 1;
  reading = (async () => {
    const outcomes: Outcome[] = [];
    for (const file of files) outcomes.push(await readOne(file));
    return outcomes;
  })();
});

Object.assign(window, {
  harness: {
    setMode(next: Mode) {
      mode = next;
      return true;
    },
    /** What came of the files of the given choice, counted from 1, once it was made. */
    async outcomes(choice: number) {
      while (choices < choice) await new Promise((resolve) => setTimeout(resolve, 20));
      return reading;
    },
    violations: () => violations.slice(),
    /** Shows text to be photographed as a scanned page; answers its box. */
    show(text: string, direction: 'ltr' | 'rtl') {
      const sample = document.querySelector<HTMLElement>('#sample')!;
      sample.textContent = text;
      sample.dir = direction;
      const box = sample.getBoundingClientRect();
      return { x: box.x, y: box.y, width: box.width, height: box.height };
    },
  },
});
