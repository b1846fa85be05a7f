/*
 * Turns one of the fixture's answer scripts into server-sent event text, plays it to a chat client
 * through a local fetch, and returns the successive progress values of the turn. HTTP calls are
 * answered in place: a path ending in /messages gets an empty list, another path gets the session
 * with nothing running. The listeners go in before the session is followed, because the result is
 * gathered only from inside them.
 */
import { answerScript, type Outcome } from '../../fixture/chat-seed';
import type { ChatSession } from '../../wire/chat';
import type { BridgeFetch } from '../shell/bridge-fetch';
import { createChatClient, type ChatTurnProgress } from '../shell/chat-client';

// For tests: the progress a page's chat client goes through while it follows one of the fixture's
// answers, each state the views would be drawn from, in order.

const SESSION: ChatSession = {
  id: 'recorded',
  revision: 1,
  title: 'Recorded',
  archived: false,
  last_model: null,
  running_operation_id: 'op-recorded',
  message_count: 1,
  created_at: '2026-12-31T10:00:00.000Z',
  updated_at: '2026-12-31T10:00:00.000Z',
  last_turn_at: null,
  deleted_at: null,
  purge_at: null,
};

export async function recordedProgress(outcome: Outcome, search: boolean): Promise<ChatTurnProgress[]> {
  const script = answerScript('op-recorded', outcome, search);
  // The blank line ends an event and is also where the split below cuts. JSON.stringify escapes
  // line breaks, so the data stays on one line. Ids run from 1.
  const body = script.steps.map((step, index) => `id: ${index + 1}\nevent: ${step.kind}\ndata: ${JSON.stringify(step.data)}\n\n`).join('');
  // One event a chunk, as the proxy hands them over, so every step is seen.
  const chunks = body.split(/(?<=\n\n)/).map((chunk) => new TextEncoder().encode(chunk));
  const fetch: BridgeFetch = () => {
    const stream = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // Waits for a timer before each chunk, which lets promise work queued by the previous one
        // run first.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const next = chunks.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    });
    return Promise.resolve(new Response(stream, { headers: { 'content-type': 'text/event-stream' } }));
  };
  const http = { platform: (path: string) => Promise.resolve(path.endsWith('/messages') ? { messages: [] } : { ...SESSION, running_operation_id: null }) };
  const client = createChatClient({ http, fetch, device: { registeredId: () => 'device', ensure: () => Promise.resolve('device') }, retryDelay: 0 });
  const seen: ChatTurnProgress[] = [];
  // Assigned before the follow, so an early end is not missed.
  const ended = new Promise<void>((resolve) => (client.onTurnEnd = () => resolve()));
  let watched: unknown = null;
  const unsubscribe = client.subscribe(() => {
    const turn = client.turnFor(SESSION.id);
    // Repeated notifications about the same turn add no second listener; the first progress is
    // pushed by hand.
    if (turn && turn !== watched) {
      watched = turn;
      turn.subscribe(() => seen.push(turn.progress));
      seen.push(turn.progress);
    }
  });
  client.follow(SESSION);
  await ended;
  unsubscribe();
  // Compares by identity with the entry before: a, a, b becomes a, b, while an equal copy stays.
  return seen.filter((progress, index) => progress !== seen[index - 1]);
}
