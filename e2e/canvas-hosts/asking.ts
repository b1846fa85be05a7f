/*
 * Answers API requests from memory, changing the canvases it is given so that later reads see the
 * result. askingRoutes keeps its documents, uploads, bindings and keyed replies in closures shared
 * by read and write. A paper is announced, receives its bytes, is completed and only then can be
 * bound to a node or named in a turn. Both functions return null for a path they don't handle,
 * which leaves the request to the caller, while a Response, even a refusal, is final. A new turn
 * and its run stay queued here; cancelling is the one change of state these routes make to them.
 */
import type { FixtureConversationNode, FixtureRun, FixtureTurn } from '../../fixture/canvas';
import type { HostCanvas } from './service';

// The in-page service's copies of the routes that ask and equip a conversation canvas: uploads,
// their bindings to a node, new canvases, nodes and turns, and the runs they start with their
// cancel, in the fixture's reply shapes. A keyed write is done once and its answer repeated.

export const UPLOAD_LIMIT = 26_214_400;
/**
 * Compared as whole strings, so a type with a parameter such as a charset appended is not in the
 * set.
 */
const PAPER_TYPES = new Set(['application/pdf', 'text/markdown', 'text/plain']);
/**
 * "auto" is left out on purpose of the checks below: it is accepted as a setting but stored as
 * null.
 */
const EFFORTS = new Set(['low', 'medium', 'high']);

/**
 * The one object is shared by the document map, its upload and the replies, so a change of state
 * or used_in is seen through all of them. used_in counts the bindings that currently point here.
 */
export interface HostDocument {
  readonly id: string;
  readonly name: string;
  readonly mime_type: string;
  readonly size_bytes: number;
  state: 'uploading' | 'ready';
  used_in: number;
}

interface Upload {
  readonly document: HostDocument;
  readonly checksum: string;
  received: boolean;
}

/**
 * Has an id of its own, which is what a removal names. Binding the same document to a node twice
 * makes two bindings.
 */
interface Binding {
  readonly id: string;
  readonly node_id: string;
  readonly document_id: string;
}

export type Answer = (body: unknown, status?: number) => Response;
type Body = Record<string, unknown>;

const live = (state: string) => state === 'queued' || state === 'running';
const text = (value: unknown): value is string => typeof value === 'string';

async function sha256(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  // Padding keeps two digits for each byte: 10 becomes "0a", not "a". Without it the text could be
  // shorter than 64 characters and never match a checksum.
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function bytesOf(body: unknown): ArrayBuffer | null {
  if (body instanceof ArrayBuffer) return body;
  // A view may cover only part of a larger buffer. slice copies just its own bytes, so the length
  // and hash are those of the file.
  if (body instanceof Uint8Array) return body.slice().buffer;
  return null;
}

export function askingRoutes(canvases: HostCanvas[], answer: Answer, now: () => string) {
  const documents = new Map<string, HostDocument>();
  const uploads = new Map<string, Upload>();
  const bindings = new Map<string, Binding>();
  const replies = new Map<string, { status: number; text: string }>();
  const missing = (code = 'not_found') => answer({ error: { code } }, 404);
  const refused = (code: string, status: number) => answer({ error: { code } }, status);
  // What the service turns down after reading the request says more, as the fixture's do.
  const failed = (code: string, status: number) => answer({ error: { code, detail: code === 'invalid_request' ? { reason: 'invalid body' } : {} } }, status);

  const canvasOf = (id: string) => canvases.find((candidate) => candidate.record.id === id) ?? null;
  // Node paths don't name a canvas, so every canvas is searched and the owner is returned with the
  // node.
  const nodeOf = (id: string) => {
    for (const canvas of canvases) {
      const node = canvas.conversation.nodes.find((candidate) => candidate.id === id);
      if (node) return { canvas, node };
    }
    return null;
  };
  // An unknown id, a value that isn't text and a document still uploading all give false, so
  // callers report them alike as document_not_found.
  const ready = (id: unknown) => (text(id) ? documents.get(id)?.state === 'ready' : false);

  /** A keyed write answers once; the same key gets the first answer again. */
  const once = async (key: string | undefined, make: () => Response): Promise<Response> => {
    // Replies are looked up by the key alone, not by path or body, so each new write needs a fresh
    // key. Without a key nothing is remembered and make runs every time.
    const seen = key === undefined ? undefined : replies.get(key);
    if (seen) return new Response(seen.text, { status: seen.status, headers: { 'content-type': 'application/json' } });
    const made = make();
    // Refusals below 500 are kept as well: a 412 given from inside make comes back for that key
    // even after the state has changed. The clone is read because a body can be consumed only once
    // and the caller still needs it.
    if (key !== undefined && made.status < 500) replies.set(key, { status: made.status, text: await made.clone().text() });
    return made;
  };

  // Only builds the node or returns null for bad settings; adding it to a canvas is left to the
  // caller, so a refusal leaves nothing behind.
  const makeNode = (canvasId: string, settings: Body): FixtureConversationNode | null => {
    const geometry = settings.geometry as Body | undefined;
    if (!geometry || ![geometry.x, geometry.y, geometry.width, geometry.height].every((value) => typeof value === 'number')) return null;
    if (settings.effort !== undefined && settings.effort !== 'auto' && !EFFORTS.has(settings.effort as string)) return null;
    return {
      id: crypto.randomUUID(),
      canvas_id: canvasId,
      title: 'New conversation',
      x: geometry.x as number,
      y: geometry.y as number,
      width: geometry.width as number,
      height: geometry.height as number,
      geometry_revision: 1,
      updated_at: now(),
      selected_model_id: text(settings.model_id) ? settings.model_id : null,
      effort: EFFORTS.has(settings.effort as string) ? (settings.effort as string) : null,
      revision: 1,
      draft_text: '',
      draft_revision: 0,
    };
  };

  const read = (path: string): Response | null => {
    let match = /^\/api\/v1\/nodes\/([^/]+)\/(attachments|documents)$/.exec(path);
    if (match) {
      const id = decodeURIComponent(match[1]!);
      if (!nodeOf(id)) return missing();
      const bound = [...bindings.values()].filter((binding) => binding.node_id === id);
      // The lookup can't miss, as documents are never removed from the map, only their bindings
      // are.
      return answer({ data: match[2] === 'attachments' ? bound : bound.map((binding) => documents.get(binding.document_id)!) });
    }
    // Matches only when canvas_id is the whole query; a further parameter makes read return null.
    match = /^\/api\/v1\/runs\?canvas_id=([^&]+)$/.exec(path);
    if (match) {
      const canvas = canvasOf(decodeURIComponent(match[1]!));
      return canvas ? answer({ data: canvas.conversation.runs }) : missing();
    }
    return null;
  };

  const write = async (method: string, path: string, headers: Readonly<Record<string, string>>, raw: unknown, body: Body): Promise<Response | null> => {
    const key = headers['Idempotency-Key'];
    if (method === 'POST' && path === '/api/v1/uploads') {
      const { filename, size_bytes: size, mime_type: type, checksum_sha256: checksum } = body;
      // These checks run before once, so a refusal here isn't stored under the key and a corrected
      // request may use it again.
      if (!text(filename) || typeof size !== 'number' || !text(checksum) || !/^[0-9a-f]{64}$/.test(checksum)) return failed('invalid_request', 400);
      if (size > UPLOAD_LIMIT) return refused('file_too_large', 413);
      if (!text(type) || !PAPER_TYPES.has(type)) return refused('unsupported_media_type', 415);
      return once(key, () => {
        const document: HostDocument = { id: crypto.randomUUID(), name: filename, mime_type: type, size_bytes: size, state: 'uploading', used_in: 0 };
        const id = crypto.randomUUID();
        documents.set(document.id, document);
        uploads.set(id, { document, checksum, received: false });
        return answer({ data: { upload_id: id, upload_url: `/api/v1/uploads/${id}/content`, document_id: document.id } }, 201);
      });
    }
    let match = /^\/api\/v1\/uploads\/([^/]+)\/(content|complete)$/.exec(path);
    if (match) {
      const id = decodeURIComponent(match[1]!);
      const upload = uploads.get(id);
      if (!upload) return missing();
      if (match[2] === 'content' && method === 'PUT') {
        const bytes = bytesOf(raw);
        // The cheap length test comes first, so only bytes of the announced size are hashed. On a
        // mismatch received stays as it was, and the bytes can be sent again.
        if (!bytes || bytes.byteLength !== upload.document.size_bytes || (await sha256(bytes)) !== upload.checksum) return failed('checksum_mismatch', 422);
        upload.received = true;
        return answer(null, 204);
      }
      if (match[2] !== 'complete' || method !== 'POST') return null;
      if (!upload.received) return failed('upload_incomplete', 409);
      return once(key, () => {
        upload.document.state = 'ready';
        uploads.delete(id);
        return answer({ data: upload.document });
      });
    }
    match = /^\/api\/v1\/nodes\/([^/]+)\/(attachments|turns)$/.exec(path);
    if (match && method === 'POST') {
      const found = nodeOf(decodeURIComponent(match[1]!));
      if (!found) return missing();
      if (match[2] === 'attachments') {
        if (!text(body.document_id)) return failed('invalid_request', 400);
        if (!ready(body.document_id)) return missing('document_not_found');
        return once(key, () => {
          const binding: Binding = { id: crypto.randomUUID(), node_id: found.node.id, document_id: body.document_id as string };
          bindings.set(binding.id, binding);
          documents.get(binding.document_id)!.used_in += 1;
          return answer({ data: binding }, 201);
        });
      }
      const ids = body.document_ids;
      if (!text(body.client_turn_id) || !text(body.prompt) || !Array.isArray(ids) || ids.length > 10) return failed('invalid_request', 400);
      // A blank prompt is allowed as long as at least one paper goes with it.
      if (body.prompt.trim() === '' && ids.length === 0) return failed('empty_prompt', 400);
      // The papers only have to be uploaded and ready; whether they are bound to this node isn't
      // checked. An empty list passes.
      if (!ids.every(ready)) return missing('document_not_found');
      const images = body.images;
      if (images !== undefined && !(Array.isArray(images) && images.length <= 4 && images.every(isPicture))) return failed('invalid_request', 400);
      return once(key, () => {
        const { canvas, node } = found;
        const turns = canvas.conversation.turns.get(node.id) ?? [];
        if (body.expected_config_revision !== node.revision) return refused('revision_conflict', 412);
        // Compared strictly with null when there is no earlier answer, so a first turn must send
        // null: leaving the field out gives undefined and a conflict.
        if (body.expected_parent_answer_revision_id !== (turns.at(-1)?.active_answer_id ?? null)) return failed('turn_parent_conflict', 409);
        // Needed besides the parent check: a queued turn has no answer yet, so a follow-up that
        // expects null would pass that check and be stopped only here.
        if (turns.some((turn) => live(turn.state))) return failed('turn_in_progress', 409);
        const turn: FixtureTurn = {
          id: body.client_turn_id as string,
          sequence: turns.length + 1,
          state: 'queued',
          messages: [{ id: crypto.randomUUID(), role: 'user', text: body.prompt as string, finalized: true, created_at: now(), sources: [] }],
          active_answer_id: null,
          parent_answer_id: (body.expected_parent_answer_revision_id as string | null) ?? null,
          error_code: null,
          error_message: null,
          error_url: null,
          resume_available: false,
          retry_available: false,
        };
        // Stores a new array, which also covers a node that had no entry. A list fetched before
        // this keeps its old length.
        canvas.conversation.turns.set(node.id, [...turns, turn]);
        const run: FixtureRun = { id: crypto.randomUUID(), kind: 'turn', state: 'queued', node_id: node.id, error_message: null, revision: 1 };
        canvas.conversation.runs.push(run);
        node.updated_at = now();
        return answer({ data: { run_id: run.id, turn_id: turn.id } }, 202);
      });
    }
    match = /^\/api\/v1\/attachments\/([^/]+)$/.exec(path);
    if (match && method === 'DELETE') {
      const binding = bindings.get(decodeURIComponent(match[1]!));
      if (!binding) return missing();
      bindings.delete(binding.id);
      documents.get(binding.document_id)!.used_in -= 1;
      return answer(null, 204);
    }
    if (method === 'POST' && path === '/api/v1/canvases') {
      if (!text(body.title) || body.title.trim() === '') return failed('invalid_request', 400);
      return once(key, () => {
        const id = crypto.randomUUID();
        const initial = body.initial_node as Body | undefined;
        const node = initial === undefined ? null : makeNode(id, initial);
        // Refused before the canvas is added, so a bad first node doesn't leave an empty canvas
        // behind.
        if (initial !== undefined && node === null) return failed('invalid_request', 400);
        const record = { id, title: body.title as string, revision: 1, pinned: false, archived: false, deleted_at: null, purge_at: null, publication_id: null };
        canvases.push({ record, conversation: { nodes: node ? [node] : [], links: [], runs: [], turns: new Map(), artifacts: new Map(), assets: new Map() } });
        // Spreading null adds nothing, so the reply has a node field only when one was made.
        return answer({ data: { canvas: record, ...(node && { node }) } }, 201);
      });
    }
    match = /^\/api\/v1\/canvases\/([^/]+)\/nodes$/.exec(path);
    if (match && method === 'POST') {
      const canvas = canvasOf(decodeURIComponent(match[1]!));
      if (!canvas) return missing();
      return once(key, () => {
        // The body itself holds the settings here, whereas a new canvas carries them under
        // initial_node.
        const node = makeNode(canvas.record.id, body);
        if (!node) return failed('invalid_request', 400);
        canvas.conversation.nodes.push(node);
        return answer({ data: node }, 201);
      });
    }
    match = /^\/api\/v1\/runs\/([^/]+)\/cancel$/.exec(path);
    if (match && method === 'POST') {
      const id = decodeURIComponent(match[1]!);
      for (const canvas of canvases) {
        const run = canvas.conversation.runs.find((candidate) => candidate.id === id);
        if (!run) continue;
        return once(key, () => {
          // The header must be the bare number as text, "1" for revision 1, without quotes. As
          // cancelling raises the revision, a second cancel with the old number gets 412 here and
          // not the 409 below.
          if (headers['If-Match'] !== String(run.revision)) return refused('revision_conflict', 412);
          if (!live(run.state)) return failed('run_finished', 409);
          run.state = 'cancelled';
          run.revision += 1;
          // The run doesn't store its turn's id, so the turn is found as the live one on the same
          // node; a run without a node changes no turn.
          const turn = run.node_id === undefined ? undefined : canvas.conversation.turns.get(run.node_id)?.find((candidate) => live(candidate.state));
          if (turn) turn.state = 'cancelled';
          return answer({ data: run });
        });
      }
      return missing();
    }
    return null;
  };

  return { read, write, documents, bindings };
}

function isPicture(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const { mime_type: type, width, height, data, ...rest } = value as Body;
  const side = (length: unknown) => Number.isInteger(length) && (length as number) >= 1 && (length as number) <= 4_096;
  // Any field beyond the four named ones refuses the picture. Sides are whole numbers from 1 to
  // 4096, and the text limit is the base64 length of 2 MiB: 2,097,152 bytes fill 699,051 groups of
  // four characters, which makes 2,796,204.
  return Object.keys(rest).length === 0 && (type === 'image/png' || type === 'image/jpeg') && side(width) && side(height) && text(data) && data.length > 0 && data.length <= 2_796_204;
}
