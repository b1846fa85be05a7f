import { useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useRuntime, type PageRuntime } from './page-runtime';
import { z } from './schema';
import { ServiceRequestError } from './service-client';

// The query and mutation hooks of the action service, shared by the action library, the settings
// panes and the launcher's action list so that each reads and changes actions one way.

export const ACTIONS_PATH = '/api/v2/actions';
export const ACTIONS_KEY = ['actions-v2'] as const;
export const ALL_PLACES_ACTIONS_KEY = ['actions-v2', 'all-places'] as const;
export const ACTION_TEMPLATES_KEY = ['action-templates'] as const;

/** An action of any place; these hooks read only its id and place and hand the rest on. */
const actionRecord = z.looseObject({ id: z.string().min(1).max(256), place: z.string().max(64) });
export type ActionRecord = z.infer<typeof actionRecord>;
const actionList = z.looseObject({ actions: z.array(actionRecord).max(10_000) });

export function actionPath(id: string, suffix = ''): string {
  return `${ACTIONS_PATH}/${encodeURIComponent(id)}${suffix}`;
}

function parsed<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw new ServiceRequestError({ code: 'invalid_answer', status: 200 });
  return result.data;
}

function markActionsStale(queryClient: QueryClient): Promise<unknown> {
  return Promise.all([queryClient.invalidateQueries({ queryKey: ACTIONS_KEY }), queryClient.invalidateQueries({ queryKey: ACTION_TEMPLATES_KEY })]);
}

/** While mounted, a service "actions.changed" marks the action lists and the templates stale. */
export function useActionsChanged(): void {
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  useEffect(
    () =>
      runtime.subscribeEvents((source, event) => {
        if (source === 'razer' && event.kind === 'actions.changed') void markActionsStale(queryClient);
      }),
    [runtime, queryClient],
  );
}

/** The action list; canvas actions only with allPlaces, under a key of their own. */
export function useActions(allPlaces = false) {
  useActionsChanged();
  const { http } = useRuntime();
  return useQuery({
    queryKey: allPlaces ? ALL_PLACES_ACTIONS_KEY : ACTIONS_KEY,
    queryFn: async ({ signal }): Promise<ActionRecord[]> => {
      const { actions } = parsed(actionList, await http.json(ACTIONS_PATH, { signal }));
      return allPlaces ? actions : actions.filter((action) => action.place !== 'canvas');
    },
    staleTime: 0,
    retry: false,
  });
}

/** A reader of one action by id over the runtime's service client. */
export function fetchAction({ http }: Pick<PageRuntime, 'http'>): (id: string, signal?: AbortSignal) => Promise<ActionRecord> {
  return async (id, signal) => parsed(actionRecord, await http.json(actionPath(id), { signal }));
}

/** A mutation whose settling, either way, marks the action lists and the templates stale. */
export function useActionMutation<Variables, Answer>(operation: (variables: Variables) => Promise<Answer>) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: operation,
    retry: false,
    onSettled: () => markActionsStale(queryClient),
  });
}

export function useActionEnabled() {
  const { http } = useRuntime();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ id, enabled }: { id: string; enabled: boolean }) => parsed(actionRecord, await http.json(actionPath(id, '/preference'), { method: 'PUT', body: { enabled } })),
    retry: false,
    onSuccess: (saved, { id }) => {
      queryClient.setQueriesData<ActionRecord[]>({ queryKey: ACTIONS_KEY }, (list) => list?.map((action) => (action.id === id ? saved : action)));
    },
    onSettled: () => markActionsStale(queryClient),
  });
}

export function useDeleteAction() {
  const { http } = useRuntime();
  return useActionMutation((id: string) => http.json(actionPath(id), { method: 'DELETE' }));
}

export function useResetAction() {
  const { http } = useRuntime();
  return useActionMutation((id: string) => http.json(actionPath(id, '/reset'), { method: 'POST' }));
}

export function useDuplicateAction() {
  const { http } = useRuntime();
  return useActionMutation(({ id, place, key }: { id: string; place: string; key: string }) => http.json(actionPath(id, '/duplicate'), { method: 'POST', body: { place }, key }));
}

export type ActionSaveRequest = {
  kind: 'create' | 'copy' | 'edit';
  /** The record being edited; absent for a create. */
  action?: ActionRecord;
  place: string;
  fields: Record<string, unknown>;
  preference: Record<string, unknown>;
  team?: boolean;
  revision?: number;
  /** The editor's idempotency base, made once per editor. */
  key: string;
};

async function writeContent(http: PageRuntime['http'], request: ActionSaveRequest): Promise<ActionRecord | undefined> {
  const { kind, action, fields, key } = request;
  if (kind === 'create') {
    const body = { place: request.place, owner: request.team === true ? 'team' : 'personal', ...fields };
    return parsed(actionRecord, await http.json(ACTIONS_PATH, { method: 'POST', body, key: `${key}:create` }));
  }
  if (!action) throw new Error(`An action ${kind} needs the action`);
  if (kind === 'copy') return parsed(actionRecord, await http.json(actionPath(action.id, '/copy'), { method: 'POST', body: fields, key: `${key}:copy` }));
  if (Object.keys(fields).length === 0) return undefined;
  const revision = request.revision ?? 0;
  return parsed(actionRecord, await http.json(actionPath(action.id), { method: 'PATCH', body: { expected_revision: revision, ...fields }, key: `${key}:edit:${revision}` }));
}

/** Creates, copies or edits an action, then writes the preference fields that differ from the saved record. */
export function useSaveAction() {
  const { http } = useRuntime();
  return useActionMutation(async (request: ActionSaveRequest): Promise<ActionRecord> => {
    const written = await writeContent(http, request);
    const saved = written ?? request.action;
    if (!saved) throw new Error('An action save needs the action');
    const changed = Object.fromEntries(Object.entries(request.preference).filter(([name, value]) => saved[name] !== value));
    if (Object.keys(changed).length === 0) return saved;
    try {
      return parsed(actionRecord, await http.json(actionPath(saved.id, '/preference'), { method: 'PUT', body: changed }));
    } catch (error) {
      if (written) throw new SavedThenRefused(written, error);
      throw error;
    }
  });
}

/** An action save that wrote the action itself and was then refused its preference fields. */
export class SavedThenRefused extends Error {
  readonly saved: ActionRecord;

  constructor(saved: ActionRecord, cause: unknown) {
    super('saved, then refused', { cause });
    this.name = 'SavedThenRefused';
    this.saved = saved;
  }
}
