import { useQuery } from '@tanstack/react-query';
import { SETTINGS_QUERY_KEY, readServiceSettings, useRuntime, type ServiceSettings } from './page-runtime';
import { z } from './schema';

// The account's service settings, read under the key a "settings.changed" refresh writes, so the
// model preferences here and the refreshed settings are one read.

export type ModelPreference = { choice: string | null; display_name?: string; resolved?: string; reason?: string };

const modelPreference = z.looseObject({
  choice: z.string().max(384).nullable(),
  display_name: z.string().max(256).optional(),
  resolved: z.string().max(384).optional(),
  reason: z.string().max(64).optional(),
});

export function useAccountPreferences() {
  const { http } = useRuntime();
  return useQuery({
    queryKey: SETTINGS_QUERY_KEY,
    queryFn: ({ signal }) => readServiceSettings(http, signal),
    staleTime: 60_000,
    retry: false,
  });
}

/** The model preference of one purpose ("chat", "actions", "quick_actions", …); an odd entry reads as none. */
export function modelPreferenceOf(settings: ServiceSettings | undefined, purpose: string): ModelPreference | undefined {
  if (!settings || !Object.hasOwn(settings.models, purpose)) return undefined;
  const entry = modelPreference.safeParse(settings.models[purpose]);
  return entry.success ? entry.data : undefined;
}

/** The purposes the account holds a model preference for. */
export function modelPurposes(settings: ServiceSettings | undefined): ReadonlySet<string> {
  return new Set(settings ? Object.keys(settings.models) : []);
}
