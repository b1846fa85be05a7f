/*
 * Answers canvas requests inside the page from records it holds in memory. `hostService` returns a
 * `fetch` that logs the request, sends GETs to `read` and other methods to `write`, and turns to
 * the routes of `askingRoutes` over the same canvases. Writes change the records in place, so
 * later reads show them. A null from a route function means no route matched, and that request
 * lands in `unanswered`; a known route with an unknown id gives a plain 404. While a hold is on,
 * matching writes wait in a queue and have not yet run.
 */
import type { FixtureArtifact, FixtureCanvasRecord, FixtureConversation, FixtureConversationNode, FixtureMessage, FixtureTurn } from '../../fixture/canvas';
import type { CanvasFetch, CanvasFetchInit } from '../../pages/canvas/platform/api-client';
import { askingRoutes } from './asking';

// An in-page stand-in for the service's conversation canvas routes, over records of the fixture's
// canvas store shapes, for hosts whose requests never pass the desktop's proxy. It answers reads
// as the fixture does, keeps the writes a view makes, and lists what it could not answer.

export interface HostCanvas {
  readonly record: FixtureCanvasRecord;
  readonly conversation: FixtureConversation;
  /** The local folders a node reads, by node id, as the service lists them among its sources. */
  readonly folders?: ReadonlyMap<string, readonly { readonly id: string; readonly label: string }[]>;
}

/**
 * One logged call, kept as it was sent: the method is upper-cased, and `body` is the parsed JSON,
 * or undefined when the request had no text body.
 */
export interface ServiceRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export interface HostService {
  readonly fetch: CanvasFetch;
  readonly requests: ServiceRequest[];
  readonly unanswered: string[];
  /** Holds the answers to writes, or to those whose "METHOD path" matches, until `release` is called. */
  hold(match?: string): void;
  release(): void;
  /** How many writes wait for `release`. */
  readonly holding: number;
  /** The papers bound to nodes, in binding order. */
  readonly bindings: readonly { readonly id: string; readonly node_id: string; readonly document_id: string }[];
}

export interface HostServiceData {
  readonly canvases: readonly HostCanvas[];
  readonly models: readonly unknown[];
}

/**
 * A `Response` with status 204 may not carry a body, not even an empty JSON text, or its
 * constructor throws; hence the null.
 */
const json = (body: unknown, status = 200) => new Response(status === 204 ? null : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const missing = () => json({ error: { code: 'not_found' } }, 404);
/**
 * 412 is the status for a failed precondition: the writer's revision no longer matches the
 * record's.
 */
const conflict = (message: string) => json({ error: { code: 'revision_conflict', message } }, 412);

/**
 * Returns the live node and its canvas, not copies, so the write routes can change the node
 * directly. Null means no canvas has it.
 */
function nodeOf(data: { readonly canvases: readonly HostCanvas[] }, id: string): { canvas: HostCanvas; node: FixtureConversationNode } | null {
  for (const canvas of data.canvases) {
    const node = canvas.conversation.nodes.find((candidate) => candidate.id === id);
    if (node) return { canvas, node };
  }
  return null;
}

/**
 * A body that is not text, such as form data, comes back as undefined; routes that need it get the
 * raw `init.body` instead.
 */
const readBody = (init: CanvasFetchInit): unknown => (typeof init.body === 'string' && init.body !== '' ? JSON.parse(init.body) : undefined);

export function hostService(given: HostServiceData, now: () => string): HostService {
  // Canvases made through the service join its records.
  const data = { ...given, canvases: [...given.canvases] };
  // Gets the copied array itself, so a canvas added to it is found by the routes here too, while
  // the caller's own array keeps its length.
  const asking = askingRoutes(data.canvases, json, now);
  const requests: ServiceRequest[] = [];
  const unanswered: string[] = [];
  // Null while nothing is held. Otherwise it has the pattern that picks writes and the callbacks
  // that will run them.
  let held: { match: RegExp; queue: (() => void)[] } | null = null;
  let serial = 0;
  // One counter serves all kinds, so a first new visual gives artifact-1 and then run-2.
  const fresh = (kind: string) => `${kind}-${(serial += 1)}`;

  const read = (path: string): Response | null => {
    const asked = asking.read(path);
    if (asked) return asked;
    // The patterns here are anchored at both ends, so a path with a query string does not match
    // them.
    let match = /^\/api\/v1\/canvases\/([^/]+)\/snapshot$/.exec(path);
    if (match) {
      const canvas = data.canvases.find((candidate) => candidate.record.id === decodeURIComponent(match![1]!));
      if (!canvas) return missing();
      const { nodes, links, runs } = canvas.conversation;
      return json({ data: { canvas: canvas.record, publication_outdated: false, nodes, links, runs } });
    }
    // Conversation canvases keep no documents of their own.
    if (/^\/api\/v1\/canvases\/[^/]+\/documents$/.test(path)) return json({ error: { code: 'route_not_found' } }, 404);
    // Five lists share this route. Documents and attachments have no entry in `lists`, so they
    // answer with an empty list rather than a 404.
    match = /^\/api\/v1\/nodes\/([^/]+)\/(turns|artifacts|sources|documents|attachments)$/.exec(path);
    if (match) {
      const found = nodeOf(data, decodeURIComponent(match[1]!));
      if (!found) return missing();
      const { conversation, folders } = found.canvas;
      const turns = conversation.turns.get(found.node.id) ?? [];
      const lists: Record<string, unknown[]> = {
        turns,
        artifacts: conversation.artifacts.get(found.node.id) ?? [],
        sources: [...(folders?.get(found.node.id) ?? []), ...turns.flatMap((turn) => turn.messages.flatMap((message) => message.sources))],
      };
      return json({ data: lists[match[2]!] ?? [] });
    }
    match = /^\/api\/v1\/nodes\/([^/]+)$/.exec(path);
    if (match) {
      const found = nodeOf(data, decodeURIComponent(match[1]!));
      return found ? json({ data: found.node }) : missing();
    }
    match = /^\/api\/v1\/artifacts\/([^/]+)\/content$/.exec(path);
    if (match) {
      const id = decodeURIComponent(match[1]!);
      for (const canvas of data.canvases) {
        const artifact = [...canvas.conversation.artifacts.values()].flat().find((candidate) => candidate.id === id);
        if (!artifact) continue;
        // An artifact that is queued or has no stored asset leaves `file` undefined and gets a
        // 409, which tells "not ready yet" apart from the 404 for an unknown id.
        const file = artifact.state === 'succeeded' && artifact.asset_id !== null ? canvas.conversation.assets.get(artifact.asset_id) : undefined;
        if (!file) return json({ error: { code: 'artifact_not_ready' } }, 409);
        return new Response(file.bytes().slice(), { headers: { 'content-type': file.media_type } });
      }
      return missing();
    }
    if (path === '/api/v1/models') return json({ data: data.models });
    if (path === '/api/v1/activity/snapshot') return json({ data: { event_cursor: 0, runs: data.canvases.flatMap((canvas) => canvas.conversation.runs) } });
    // Matched by prefix, so the path may carry a query string.
    if (path.startsWith('/api/v1/activity/jobs')) return json({ items: [] });
    return null;
  };

  const write = (method: string, path: string, headers: Readonly<Record<string, string>>, body: Record<string, unknown>): Response | null => {
    let match = /^\/api\/v1\/nodes\/([^/]+)$/.exec(path);
    if (match && method === 'PATCH') {
      const found = nodeOf(data, decodeURIComponent(match[1]!));
      if (!found) return missing();
      // The header must be the bare number as text: at revision 1 it is '1', without quotes. A
      // missing header also conflicts.
      if (headers['If-Match'] !== String(found.node.revision)) return conflict('This conversation changed elsewhere. Reload it and try again.');
      // Tests for presence, not value, so a null effort or model clears the field while an absent
      // one stays as it was. Other fields in the body are ignored.
      for (const field of ['title', 'background', 'effort', 'selected_model_id'] as const) if (field in body) Object.assign(found.node, { [field]: body[field] });
      found.node.revision += 1;
      found.node.updated_at = now();
      return json({ data: found.node });
    }
    match = /^\/api\/v1\/nodes\/([^/]+)\/draft$/.exec(path);
    if (match && method === 'PUT') {
      const found = nodeOf(data, decodeURIComponent(match[1]!));
      if (!found) return missing();
      // Drafts count their own revisions, apart from the node's. Saving at 0 moves the draft to 1
      // and leaves `revision` alone, so typing does not make a rename conflict.
      if (body.expected_draft_revision !== found.node.draft_revision) return conflict('This draft changed in another view.');
      found.node.draft_text = typeof body.text === 'string' ? body.text : '';
      found.node.draft_revision += 1;
      found.node.updated_at = now();
      return json({ data: { draft_text: found.node.draft_text, draft_revision: found.node.draft_revision } });
    }
    match = /^\/api\/v1\/message-revisions\/([^/]+)\/artifacts$/.exec(path);
    if (match && method === 'POST') {
      const message = decodeURIComponent(match[1]!);
      for (const canvas of data.canvases) {
        for (const [nodeId, turns] of canvas.conversation.turns) {
          // The request names just a message, so the search walks the turns to learn which node
          // the new visual belongs to.
          if (!turns.some((turn) => turn.messages.some((candidate) => candidate.id === message))) continue;
          const artifact: FixtureArtifact = {
            id: fresh('artifact'),
            kind: (body.kind as FixtureArtifact['kind']) ?? 'diagram',
            display_name: 'New visual',
            state: 'queued',
            asset_id: null,
            error_code: null,
            error_message: null,
            model_id: typeof body.model_id === 'string' ? body.model_id : 'automatic',
            model_label: 'Automatic',
            automatic: body.model_id === null,
            effort: typeof body.effort === 'string' ? body.effort : null,
            prompt: typeof body.prompt_nudge === 'string' ? body.prompt_nudge : null,
            created_at: now(),
            revision: 1,
            message_id: message,
          };
          // Puts a new array in the map instead of pushing to the old one, which also covers a
          // node that had no visuals.
          canvas.conversation.artifacts.set(nodeId, [...(canvas.conversation.artifacts.get(nodeId) ?? []), artifact]);
          return json({ data: { run_id: fresh('run'), artifact_id: artifact.id } }, 202);
        }
      }
      return missing();
    }
    match = /^\/api\/v1\/turns\/([^/]+)\/answer-edits$/.exec(path);
    if (match && method === 'POST') {
      const id = decodeURIComponent(match[1]!);
      for (const canvas of data.canvases) {
        for (const turns of canvas.conversation.turns.values()) {
          const turn: FixtureTurn | undefined = turns.find((candidate) => candidate.id === id);
          if (!turn) continue;
          const base = turn.active_answer_id;
          // An edit must name the answer that is active now. Once an edit succeeds, a second one
          // based on the old id conflicts, as does any edit of a turn without an answer.
          if (base === null || body.expected_active_answer_revision_id !== base) return conflict('This answer changed elsewhere. Reload it and try again.');
          const edited: FixtureMessage = { id: fresh('message'), role: 'assistant', text: typeof body.text === 'string' ? body.text : '', finalized: true, created_at: now(), sources: [], edited_from_id: base };
          // The earlier answer stays in the turn. The edit joins as a new message pointing back to
          // it, and moving `active_answer_id` is what makes it current.
          turn.messages.push(edited);
          turn.active_answer_id = edited.id;
          return json({ data: { message_id: edited.id, turn_id: turn.id } }, 201);
        }
      }
      return missing();
    }
    return null;
  };

  const fetch: CanvasFetch = (path, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = init.headers ?? {};
    const body = readBody(init);
    // Logged before any hold, so a held write shows up here although its change has not been made.
    requests.push({ method, path, headers, body });
    if (method === 'GET') {
      const answer = read(path);
      if (!answer) unanswered.push(`${method} ${path}`);
      return Promise.resolve(answer ?? missing());
    }
    // Kept as a function so that nothing runs until it is called. A held write therefore checks
    // its revision against the records as they stand at release, not when it was sent.
    const answer = async () => {
      const fields = (body ?? {}) as Record<string, unknown>;
      // Routes in this file come first; `asking.write` is tried when they return null, and it also
      // receives the unparsed body.
      const made = write(method, path, headers, fields) ?? (await asking.write(method, path, headers, init.body, fields));
      if (!made) unanswered.push(`${method} ${path}`);
      return made ?? missing();
    };
    if (held === null || !held.match.test(`${method} ${path}`)) return answer();
    // Takes the queue now, since `release` sets `held` to null. The caller's promise stays pending
    // until its callback runs.
    const { queue } = held;
    return new Promise((resolve) => queue.push(() => resolve(answer())));
  };

  return {
    fetch,
    requests,
    unanswered,
    hold(match = '') {
      // The empty default matches any write. A second hold replaces the pattern but keeps the
      // queue, so writes already waiting still wait, whether or not they match the new one.
      held = { match: new RegExp(match), queue: held?.queue ?? [] };
    },
    release() {
      const queue = held?.queue ?? [];
      // Cleared before the queue runs, so a write sent from then on is answered at once. The
      // waiting ones start in the order they arrived.
      held = null;
      for (const run of queue) run();
    },
    get holding() {
      // A getter, so it counts the queue at the time it is read; 0 when no hold is on.
      return held?.queue.length ?? 0;
    },
    get bindings() {
      // Builds a new array on each read, so a list taken earlier does not grow with later
      // bindings.
      return [...asking.bindings.values()];
    },
  };
}
