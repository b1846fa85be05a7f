import type { ChatIntakeClaim } from '../../src/chat-intake.js';

// The workspace home's claim of the files or text the host offers to a new chat. The host hands an
// offer out once, so the claim is made at the first read and every later read shares its answer.

/** What the chat home gets: nothing, a draft text, or attachments with the host's note on those it dropped. */
export type IntakeResult = null | { readonly text: string } | { readonly files: readonly File[]; readonly error: string | null };

export interface IntakeClaim {
  readonly id: string;
  read(): Promise<IntakeResult>;
}

interface ChatIntakeBridge {
  claim(id: string, version: string): Promise<unknown>;
}

const MAX_FILES = 3;
const MAX_FILE_BYTES = 20 * 1_048_576;
const MAX_NAME = 255;
// Well above the longest draft a chat link carries.
const MAX_TEXT = 100_000;
const MAX_ERROR = 500;

// The kinds the host offers, so that an attachment carries its media type as a picked file would.
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

export class IntakeAnswerError extends Error {
  constructor() {
    super('The chat intake answer is not a claim');
    this.name = 'IntakeAnswerError';
  }
}

function chatIntakeBridge(): ChatIntakeBridge | null {
  const bridge = (globalThis as { razerChatIntake?: unknown }).razerChatIntake;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const { claim } = bridge as { claim?: unknown };
  return typeof claim === 'function' ? (bridge as ChatIntakeBridge) : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
const hasKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};
const isName = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_NAME && !/[/\\\0]/.test(value);

/** The host's answer in its exact shape, else null. */
function parseClaim(answer: unknown): ChatIntakeClaim | null {
  if (!isRecord(answer)) return null;
  if (hasKeys(answer, ['text'])) {
    return typeof answer.text === 'string' && answer.text.length <= MAX_TEXT ? { text: answer.text } : null;
  }
  if (!hasKeys(answer, ['files', 'error'])) return null;
  const { files, error } = answer;
  if (error !== null && (typeof error !== 'string' || error === '' || error.length > MAX_ERROR)) return null;
  if (!Array.isArray(files) || files.length > MAX_FILES) return null;
  const parsed: { name: string; bytes: Uint8Array }[] = [];
  for (const file of files as unknown[]) {
    if (!isRecord(file) || !hasKeys(file, ['name', 'bytes'])) return null;
    const { name, bytes } = file;
    if (!isName(name) || !(bytes instanceof Uint8Array) || bytes.byteLength > MAX_FILE_BYTES) return null;
    parsed.push({ name, bytes });
  }
  return { files: parsed, error };
}

function asFile({ name, bytes }: { name: string; bytes: Uint8Array }): File {
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  // Bridge bytes never live in a shared buffer.
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: MEDIA_TYPES[extension] ?? '' });
}

/**
 * The claim of one offer for the page's account version. Without the desktop bridge there is no offer
 * and the read answers null; an answer of another shape rejects with `IntakeAnswerError`.
 */
export function intakeClaim(id: string, version: string, bridge: ChatIntakeBridge | null = chatIntakeBridge()): IntakeClaim {
  let claimed: Promise<IntakeResult> | null = null;
  const claim = async (): Promise<IntakeResult> => {
    if (bridge === null) return null;
    const answer = await bridge.claim(id, version);
    if (answer === null) return null;
    const parsed = parseClaim(answer);
    if (parsed === null) throw new IntakeAnswerError();
    return 'text' in parsed ? { text: parsed.text } : { files: parsed.files.map(asFile), error: parsed.error };
  };
  return {
    id,
    read() {
      claimed ??= claim();
      return claimed;
    },
  };
}
