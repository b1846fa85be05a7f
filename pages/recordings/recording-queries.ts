import { useQuery } from '@tanstack/react-query';
import { useSyncExternalStore } from 'react';
import { ACTION_TEMPLATES_KEY, useActionsChanged } from '../shell/actions';
import { useRuntime } from '../shell/page-runtime';
import { z } from '../shell/schema';
import { parsedAnswer, useRecordingsClient } from './recordings-client';

// The recordings pages' common reads, each a keyed query of the runtime's cache with the
// staleness its readers share. No read is tried again: a failure is the reader's to show.

const MINUTE = 60_000;

const me = z.looseObject({
  user_id: z.string().min(1).max(256),
  workspace_id: z.string().min(1).max(256),
  display_name: z.string().max(2_048).nullable().optional(),
  email: z.string().max(2_048).optional(),
  workspace_kind: z.string().max(64).optional(),
  workspace_name: z.string().max(2_048).nullable().optional(),
  /** "owner" of a personal workspace, "admin" or "member" of a team's. */
  role: z.string().max(64).optional(),
});
export type Me = z.infer<typeof me>;

const platformDevice = z.looseObject({ id: z.string().min(1).max(256), name: z.string().max(2_048), platform: z.string().max(64).optional() });
const platformDevices = z.looseObject({ items: z.array(platformDevice).max(10_000).optional() });
export type PlatformDevice = z.infer<typeof platformDevice>;

/** The recording items of the runtime's item index, read again on every change of it. */
export function useRecordingIndex() {
  const { index } = useRuntime();
  return useSyncExternalStore(index.subscribe, () => index.recordings());
}

/** Who is signed in and in which workspace; one query for every page that asks. */
export function useMe({ enabled = true }: { enabled?: boolean } = {}) {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['me'],
    queryFn: async ({ signal }): Promise<Me> => parsedAnswer(me, await http.razer('/me', { signal })),
    enabled,
    staleTime: 5 * MINUTE,
    retry: false,
  });
}

/** The account's devices, as the account API lists them. */
export function usePlatformDevices(enabled = true) {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['platform-devices'],
    queryFn: async ({ signal }): Promise<PlatformDevice[]> => parsedAnswer(platformDevices, await http.platform('/devices', { query: { limit: '100' }, signal })).items ?? [],
    enabled,
    staleTime: 5 * MINUTE,
    retry: false,
  });
}

/** Names the account's devices by id: null for a device the account does not list, or before the list is read. */
export function useDeviceNames(enabled = true): (deviceId: string) => string | null {
  const devices = usePlatformDevices(enabled).data;
  return (deviceId) => devices?.find((device) => device.id === deviceId)?.name ?? null;
}

/** The first snapshot page of a recording, which the list's summary pane reads. */
export function useRecordingGlance(id: string | null | undefined) {
  const client = useRecordingsClient();
  return useQuery({
    queryKey: ['recording-glance', id],
    queryFn: ({ signal }) => client.snapshot(id!, {}, signal),
    enabled: Boolean(id),
    staleTime: 30_000,
    retry: false,
  });
}

export function useRecordingResults(id: string | null | undefined) {
  const client = useRecordingsClient();
  return useQuery({
    queryKey: ['recording-actions', id],
    queryFn: ({ signal }) => client.results(id!, signal),
    enabled: Boolean(id),
    staleTime: 0,
    retry: false,
  });
}

/** The meeting actions; a service "actions.changed" marks them stale. */
export function useActionTemplates() {
  useActionsChanged();
  const client = useRecordingsClient();
  return useQuery({
    queryKey: ACTION_TEMPLATES_KEY,
    queryFn: ({ signal }) => client.templates(signal),
    staleTime: MINUTE,
    retry: false,
  });
}

export function useMeetingSettings(enabled = true) {
  const client = useRecordingsClient();
  return useQuery({
    queryKey: ['meeting-settings'],
    queryFn: ({ signal }) => client.meetingSettings(signal),
    enabled,
    staleTime: 0,
    retry: false,
  });
}

export function useRecordingPeople() {
  const client = useRecordingsClient();
  return useQuery({
    queryKey: ['recording-people'],
    queryFn: ({ signal }) => client.people(signal),
    staleTime: 5 * MINUTE,
    retry: false,
  });
}

