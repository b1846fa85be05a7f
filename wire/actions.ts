import { z } from './schema.js';

// The service's Action list as the host and the fixture read and answer it: GET
// "/api/v2/actions?place=…" answers {actions: [...]}. The members of one Action are checked by the
// reader that uses them, so an Action a reader cannot use is left out without failing the list.

/** An Action id: ASCII letters and digits, "_" and "-", 1 to 80 characters. */
export const ACTION_ID = /^[A-Za-z0-9_-]{1,80}$/;

export type ActionOwner = 'razer' | 'team' | 'personal';
export type ActionShape = 'prose' | 'list' | 'table';

/** The members of an Action record that the desktop reads; the service may send more. */
export interface ActionRecord {
  id: string;
  name: string;
  description?: string;
  instructions: string;
  system?: string;
  place: string;
  input: string;
  shape: ActionShape;
  model?: string | null;
  code?: string | null;
  owner: string;
  revision: number;
  enabled: boolean;
  shortcut?: string | null;
  auto_run?: boolean;
  created_by?: { name: string };
  based_on?: { id: string; owner: string } | null;
  can_edit?: boolean;
}

export const actionListAnswer = z.looseObject({ actions: z.array(z.unknown()) });

/** The answer's Actions, each still unchecked, or null when the answer holds no list of them. */
export function listedActions(answer: unknown): unknown[] | null {
  const parsed = actionListAnswer.safeParse(answer);
  return parsed.success ? parsed.data.actions : null;
}
