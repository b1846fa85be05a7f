import type { QueryClient } from '@tanstack/react-query';
import { useRuntime, type PageRuntime } from '../shell/page-runtime';
import { z } from '../shell/schema';

// The page's client of the recordings part of the service: one request per operation through the
// runtime's service client, no state, no retries; every failure is the runtime's service error.

const enc = encodeURIComponent;

const deletionImpact = z.looseObject({
  duration_seconds: z.number().nonnegative().nullable().optional(),
  audio_on_device: z.string().max(2_048).nullable().optional(),
  passage_count: z.number().int().nonnegative(),
  outputs: z.array(z.looseObject({ name: z.string().max(2_048) })).max(10_000),
  attached_chats: z.array(z.looseObject({ title: z.string().max(2_048).nullable().optional() })).max(10_000),
  public_link: z.boolean(),
  restorable_until: z.string().max(64).nullable().optional(),
});

const chatAboutAnswer = z.looseObject({ session_id: z.string().min(1).max(2_048), attached: z.unknown().optional() });

export type RecordingDeletionImpact = z.infer<typeof deletionImpact>;
export type ChatAboutAnswer = z.infer<typeof chatAboutAnswer>;

export interface RecordingsClient {
  rename(id: string, title: string, expectedTitle: string): Promise<unknown>;
  renameSpeaker(id: string, binding: string, name: string): Promise<unknown>;
  deletionImpact(id: string, signal?: AbortSignal): Promise<RecordingDeletionImpact>;
  remove(id: string): Promise<unknown>;
  chatAboutThis(id: string, key: string): Promise<ChatAboutAnswer>;
}

export function createRecordingsClient(http: PageRuntime['http']): RecordingsClient {
  const path = (id: string, rest = '') => `/recordings/${enc(id)}${rest}`;
  return {
    rename: (id, title, expectedTitle) => http.razer(path(id, '/title'), { method: 'PUT', body: { title, expected_title: expectedTitle } }),
    renameSpeaker: (id, binding, name) => http.razer(path(id, '/speakers'), { method: 'PUT', body: { binding, name } }),
    deletionImpact: async (id, signal) => deletionImpact.parse(await http.razer(path(id, '/deletion-impact'), { signal })),
    remove: (id) => http.razer(path(id), { method: 'DELETE', key: `razer:recording:delete:${id}` }),
    chatAboutThis: async (id, key) => chatAboutAnswer.parse(await http.razer(path(id, '/chat'), { method: 'POST', body: { model: null, title: null }, key })),
  };
}

// Weakly held, so a runtime of an ended account version takes its client with it.
const clients = new WeakMap<PageRuntime, RecordingsClient>();

export function recordingsClient(runtime: PageRuntime): RecordingsClient {
  let client = clients.get(runtime);
  if (!client) {
    client = createRecordingsClient(runtime.http);
    clients.set(runtime, client);
  }
  return client;
}

export function useRecordingsClient(): RecordingsClient {
  return recordingsClient(useRuntime());
}

/** Turns a recording into a new chat and answers the chat's session id. */
export async function startChatAboutRecording(runtime: PageRuntime, queryClient: QueryClient, recordingId: string): Promise<string> {
  await runtime.device.ensure();
  // A fresh key per request: each asks for its own chat.
  const answer = await recordingsClient(runtime).chatAboutThis(recordingId, `razer:chat-about:${recordingId}:${crypto.randomUUID()}`);
  const sessionId = answer.session_id;
  if (answer.attached !== undefined) queryClient.setQueryData(['chat-attached', sessionId], answer.attached);
  runtime.index.applyRazer({ cursor: 0, kind: 'chat_overlay.changed', data: { session_id: sessionId } });
  runtime.index.applyPlatform({ kind: 'session.created', data: { session_id: sessionId } });
  return sessionId;
}
