import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { chatSession, messagesAnswer, type ChatSession, type ChatMessage } from '../../wire/chat.js';
import { monthUsage, type MonthUsage } from '../../wire/usage.js';
import type { ModelLibraryEntry } from '../texts/model-rules';
import type { BridgeFetch } from './bridge-fetch';
import type { IndexItem } from './item-index';
import { useRuntime } from './page-runtime';
import { PREVIEW_LIMIT } from './produced-files';
import { z } from './schema';
import { ServiceRequestError } from './service-client';
import { durationText, monthlyUsage } from './usage-events';

// The chat pages' reads of the account and the service, each a keyed query of the runtime's cache.

const ACCOUNT = '/api/platform/v1';
const enc = encodeURIComponent;

export const MODELS_KEY = ['models'] as const;

const modelEntry = z.strictObject({
  id: z.string().min(1).max(384),
  kind: z.string().max(64),
  callable: z.boolean(),
  display_name: z.string().max(256),
  capabilities: z.array(z.string().max(64)),
  effort_levels: z.array(z.string().max(32)).optional(),
  new_since: z.string().max(64).optional(),
  reason: z.string().max(128).optional(),
  family: z.string().max(64).optional(),
  line: z.string().max(64).optional(),
  hidden: z.boolean().optional(),
  shown: z.boolean().optional(),
  retail_input_eur_per_million: z.union([z.number(), z.string().max(64)]).optional(),
  retail_output_eur_per_million: z.union([z.number(), z.string().max(64)]).optional(),
});
const modelList = z.strictObject({ items: z.array(modelEntry) });
const modelDefaults = z.looseObject({
  models: z.looseObject({
    chat: z.looseObject({ resolved: z.string().nullable(), display_name: z.string().nullable() }).optional(),
    chat_vision: z.looseObject({ resolved: z.string().nullable() }).optional(),
    translation: z.looseObject({ display_name: z.string().nullable() }).optional(),
  }),
});
const toolPrices = z.strictObject({ research_eur_per_thousand: z.strictObject({ pro: z.number().min(0), ultra: z.number().min(0) }) });
const access = z.looseObject({ entitlements: z.strictObject({ search: z.boolean(), research: z.boolean() }) });

export type ModelDefaults = z.infer<typeof modelDefaults>;
export type ToolPrices = z.infer<typeof toolPrices>;
export type ChatEntitlements = z.infer<typeof access>['entitlements'];
export type UsageTotals = Pick<MonthUsage, 'total'>;

export function useChatSession(id: string | null) {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['chat-session', id],
    queryFn: async ({ signal }): Promise<ChatSession> => chatSession.parse(await http.platform(`/chat/sessions/${enc(id!)}`, { signal })),
    enabled: id !== null,
    retry: false,
  });
}

export function useChatMessages(id: string | null) {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['chat-messages', id],
    queryFn: async ({ signal }): Promise<{ messages: ChatMessage[] }> => messagesAnswer.parse(await http.platform(`/chat/sessions/${enc(id!)}/messages`, { signal })),
    enabled: id !== null,
    retry: false,
  });
}

/** Every model of the account's library, callable or not. */
export function useModelList() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: MODELS_KEY,
    queryFn: async ({ signal }): Promise<ModelLibraryEntry[]> => modelList.parse(await http.platform('/models', { signal })).items,
    staleTime: 60_000,
    retry: false,
  });
}

/** The same library, read by the picker and the model rules. */
export const useModelLibrary = useModelList;

/** Shows or hides a model in the person's picker; the library is read again after. */
export function useModelVisibility(onError?: (error: unknown) => void) {
  const { http } = useRuntime();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ model, visible }: { model: string; visible: boolean }) =>
      http.platform(`/models/${enc(model)}/visibility`, { method: 'PUT', body: { visible }, key: `razer:model:visibility:${model}:${visible}` }),
    retry: false,
    onError: (error) => onError?.(error),
    onSettled: () => queryClient.invalidateQueries({ queryKey: MODELS_KEY }),
  });
}

export function useModelDefaults() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['model-defaults'],
    queryFn: async ({ signal }): Promise<ModelDefaults> => modelDefaults.parse(await http.razer('/settings', { signal })),
    retry: false,
  });
}

export function useModelPrices() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['tool-prices'],
    queryFn: async ({ signal }): Promise<ToolPrices> => toolPrices.parse(await http.platform('/ai/tool-prices', { signal })),
    staleTime: 300_000,
    retry: false,
  });
}

export function useChatEntitlements() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['chat-entitlements'],
    queryFn: async ({ signal }): Promise<ChatEntitlements> => access.parse(await http.platform('/me/access', { signal })).entitlements,
    retry: false,
  });
}

export function useUsageTotals() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['usage-totals'],
    queryFn: async ({ signal }): Promise<UsageTotals> => monthUsage.parse(await http.razer('/me/time-saved', { signal })),
    retry: false,
  });
}

/** The home page's line of time saved this month on this device; null before there is any. */
export function useUsageDisplay(): { monthlyLine: string | null } {
  const totals = useUsageTotals().data;
  const month = monthlyUsage();
  const seconds = totals?.total.seconds ?? 0;
  const uses = Object.values(month).reduce((sum, count) => sum + count, 0);
  if (seconds <= 0 && uses === 0) return { monthlyLine: null };
  return { monthlyLine: seconds > 0 ? `${durationText(seconds)} saved so far` : `${uses} ${uses === 1 ? 'answer' : 'answers'} used this month` };
}

/** The item index's items, read again on each of its changes. */
export function useIndexItems(): readonly IndexItem[] {
  const { index } = useRuntime();
  return useSyncExternalStore(index.subscribe, () => index.items());
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 32_768) binary += String.fromCharCode(...bytes.subarray(at, at + 32_768));
  return btoa(binary);
}

async function fileAnswer(fetch: BridgeFetch, path: string, signal?: AbortSignal): Promise<Response> {
  const answer = await fetch(path, { signal });
  if (!answer.ok) {
    void answer.body?.cancel();
    throw new ServiceRequestError({ code: answer.status === 404 ? 'not_found' : `http_${answer.status}`, status: answer.status });
  }
  return answer;
}

/** A stored image of a user message as a data address, the one image form the page's policy admits. */
export async function chatImageUrl(fetch: BridgeFetch, sessionId: string, blobId: string, signal?: AbortSignal): Promise<string> {
  const answer = await fileAnswer(fetch, `${ACCOUNT}/chat/sessions/${enc(sessionId)}/images/${enc(blobId)}`, signal);
  return `data:image/jpeg;base64,${base64(new Uint8Array(await answer.arrayBuffer()))}`;
}

export function useChatImage(sessionId: string, blobId: string) {
  const { fetch } = useRuntime();
  return useQuery({
    queryKey: ['chat-image', sessionId, blobId],
    queryFn: ({ signal }) => chatImageUrl(fetch, sessionId, blobId, signal),
    staleTime: Infinity,
    retry: false,
  });
}

/** A produced file's text, refused over the preview limit. */
export async function producedFileText(fetch: BridgeFetch, sessionId: string, fileId: string, signal?: AbortSignal): Promise<string> {
  const answer = await fileAnswer(fetch, `${ACCOUNT}/chat/sessions/${enc(sessionId)}/files/${enc(fileId)}`, signal);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  if (bytes.byteLength > PREVIEW_LIMIT) throw new ServiceRequestError({ code: 'file_too_large', status: answer.status });
  return new TextDecoder().decode(bytes);
}

export function useProducedFileText(sessionId: string, fileId: string, enabled: boolean) {
  const { fetch } = useRuntime();
  return useQuery({
    queryKey: ['produced-file-text', sessionId, fileId],
    queryFn: ({ signal }) => producedFileText(fetch, sessionId, fileId, signal),
    enabled,
    staleTime: Infinity,
    retry: false,
  });
}
