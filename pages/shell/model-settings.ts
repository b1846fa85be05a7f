import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';
import { useModelVisibility } from './chat-queries';
import { errorCode } from './error-text';
import { parseServiceSettings, readServiceSettings, SETTINGS_QUERY_KEY, useRuntime, type PageRuntime, type ServiceSettings } from './page-runtime';
import { z } from './schema';

// The account's model settings as the settings panes write them: the model of a purpose, a
// model's place in the picker, and the measured speeds they show beside each model.

export const SETTINGS_CONFLICT = 'settings_revision_conflict';
export const CONFLICT_TEXT = 'Changed on another device. The newest settings are shown.';
export const MODEL_WRITE_FAILED = 'The model couldn’t be changed. Check your connection and try again.';
export const VISIBILITY_WRITE_FAILED = 'The model couldn’t be shown or hidden. Check your connection and try again.';

const speedAnswer = z.looseObject({ speeds: z.record(z.string().max(384), z.unknown()) });

/** The finite speeds of an answer; null when none is left. */
export function speedsOf(answer: unknown): Record<string, number> | null {
  const speeds = Object.entries(speedAnswer.parse(answer).speeds).filter((entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1]));
  return speeds.length === 0 ? null : Object.fromEntries(speeds);
}

export function useModelSpeeds() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['model-speeds'],
    queryFn: async ({ signal }): Promise<Record<string, number> | null> => {
      try {
        return speedsOf(await http.platform('/models/speed', { signal }));
      } catch (error) {
        // A service that measures no speeds has no such route.
        if (errorCode(error) === 'not_found') return null;
        throw error;
      }
    },
    staleTime: 300_000,
    retry: false,
  });
}

/** A pane's one problem text, which its model writes fill when they fail. */
export function useProblemText(): [string, (text: string) => void] {
  return useState('');
}

/** The settings revision a write is to expect: the one last read, else a fresh read. */
async function currentSettings(http: PageRuntime['http'], queryClient: QueryClient): Promise<ServiceSettings> {
  return queryClient.getQueryData<ServiceSettings>(SETTINGS_QUERY_KEY) ?? queryClient.fetchQuery({ queryKey: SETTINGS_QUERY_KEY, queryFn: ({ signal }) => readServiceSettings(http, signal) });
}

export type SettingsChange = { models: Partial<Record<'chat' | 'images', string | null>> } | { time_saved: { estimates: Record<string, number> } };

/** The PATCH body of one settings change, as the request proxy admits it. */
export function settingsPatchBody(revision: number, change: SettingsChange): Record<string, unknown> {
  return { expected_revision: revision, ...change };
}

/**
 * Sends one settings change against the revision last read; the answer becomes the cached
 * settings. A refusal for a newer revision reads the settings again before it is passed on.
 */
export function useSettingsWrite() {
  const { http } = useRuntime();
  const queryClient = useQueryClient();
  return useCallback(
    async (change: SettingsChange): Promise<ServiceSettings> => {
      const { revision } = await currentSettings(http, queryClient);
      try {
        const next = parseServiceSettings(await http.razer('/settings', { method: 'PATCH', body: settingsPatchBody(revision, change) }));
        queryClient.setQueryData(SETTINGS_QUERY_KEY, next);
        return next;
      } catch (error) {
        if (errorCode(error) === SETTINGS_CONFLICT) await queryClient.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY });
        throw error;
      }
    },
    [http, queryClient],
  );
}

const conflictOr = (fallback: string) => (error: unknown) => (errorCode(error) === SETTINGS_CONFLICT ? CONFLICT_TEXT : fallback);

export function useSetModelPreference(setProblem: (text: string) => void) {
  const write = useSettingsWrite();
  return useMutation({
    mutationFn: ({ purpose, model }: { purpose: 'chat' | 'images'; model: string | null }) => write({ models: { [purpose]: model === '' ? null : model } }),
    retry: false,
    onSuccess: () => setProblem(''),
    onError: (error) => setProblem(conflictOr(MODEL_WRITE_FAILED)(error)),
  });
}

export function useSetModelVisibility(setProblem: (text: string) => void) {
  return useModelVisibility(() => setProblem(VISIBILITY_WRITE_FAILED));
}
