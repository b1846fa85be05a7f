import type { QueryClient } from '@tanstack/react-query';
import type { ChatSession } from '../../wire/chat.js';
import type { ChatClient, ChatSessionChange } from '../shell/chat-client';
import { errorCode } from '../shell/error-text';
import type { ItemIndex } from '../shell/item-index';
import { sha256Hex } from '../shell/row-actions';
import { z } from '../shell/schema';
import type { ServiceClient } from '../shell/service-client';

// The chat page's own writes to a session: title, Search and archive on the account service, pin
// and delete on the service, each with the key that makes a resend harmless.

const enc = encodeURIComponent;

/**
 * The new title's digest takes part: after a rename whose answer was lost, the cached revision is
 * stale, and a rename to another title at that revision must not be answered with the first one.
 */
export async function renameKey(id: string, revision: number, title: string): Promise<string> {
  return `razer:chat:rename:${id}:${revision}:${await sha256Hex(title)}`;
}

export const searchKey = (id: string, revision: number, on: boolean) => `razer:chat:search:${id}:${revision}:${on}`;
export const archiveKey = (id: string, revision: number) => `razer:chat:archive:${id}:${revision}`;
export const deleteKey = (id: string) => `razer:chat:delete:${id}`;

export interface SessionEditors {
  readonly api: ChatClient['api'];
  readonly index: Pick<ItemIndex, 'applyPlatform' | 'applyRazer' | 'overlay'>;
  readonly queryClient: QueryClient;
}

/** One PATCH at the cached revision; a revision conflict reads the session and sends once more at the fresh one. */
export async function patchChatSession({ api, index, queryClient }: SessionEditors, session: ChatSession, fields: ChatSessionChange, key: string): Promise<ChatSession> {
  let answer: ChatSession;
  try {
    answer = await api.update(session.id, { expected_revision: session.revision, ...fields }, key);
  } catch (error) {
    if (errorCode(error) !== 'session_revision_conflict') throw error;
    const fresh = await api.session(session.id);
    answer = await api.update(session.id, { expected_revision: fresh.revision, ...fields }, `${key}:${fresh.revision}`);
  }
  queryClient.setQueryData(['chat-session', session.id], answer);
  index.applyPlatform({ kind: 'session.updated', data: { session_id: session.id, revision: answer.revision } });
  return answer;
}

const overlayAnswer = z.looseObject({ revision: z.number().int().nonnegative(), pinned: z.boolean() });

export async function setPinned(http: Pick<ServiceClient, 'razer'>, index: SessionEditors['index'], id: string, pinned: boolean): Promise<void> {
  const answer = overlayAnswer.parse(
    await http.razer(`/chats/${enc(id)}/overlay`, { method: 'PUT', body: { expected_revision: index.overlay(id)?.revision ?? 0, pinned } }),
  );
  index.applyRazer({ cursor: 0, kind: 'chat_overlay.changed', data: { session_id: id, revision: answer.revision } });
}

export interface DeleteSteps {
  readonly http: Pick<ServiceClient, 'razer'>;
  readonly client: Pick<ChatClient, 'stop' | 'turnFor'>;
  readonly index: Pick<ItemIndex, 'applyPlatform'>;
  readonly queryClient: QueryClient;
}

/** Stops an answer being written first, so that nothing is written into a chat on its way out. */
export async function deleteChat({ http, client, index, queryClient }: DeleteSteps, id: string): Promise<void> {
  if (client.turnFor(id)) await client.stop(id);
  await http.razer(`/chats/${enc(id)}`, { method: 'DELETE', key: deleteKey(id) });
  index.applyPlatform({ kind: 'session.deleted', data: { session_id: id } });
  queryClient.removeQueries({ queryKey: ['chat-messages', id] });
}
