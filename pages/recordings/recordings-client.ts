import type { QueryClient } from '@tanstack/react-query';
import { recordingCoverage, type RecordingCoverage } from '../../wire/recording.js';
import {
  RESULT_PAGE,
  recordingRecords,
  type ActionResult,
  type ActionTemplate,
  type MeetingSettings,
  type MeetingSettingsWrite,
  type PublicLinkRecord,
  type RecordingLibraryItem,
  type RecordingListRecord,
  type RecordingPerson,
  type RecordingSnapshot,
} from '../../wire/recordings.js';
import { useRuntime, type PageRuntime } from '../shell/page-runtime';
import { z } from '../shell/schema';
import { ServiceRequestError, type QueryValue } from '../shell/service-client';

// The page's client of the recordings part of the service: one request per operation through the
// runtime's service client, no state, no retries; every failure is the runtime's service error.
// An answer of the wrong shape is a failed read ("invalid_answer"), never a partial one.

const enc = encodeURIComponent;

/** The library's pages followed at most, of 100 items each. */
export const LIBRARY_PAGES = 20;
const LIBRARY_LIMIT = 100;
const LIST_LIMIT = 100;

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

const libraryPage = z.looseObject({ items: z.array(z.unknown()).max(10_000), next_cursor: z.string().min(1).max(2_048).nullable().optional() });
const translationBatch = z.looseObject({ id: z.string().min(1).max(256), run_ids: z.array(z.string().max(256)).max(10_000) });

export type RecordingDeletionImpact = z.infer<typeof deletionImpact>;
export type ChatAboutAnswer = z.infer<typeof chatAboutAnswer>;
export type TranslationBatch = z.infer<typeof translationBatch>;

export interface SnapshotOptions {
  offset?: number;
  watermark?: number;
  tail?: boolean;
}

export interface ListOptions {
  limit?: number;
  q?: string;
  before?: string;
}

export type LibraryPatch = { expected_revision: number; pinned: boolean } | { expected_revision: number; archived: boolean };

export interface TranslateBody {
  operation_id: string;
  expected_watermark: number;
  target_language: string;
  model?: string | null;
  from_sample?: number;
}

export interface TranslationSettings {
  enabled: boolean;
  target_language: string | null;
  model?: string | null;
}

export interface RecordingsClient {
  library(signal?: AbortSignal): Promise<RecordingLibraryItem[]>;
  list(options: ListOptions, signal?: AbortSignal): Promise<RecordingListRecord[]>;
  snapshot(id: string, options?: SnapshotOptions, signal?: AbortSignal): Promise<RecordingSnapshot>;
  rename(id: string, title: string, expectedTitle: string): Promise<unknown>;
  renameSpeaker(id: string, binding: string, name: string): Promise<unknown>;
  coverage(id: string, signal?: AbortSignal): Promise<RecordingCoverage>;
  deletionImpact(id: string, signal?: AbortSignal): Promise<RecordingDeletionImpact>;
  remove(id: string): Promise<unknown>;
  updateItem(id: string, patch: LibraryPatch): Promise<RecordingLibraryItem>;
  publicLink(id: string, signal?: AbortSignal): Promise<PublicLinkRecord>;
  createPublicLink(id: string): Promise<PublicLinkRecord>;
  revokePublicLink(id: string): Promise<unknown>;
  chatAboutThis(id: string, key: string): Promise<ChatAboutAnswer>;
  people(signal?: AbortSignal): Promise<RecordingPerson[]>;
  templates(signal?: AbortSignal): Promise<ActionTemplate[]>;
  results(id: string, signal?: AbortSignal): Promise<ActionResult[]>;
  run(id: string, templateId: string, body: { operation_id: string }): Promise<unknown>;
  stopRun(runId: string): Promise<unknown>;
  translationSettings(id: string, settings: TranslationSettings): Promise<unknown>;
  translate(id: string, body: TranslateBody): Promise<TranslationBatch>;
  meetingSettings(signal?: AbortSignal): Promise<MeetingSettings>;
  updateMeetingSettings(fields: Omit<MeetingSettingsWrite, 'apply_to_everyone'> & { apply_to_everyone?: boolean }): Promise<MeetingSettings>;
  retry(id: string, operationId: string): Promise<unknown>;
}

/** The answer in the schema's form, or the failed read "invalid_answer". */
export function parsedAnswer<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw new ServiceRequestError({ code: 'invalid_answer', status: 0 });
  return result.data;
}

/** The query as the service reads it: absent keys left out, numbers and booleans as their text. */
function queryOf(values: Record<string, QueryValue>): Record<string, string> | undefined {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) if (value !== undefined && value !== null) query[name] = String(value);
  return Object.keys(query).length === 0 ? undefined : query;
}

const templatePage = z.array(recordingRecords.actionTemplate).max(10_000);
const resultPage = z.array(recordingRecords.actionResult).max(10_000);

export function createRecordingsClient(http: PageRuntime['http']): RecordingsClient {
  const path = (id: string, rest = '') => `/recordings/${enc(id)}${rest}`;
  const read = async <T>(schema: z.ZodType<T>, at: string, signal: AbortSignal | undefined, query?: Record<string, QueryValue>) =>
    parsedAnswer(schema, await http.razer(at, { ...(query && { query: queryOf(query) }), signal }));

  /** Pages of the service's size by `after`, until one holds fewer. */
  async function paged<T extends { id: string }>(schema: z.ZodType<T[]>, at: string, signal: AbortSignal | undefined): Promise<T[]> {
    const all: T[] = [];
    let after: string | undefined;
    for (;;) {
      const page = await read(schema, at, signal, { after });
      all.push(...page);
      const last = page.at(-1)?.id;
      // A full page that names no new last entry would be asked for again and again.
      if (page.length < RESULT_PAGE || last === undefined || last === after) return all;
      after = last;
    }
  }

  return {
    async library(signal) {
      const items: RecordingLibraryItem[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < LIBRARY_PAGES; page += 1) {
        const answer = await read(libraryPage, '/library', signal, { kinds: 'recording', archived: false, deleted: false, limit: LIBRARY_LIMIT, cursor });
        for (const item of answer.items) {
          if ((item as { kind?: unknown } | null)?.kind === 'recording') items.push(parsedAnswer(recordingRecords.libraryItem, item));
        }
        if (!answer.next_cursor) break;
        cursor = answer.next_cursor;
      }
      return items;
    },
    list: async ({ limit = LIST_LIMIT, q, before }, signal) =>
      (await read(recordingRecords.list, '/recordings', signal, { limit, q: q?.trim() ? q : undefined, before })).items,
    snapshot: (id, { offset, watermark, tail } = {}, signal) =>
      read(recordingRecords.snapshotPage, path(id), signal, { offset: offset ? offset : undefined, watermark, tail: tail ? true : undefined }),
    rename: (id, title, expectedTitle) => http.razer(path(id, '/title'), { method: 'PUT', body: { title, expected_title: expectedTitle } }),
    renameSpeaker: (id, binding, name) => http.razer(path(id, '/speakers'), { method: 'PUT', body: { binding, name } }),
    coverage: (id, signal) => read(recordingCoverage, path(id, '/coverage'), signal),
    deletionImpact: async (id, signal) => deletionImpact.parse(await http.razer(path(id, '/deletion-impact'), { signal })),
    remove: (id) => http.razer(path(id), { method: 'DELETE', key: `razer:recording:delete:${id}` }),
    updateItem: async (id, patch) => parsedAnswer(recordingRecords.libraryItem, await http.razer(`/library/recording/${enc(id)}`, { method: 'PATCH', body: patch })),
    publicLink: (id, signal) => read(recordingRecords.publicLink, path(id, '/public-link'), signal),
    createPublicLink: async (id) => parsedAnswer(recordingRecords.publicLink, await http.razer(path(id, '/public-link'), { method: 'POST', body: { include_transcript: true } })),
    revokePublicLink: (id) => http.razer(path(id, '/public-link'), { method: 'DELETE' }),
    chatAboutThis: async (id, key) => chatAboutAnswer.parse(await http.razer(path(id, '/chat'), { method: 'POST', body: { model: null, title: null }, key })),
    people: async (signal) => (await read(recordingRecords.people, '/recording-people', signal)).items,
    templates: (signal) => paged(templatePage, '/action-templates', signal),
    results: (id, signal) => paged(resultPage, path(id, '/actions'), signal),
    run: (id, templateId, body) => http.razer(path(id, `/actions/${enc(templateId)}/run`), { method: 'POST', body: { operation_id: body.operation_id }, key: `razer:action:${body.operation_id}` }),
    stopRun: (runId) => http.razer(`/assistant-runs/${enc(runId)}/stop`, { method: 'POST', body: {} }),
    translationSettings: (id, { enabled, target_language, model }) =>
      http.razer(path(id, '/translation-settings'), { method: 'PUT', body: { enabled, target_language, model: model ?? null } }),
    translate: async (id, body) => parsedAnswer(translationBatch, await http.razer(path(id, '/translations/batch'), { method: 'POST', body, key: `razer:translate:${body.operation_id}` })),
    meetingSettings: (signal) => read(recordingRecords.meetingSettings, '/meeting-settings', signal),
    updateMeetingSettings: async ({ enabled, target_language, model, expected_revision }) =>
      parsedAnswer(
        recordingRecords.meetingSettings,
        await http.razer('/meeting-settings', { method: 'PUT', body: { enabled, target_language, model, expected_revision, apply_to_everyone: false } }),
      ),
    retry: (id, operationId) => http.razer(path(id, '/retry'), { method: 'POST', body: { operation_id: operationId }, key: `razer:retry:${operationId}` }),
  };
}

const modelLine = z.looseObject({ models: z.record(z.string(), z.unknown()) });
const purposeModel = z.looseObject({ display_name: z.string().min(1).max(256), reason: z.string().max(128).nullable().optional() });

/** The line naming the model the service settings give for a purpose, or null without a name. */
export function automaticModelLine(settings: unknown, purpose: string): string | null {
  const models = modelLine.safeParse(settings);
  if (!models.success) return null;
  const model = purposeModel.safeParse(models.data.models[purpose]);
  if (!model.success) return null;
  return model.data.reason === 'automatic' ? `Automatic → ${model.data.display_name}` : model.data.display_name;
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
