/*
 * Checks the size limits of a chat turn and how the chat client follows an operation's event
 * stream. Scripted bodies go in through a fake fetch; the client reads their events, gathers the
 * text and calls onTurnEnd, after which the tests look at the result kept in client.ends. The
 * headers of each request are recorded, which shows whether and from where a stream was read
 * again. The counting tests share the page's localStorage, so each run clears it before and after.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatSession, TurnDocument } from '../../wire/chat.js';
import type { BridgeFetch } from './bridge-fetch';
import { checkChatLimits, createChatClient, type ChatTurnRequest, type NextFrame } from './chat-client';
import type { ServiceClient } from './service-client';
import { COUNT_ONLY_WHEN_USED_KEY, monthlyUsage } from './usage-events';

const DEVICE = 'd3c1b2a4-5e6f-4789-a0b1-c2d3e4f5a6b7';
const doc = (name: string, text = ''): TurnDocument => ({ name, media_type: 'application/pdf', bytes: text.length, text });
const image = { mime_type: 'image/jpeg' as const, width: 1, height: 1, data: '' };

describe('checkChatLimits', () => {
  // A chat takes three documents, counting those already in it, and a turn takes four images. The
  // refusal names the document that goes over: with two in the chat, a.pdf is the third and b.pdf
  // the fourth. Five images are over by 1.
  it.each([
    ['a fourth document of the chat', { documents: [doc('plan.pdf')], words: '', sessionFiles: 3, images: 0 }, { refused: 'files', fourth: 'plan.pdf' }],
    ['the second of two new documents with two in the chat', { documents: [doc('a.pdf'), doc('b.pdf')], words: '', sessionFiles: 2, images: 0 }, { refused: 'files', fourth: 'b.pdf' }],
    ['five images', { documents: [], words: '', sessionFiles: 0, images: 5 }, { refused: 'images', over: 1 }],
    ['three documents and four images', { documents: [doc('a.pdf'), doc('b.pdf'), doc('c.pdf')], words: 'hi', sessionFiles: 0, images: [image, image, image, image] }, null],
  ])('%s', (_, limits, refusal) => {
    expect(checkChatLimits(limits, DEVICE)).toEqual(refusal);
  });

  // The service receives the creation body with ',"feature":"chat"' added by the host.
  const received = (words: string, documents: TurnDocument[]) =>
    new TextEncoder().encode(JSON.stringify({ device_id: DEVICE, search: true, turn: { text: words, documents, images: [], model: null, effort: null, search: true, research: null, tools: true } })).length + 17;
  // The limit itself is still accepted; one byte more is refused.
  it.each([
    [0, null],
    [1, { refused: 'size' }],
  ])('a body %i byte(s) over 13,631,488 with the host’s member: %j', (over, refusal) => {
    // Each é is one character but two bytes in UTF-8, so a check that counted characters would
    // come out 1,000 short and miss the excess.
    const documents = [doc('big.pdf', 'é'.repeat(1_000))];
    // Every x adds exactly one byte, so the words fill what the body leaves free without them.
    const words = 'x'.repeat(13_631_488 + over - received('', documents));
    // Confirms the test's own arithmetic before the limit is tried.
    expect(received(words, documents)).toBe(13_631_488 + over);
    expect(checkChatLimits({ documents, words, sessionFiles: 0, images: 0 }, DEVICE)).toEqual(refusal);
  });
});

const session: ChatSession = {
  id: 's1',
  revision: 1,
  title: 'Trip',
  archived: false,
  last_model: null,
  running_operation_id: 'op1',
  message_count: 2,
  created_at: '2026-12-31T10:00:00.000Z',
  updated_at: '2026-12-31T10:00:00.000Z',
  last_turn_at: null,
  deleted_at: null,
  purge_at: null,
};

/** A fetch answering each stream request with the next scripted body, and every read the test can see. */
function scriptedStreams(...bodies: string[]) {
  // The last-event-id header of each request in order; undefined means the stream was read from
  // its start.
  const asked: (string | undefined)[] = [];
  const fetch: BridgeFetch = (_path, init) => {
    asked.push((init?.headers as Record<string, string>)['last-event-id']);
    // Once the scripted bodies are used up, any further request gets an empty stream.
    const body = bodies.shift() ?? '';
    return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/event-stream' } }));
  };
  return { fetch, asked };
}

/**
 * The blank line closes the event. JSON.stringify without indentation puts no line breaks in its
 * output, so one data line is enough.
 */
const frame = (id: number | null, kind: string, data: unknown) => `${id === null ? '' : `id: ${id}\n`}event: ${kind}\ndata: ${JSON.stringify(data)}\n\n`;
/**
 * The text sits inside an inner data member; a delta without that wrapper is one of the invalid
 * answers tested below.
 */
const delta = (id: number, text: string) => frame(id, 'delta', { data: { text } });

function followed(fetch: BridgeFetch, nextFrame?: NextFrame) {
  const http: Pick<ServiceClient, 'platform'> = {
    // Any read of the chat itself reports no running operation, as it would after the turn has
    // ended.
    platform: (path) => Promise.resolve(path.endsWith('/messages') ? { messages: [] } : { ...session, running_operation_id: null }),
  };
  const client = createChatClient({ http, fetch, device: { registeredId: () => DEVICE, ensure: () => Promise.resolve(DEVICE) }, retryDelay: 0, nextFrame });
  // Set before following starts, so that the end cannot come before someone listens for it.
  const ended = new Promise<void>((resolve) => (client.onTurnEnd = () => resolve()));
  client.follow(session);
  return { client, ended };
}

describe('following an operation’s events', () => {
  it('tells of the text streamed within one frame once, and of a change of state at once with the text so far', async () => {
    // Draws waiting for a frame. The test runs them by hand, so it decides when a frame happens.
    const frames: (() => void)[] = [];
    // Ids 1 to 3 add text, 4 changes the state, and 5 adds text again, which must wait for the
    // next frame.
    const events = delta(1, 'Day ') + delta(2, 'one') + delta(3, ', day') + frame(4, 'state', { state: 'running', step: 'searching' }) + delta(5, ' two');
    // One stream that stays open after its events, so nothing else happens meanwhile.
    const open: BridgeFetch = () =>
      Promise.resolve(new Response(new ReadableStream({ start: (stream) => stream.enqueue(new TextEncoder().encode(events)) }), { headers: { 'content-type': 'text/event-stream' } }));
    const { client } = followed(open, (draw) => {
      frames.push(draw);
      // Cancelling takes the draw out of the queue, which is why a single one is left after the
      // change of state has drawn the first pieces.
      return () => void frames.splice(frames.indexOf(draw), 1);
    });
    const seen: string[] = [];
    client.subscribe(() => seen.push(client.turnFor('s1')?.progress.text ?? ''));
    // The client's own text is already complete here, before its subscribers have been told of the
    // last piece.
    await vi.waitFor(() => expect(client.turnFor('s1')?.progress.text).toBe('Day one, day two'));
    // The first three pieces were drawn once, with the change of state; the last waits for its frame.
    expect(seen.filter((text) => text.startsWith('Day'))).toEqual(['Day one, day']);
    expect(frames).toHaveLength(1);
    // Running the waiting draw brings exactly one more notice, now with the whole text.
    frames.shift()!();
    expect(seen.filter((text) => text.startsWith('Day'))).toEqual(['Day one, day', 'Day one, day two']);
    // The stream stays open, so the client has to be detached for the test to leave nothing
    // running.
    client.detachAll();
  });

  describe('counting a finished answer, with "Count a chat only when an answer is used"', () => {
    const request: ChatTurnRequest = { session: null, words: 'Hi', documents: [], images: [], sessionFiles: 0, model: null, effort: null, search: true, research: null, searchable: true };
    async function asked(setting: string, ask: 'send' | 'follow') {
      localStorage.clear();
      localStorage.setItem(COUNT_ONLY_WHEN_USED_KEY, setting);
      const http: Pick<ServiceClient, 'platform'> = {
        // A POST starts the turn and returns the chat with operation op1. Other requests read
        // either the messages or the chat.
        platform: (path, options) =>
          Promise.resolve(options?.method === 'POST' ? { session, turn: { operation_id: 'op1', user_message_id: 'm1' } } : path.endsWith('/messages') ? { messages: [] } : { ...session, running_operation_id: null }),
      };
      const { fetch } = scriptedStreams(delta(1, 'Hi') + frame(2, 'end', { state: { state: 'finished' } }));
      const client = createChatClient({ http, fetch, device: { registeredId: () => DEVICE, ensure: () => Promise.resolve(DEVICE) }, retryDelay: 0 });
      const ended = new Promise<void>((resolve) => (client.onTurnEnd = () => resolve()));
      if (ask === 'send') await client.send(request);
      else client.follow(session);
      await ended;
      // Read only after the turn has ended, and before the storage is cleared, as the clearing
      // would wipe the counts.
      const counts = monthlyUsage();
      localStorage.clear();
      return counts;
    }
    // An answer counts by itself only where the setting is off and this window sent the question.
    // The last case sends as well, so the setting alone explains its empty result.
    it.each([
      ['off: the window that asked counts it', '0', 'send', { answer_used: 1 }],
      ['off: a window that only follows it counts nothing', '0', 'follow', {}],
      ['on: nothing counts until it is used', '1', 'send', {}],
    ] as const)('%s', async (_name, setting, ask, counts) => {
      expect(await asked(setting, ask)).toEqual(counts);
    });
  });

  it('drops repeated and older ids and reads again from the last id after a lost stream', async () => {
    // The first stream breaks off without an end after ids 1, 2, 2, 1. The client asks again from
    // 2, skips the repeated 2 and adds 3, so no piece appears twice.
    const world = scriptedStreams(
      delta(1, 'Day ') + delta(2, 'one') + delta(2, 'one') + delta(1, 'Day '),
      delta(2, 'one') + delta(3, ', day two') + frame(4, 'end', { state: { state: 'finished' } }),
    );
    const { client, ended } = followed(world.fetch);
    await ended;
    expect(world.asked).toEqual([undefined, '2']);
    expect(client.ends.get('s1')?.progress.text).toBe('Day one, day two');
  });

  // An operation's record whose text is already "Hi". Queued goes with a waiting state, every
  // other execution with a finished one.
  const record = (execution: string | null) => ({
    id: 'op1',
    session_id: 's1',
    device_id: DEVICE,
    state: execution === 'queued' ? { state: 'waiting', reason: 'capacity' } : { state: 'finished' },
    research: null,
    started_at: null,
    text: 'Hi',
    steps: [],
    sources: [],
    files: [],
    making: null,
    execution,
    error_code: null,
    created_at: '2026-12-31T10:00:00.000Z',
  });
  it.each([
    ['queued, waiting for a place', 'queued', 'Hi there'],
    ['succeeded', 'succeeded', 'Hi'],
    ['outcome unknown', 'outcome_unknown', 'Hi'],
    ['cancelled', 'cancelled', 'Hi'],
  ])('a snapshot of an operation %s ends the turn only once it is final', async (_, execution, text) => {
    // Every case gets the same events, so the text shows where reading stopped: "Hi there" when
    // the snapshot let the stream go on, "Hi" when the snapshot itself ended the turn.
    const { client, ended } = followed(scriptedStreams(frame(1, 'snapshot', { operation: record(execution) }) + delta(2, ' there') + frame(3, 'end', { state: { state: 'finished' } })).fetch);
    await ended;
    expect(client.ends.get('s1')?.progress.text).toBe(text);
  });

  it('stops at "end": the ended stream’s final snapshot and "caught_up" change nothing it shows', async () => {
    // These two events carry no id and follow the end; the snapshot has a different text and
    // outcome, so reading it would show.
    const after = frame(null, 'snapshot', { operation: { ...record('failed'), text: 'other' } }) + frame(null, 'caught_up', {});
    const world = scriptedStreams(delta(1, 'Hi') + delta(2, ' there') + frame(3, 'end', { state: { state: 'finished' } }) + after);
    const { client, ended } = followed(world.fetch);
    await ended;
    expect(client.ends.get('s1')).toMatchObject({ state: { state: 'finished' }, progress: { text: 'Hi there' } });
    // A single request: an ended turn is not followed again.
    expect(world.asked).toEqual([undefined]);
  });

  // The first is a delta without its inner data member, the second an event kind the client does
  // not know. Either one ends the turn, keeps the text so far and ignores the valid delta after
  // it.
  it.each([
    ['data of another form', frame(2, 'delta', { text: 'x' })],
    ['an unknown event', frame(2, 'thinking', {})],
  ])('ends the turn as an invalid answer on %s', async (_, bad) => {
    const { client, ended } = followed(scriptedStreams(delta(1, 'Hi') + bad + delta(3, ' there')).fetch);
    await ended;
    expect(client.ends.get('s1')?.state).toEqual({ state: 'failed', code: 'invalid_answer' });
    expect(client.ends.get('s1')?.progress.text).toBe('Hi');
  });
});
