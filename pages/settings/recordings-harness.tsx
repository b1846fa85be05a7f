/*
 * Draws the pane against an in-memory service whose whole state is one mutable RecordingsService
 * object. A test builds that object with recordingsService, passes it to drawRecordings, and may
 * go on changing it afterwards, because the fake requests read it at call time. Reads return
 * copies of the record; writes are logged first, then optionally held, answered by the test, or
 * applied under a revision check.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import type { MeetingSettings } from '../../wire/recordings.js';
import type { installFakeDesktop } from '../shell/fake-desktop';
import { signedIn } from '../shell/fake-desktop';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import type { ModelLibraryEntry } from '../texts/model-rules';
import { RecordingsPane } from './recordings-pane';

// The Recordings pane in jsdom over a small service: the meeting settings at a revision whose PUT
// a test may hold or refuse, the action list, the model library, the account's settings and
// "/me", with a log of every write.

export const TEAM = 'Harbour Lane Studio';

/**
 * The entries differ on purpose: one callable with structured output, one callable without it, and
 * one with it that is not callable.
 */
export const LIBRARY: ModelLibraryEntry[] = [
  { id: 'razer-notes-2', kind: 'chat', callable: true, display_name: 'Razer Notes 2', capabilities: ['structured_output'] },
  { id: 'razer-chat-mini', kind: 'chat', callable: true, display_name: 'Razer Chat mini', capabilities: [] },
  { id: 'razer-retired', kind: 'chat', callable: false, display_name: 'Razer Retired', capabilities: ['structured_output'] },
];

/**
 * The default 409 is the conflict status; callers here pass 0 with 'network' and 404 for an
 * unknown path.
 */
export const refusal = (code: string, status = 409) => new ServiceRequestError({ code, status });

export interface RecordingsService {
  /** The stored record, 'fail' for a failing read, or any odd answer. */
  record: unknown;
  /** Answers a PUT instead of the service's own rule; may throw a refusal. */
  put: ((body: Record<string, unknown>) => unknown) | null;
  /**
   * While true, each PUT waits after being logged; reads are not delayed.
   */
  hold: boolean;
  /**
   * Resolvers of the waiting PUTs, oldest first. Calling one lets that request continue; setting
   * hold back to false does not release those already waiting.
   */
  held: (() => void)[];
  actions: unknown[] | 'fail';
  translationModel: string | null;
  /**
   * PUT bodies in order of arrival, including those later refused.
   */
  writes: Record<string, unknown>[];
  /**
   * Counts reads of the meeting settings, failed ones too.
   */
  reads: number;
}

/**
 * Overrides are spread last and replace whole fields, so a given record must be complete. The
 * arrays are created per call, so states do not share logs.
 */
export function recordingsService(initial: Partial<RecordingsService> = {}): RecordingsService {
  return {
    record: { effective: { enabled: true, target_language: 'de', model: null }, revision: 4, can_manage: false },
    put: null,
    hold: false,
    held: [],
    actions: [],
    translationModel: 'Razer Notes 2',
    writes: [],
    reads: 0,
    ...initial,
  };
}

/**
 * Any method other than PUT is treated as a read.
 */
async function meetingSettings(state: RecordingsService, options: RequestOptions = {}) {
  if (options.method !== 'PUT') {
    state.reads += 1;
    if (state.record === 'fail') throw refusal('network', 0);
    // The clone keeps the pane's cached data apart from the stored record, so neither can change
    // the other by mutation.
    return structuredClone(state.record);
  }
  const body = options.body as Record<string, unknown>;
  state.writes.push(body);
  // The wait comes before the revision check, so a held PUT is judged against the record as it
  // stands on release.
  if (state.hold) await new Promise<void>((resolve) => state.held.push(resolve));
  if (state.put) return state.put(body);
  const record = state.record as MeetingSettings;
  // With the record at revision 4, a PUT expecting 4 is stored as revision 5; repeating it still
  // expecting 4 is refused.
  if (body.expected_revision !== record.revision) throw refusal('meeting_settings_changed');
  const fields = { enabled: body.enabled as boolean, target_language: body.target_language as string, model: body.model as string | null };
  // The effective settings change either way; the defaults change only when the body applies to
  // everyone.
  state.record = body.apply_to_everyone ? { ...record, defaults: fields, effective: fields, revision: record.revision + 1 } : { ...record, effective: fields, revision: record.revision + 1 };
  return structuredClone(state.record);
}

function runtimeOf(state: RecordingsService): PageRuntime {
  const razer = vi.fn(async (path: string, options?: RequestOptions) => {
    if (path === '/meeting-settings') return meetingSettings(state, options);
    if (path === '/me') return { user_id: 'u1', workspace_id: 'w1', role: 'admin', workspace_kind: 'team', workspace_name: TEAM };
    // A null translationModel spreads to nothing, so the answer has no translation entry at all
    // instead of an empty one.
    if (path === '/settings') return { revision: 1, models: { actions: { choice: null, display_name: 'Razer Notes 2' }, ...(state.translationModel && { translation: { choice: null, display_name: state.translationModel } }) }, time_saved: { estimates: {} } };
    throw refusal('not_found', 404);
  });
  // Both a different path and the 'fail' setting reject as a network failure with status 0.
  const json = vi.fn((path: string) =>
    path !== '/api/v2/actions' || state.actions === 'fail' ? Promise.reject(refusal('network', 0)) : Promise.resolve({ actions: structuredClone(state.actions) }),
  );
  // Every platform call answers with the library, whatever its path. The double cast is needed
  // because only part of PageRuntime is built.
  return { http: { razer, json, platform: vi.fn(() => Promise.resolve({ items: LIBRARY })) }, subscribeEvents: () => () => undefined } as unknown as PageRuntime;
}

/**
 * The account is published before rendering so the pane's first render already finds it. A new
 * query client per draw keeps cached answers from reaching the next test.
 */
export function drawRecordings(fake: ReturnType<typeof installFakeDesktop>, state: RecordingsService, version = 'v1') {
  act(() => fake.publish(signedIn(version)));
  const queryClient = new QueryClient();
  const router = createMemoryRouter([{ path: '*', element: <RecordingsPane /> }], { initialEntries: ['/app/settings/recordings'] });
  const view = render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={runtimeOf(state)}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return { ...view, router, queryClient };
}
