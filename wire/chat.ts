import { z } from './schema.js';
import {
  chatId,
  execution,
  jobState,
  making,
  operationEventReader,
  operationEventsOf,
  producedFile,
  research,
  researchInfo,
  toolStep,
  webSource,
  type StreamEvent,
  type StreamEventName,
} from './operations.js';

export {
  chatId,
  executionEnded,
  jobState,
  JOB_STATES,
  making,
  OPERATION_EXECUTIONS,
  producedFile,
  research,
  researchInfo,
  toolStep,
  webSource,
  type OperationExecution,
  type ProducedFile,
  type ResearchProcessor,
  type ToolStep,
  type WebSource,
  type WireJobState,
} from './operations.js';

// The chat turn wire between the page's chat client and the account service, read by both sides.
//
// - A home turn is POST /v1/chat/sessions {device_id, search, turn}; the host adds "feature":
//   "chat". A thread turn is POST /v1/chat/sessions/<id>/turns {device_id, turn}; a new answer to a
//   user message is POST .../turns/<message id>/regenerate {device_id, model, effort} (null model
//   keeps the session's). All three answer {session, turn {operation_id, user_message_id}} with the
//   header "x-account-operation-id".
// - Idempotency keys: one per user action ("razer:chat:turn:<uuid>", "razer:chat:regenerate:<uuid>"),
//   reused only when that action is sent again; a stop is "razer:chat:cancel:<operation id>".
// - GET /v1/ai/operations/<id> is the operation record; its event stream, /events, is the one of
//   `wire/operations.ts`: the client stops at "end" and reads nothing after it. A "reconnect" or
//   "error" frame asks the client to connect again from its last id.
// - Event data: "delta" {data {text}} appends answer text; "state" a JobState as the service sets
//   it; "step" a ToolStep; "source" a web source; "making" {label} while a file is made, null when
//   done; "file" a produced file; "research" {processor, truncated}; "end" {state} with the
//   terminal JobState (its code, charged, note, text_kept).
// - When a turn ends the client reads GET /v1/chat/sessions/<id>/messages and the session.
// - The stored user message is the words followed by one block per document (`composeUserText`).

export const CHAT_BODY_LIMIT = 13_631_488;
export const DOCUMENTS_PER_CHAT = 3;
export const IMAGES_PER_MESSAGE = 4;
/** What the host adds to the body that creates a session. */
export const FEATURE_MEMBER = ',"feature":"chat"';
export const OPERATION_HEADER = 'x-account-operation-id';

const time = z.iso.datetime({ offset: true });
const text = (max: number) => z.string().max(max);

export const turnDocument = z.strictObject({
  name: z.string().min(1).max(255),
  media_type: text(255),
  bytes: z.number().int().min(0),
  text: z.string(),
  truncated: z.boolean().optional(),
  pages: z.number().int().min(0).optional(),
});
export type TurnDocument = z.infer<typeof turnDocument>;

export const turnImage = z.strictObject({
  mime_type: z.literal('image/jpeg'),
  width: z.number().int().positive(),
  height: z.number().int().positive(),
  /** The JPEG bytes in base64. */
  data: z.string().regex(/^[A-Za-z0-9+/]*={0,2}$/),
});
export type TurnImage = z.infer<typeof turnImage>;

export const turn = z.strictObject({
  text: z.string(),
  documents: z.array(turnDocument).max(DOCUMENTS_PER_CHAT),
  images: z.array(turnImage).max(IMAGES_PER_MESSAGE),
  model: chatId.nullable(),
  effort: text(32).nullable(),
  search: z.boolean(),
  research: research.nullable(),
  /** Whether the model may use tools. */
  tools: z.boolean(),
});
export type Turn = z.infer<typeof turn>;

export const createBody = z.strictObject({ device_id: z.string().min(1).max(256), search: z.boolean(), turn });
/** As the service receives it, with the host's member. */
export const createBodyWithFeature = createBody.extend({ feature: z.literal('chat') });
export const turnBody = z.strictObject({ device_id: z.string().min(1).max(256), turn });
export const regenerateBody = z.strictObject({ device_id: z.string().min(1).max(256), model: chatId.nullable(), effort: text(32).nullable() });
export type CreateBody = z.infer<typeof createBody>;
export type TurnBody = z.infer<typeof turnBody>;
export type RegenerateBody = z.infer<typeof regenerateBody>;

export const chatSession = z.strictObject({
  id: chatId,
  revision: z.number().int().min(0),
  title: text(2_048),
  /** A missing value counts as true. */
  search: z.boolean().optional(),
  archived: z.boolean(),
  last_model: chatId.nullable(),
  running_operation_id: chatId.nullable(),
  message_count: z.number().int().min(0),
  created_at: time,
  updated_at: time,
  last_turn_at: time.nullable(),
  deleted_at: time.nullable(),
  purge_at: time.nullable(),
});
export type ChatSession = z.infer<typeof chatSession>;

export const turnAnswer = z.strictObject({
  session: chatSession,
  turn: z.strictObject({ operation_id: chatId, user_message_id: chatId }),
});
export type TurnAnswer = z.infer<typeof turnAnswer>;

export const operation = z.strictObject({
  id: chatId,
  session_id: chatId,
  device_id: z.string().max(256).nullable(),
  state: jobState,
  research: researchInfo.nullable(),
  started_at: time.nullable(),
  text: z.string(),
  steps: z.array(toolStep),
  sources: z.array(webSource),
  files: z.array(producedFile),
  making,
  execution,
  error_code: text(128).nullable(),
  created_at: time,
});
export type Operation = z.infer<typeof operation>;

export const operationEvents = operationEventsOf(operation);
export type OperationEventName = StreamEventName;
export type OperationEvent = StreamEvent<typeof operationEvents>;
export const readOperationEvent = operationEventReader(operationEvents);

export const contentPart = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('text'), text: z.string() }),
  z.strictObject({ type: z.literal('image'), blob_id: chatId }),
  z.strictObject({ type: z.literal('file'), file_id: chatId, name: z.string().min(1).max(255), size: z.number().int().min(0), media_type: text(255) }),
]);
export type ContentPart = z.infer<typeof contentPart>;

export const chatMessage = z.strictObject({
  id: chatId,
  role: z.enum(['user', 'assistant']),
  sequence: z.number().int().min(0),
  content: z.array(contentPart),
  sources: z.array(webSource).optional(),
  tool_steps: z.array(z.strictObject({ name: text(128), arguments: z.unknown() })).optional(),
  outcome: z.enum(['failed', 'canceled']).optional(),
  stop_reason: text(64).optional(),
  model: chatId.optional(),
  created_at: time,
  device_id: z.string().max(256).optional(),
  operation_id: chatId.optional(),
  /** Set on an answer that is a deep-research report. */
  research: z.strictObject({ processor: research }).optional(),
});
export type ChatMessage = z.infer<typeof chatMessage>;

export const messagesAnswer = z.strictObject({ messages: z.array(chatMessage) });

// A stored user message is its words, then per document "\n\n␞document {name, bytes, length}\n",
// the document's text (`length` UTF-16 units) and "\n␞end". A "␞" of the words is doubled, so the
// first single "␞" starts the first block and the two functions are exact inverses.
const MARK = '\u241e';
const OPEN = `\n\n${MARK}document `;
const CLOSE = `\n${MARK}end`;
const blockHead = z.strictObject({ name: z.string(), bytes: z.number().int().min(0), length: z.number().int().min(0) });

export interface EmbeddedDocument {
  readonly name: string;
  readonly bytes: number;
  readonly text: string;
}

export function composeUserText(words: string, documents: readonly EmbeddedDocument[]): string {
  let stored = words.replaceAll(MARK, MARK + MARK);
  for (const { name, bytes, text } of documents) stored += `${OPEN}${JSON.stringify({ name, bytes, length: text.length })}\n${text}${CLOSE}`;
  return stored;
}

export interface SplitUserText {
  readonly words: string;
  readonly documents: { name: string; bytes: number }[];
}

/** The words and documents of a stored user message; a text not made by `composeUserText` is all words. */
export function splitUserText(stored: string): SplitUserText {
  let words = '';
  let at = 0;
  while (at < stored.length) {
    const mark = stored.indexOf(MARK, at);
    if (mark === -1) break;
    if (stored[mark + 1] === MARK) {
      words += stored.slice(at, mark + 1);
      at = mark + 2;
      continue;
    }
    const documents = readBlocks(stored, mark - 2);
    if (documents === null) break;
    return { words: words + stored.slice(at, mark - 2), documents };
  }
  return { words: words + stored.slice(at).replaceAll(MARK + MARK, MARK), documents: [] };
}

function readBlocks(stored: string, start: number): { name: string; bytes: number }[] | null {
  const documents: { name: string; bytes: number }[] = [];
  let at = start;
  while (at < stored.length) {
    if (!stored.startsWith(OPEN, at)) return null;
    const lineEnd = stored.indexOf('\n', at + OPEN.length);
    if (lineEnd === -1) return null;
    let head;
    try {
      head = blockHead.safeParse(JSON.parse(stored.slice(at + OPEN.length, lineEnd)));
    } catch {
      return null;
    }
    if (!head.success) return null;
    const end = lineEnd + 1 + head.data.length;
    if (!stored.startsWith(CLOSE, end)) return null;
    documents.push({ name: head.data.name, bytes: head.data.bytes });
    at = end + CLOSE.length;
  }
  return documents;
}

const utf8Length = (value: string) => new TextEncoder().encode(value).byteLength;

/** The UTF-8 size of a turn-making body as the service receives it, with the host's member on a creation. */
export function turnBodyBytes(body: CreateBody | TurnBody | RegenerateBody): number {
  const creation = 'search' in body && 'turn' in body;
  return utf8Length(JSON.stringify(body)) + (creation ? utf8Length(FEATURE_MEMBER) : 0);
}
