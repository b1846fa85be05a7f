import { z } from './schema.js';

// The account's usage of one month as GET "/api/v1/me/time-saved?month=YYYY-MM" answers it: the
// service's totals, each device's counts by kind at its revision, and when the statistics were
// last reset. Also the seconds a use of each kind saves when the account set no estimate.

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const USAGE_MONTH = /^[0-9]{4}-(0[1-9]|1[0-2])$/;

/** The kinds the usage writes and the estimates may name. */
export const USAGE_KIND = /^(?:[a-z_]{1,48}|action:[A-Za-z0-9_-]{1,64})$/;
export const MAX_ESTIMATE_SECONDS = 86_400;

export const monthUsage = z.strictObject({
  month: z.string().regex(USAGE_MONTH),
  total: z.strictObject({ seconds: z.number().min(0).max(Number.MAX_SAFE_INTEGER), actions: count }),
  devices: z
    .array(
      z.strictObject({
        device_id: z.string().min(1).max(128),
        revision: count,
        counts: z.record(z.string().max(80), z.strictObject({ count })),
      }),
    )
    .max(1_000),
  reset_at: z.iso.datetime().optional(),
});

export type MonthUsage = z.infer<typeof monthUsage>;

/** Seconds one use saves, by kind, where the account's estimates name none. */
export const BUILT_IN_ESTIMATES: Readonly<Record<string, number>> = Object.freeze({
  answer_used: 120,
  summarize: 300,
  translate: 180,
  explain: 240,
  fix_grammar: 60,
  clipboard_paste: 15,
  reply: 180,
  code: 300,
  rewrite: 120,
  images: 240,
  lookup: 60,
  recording_action: 600,
  new_action: 120,
});

/** A kind of one of the person's own actions, which takes the estimate of "new_action". */
const OWN_ACTION = /^(?:action|own):/;

/** Whole seconds one use of a kind saves: the account's estimate, else the built-in one, else 0. */
export function estimateSeconds(kind: string, estimates: Readonly<Record<string, unknown>> | undefined): number {
  const given = estimates !== undefined && Object.hasOwn(estimates, kind) ? estimates[kind] : undefined;
  if (typeof given === 'number' && Number.isInteger(given) && given >= 0 && given <= MAX_ESTIMATE_SECONDS) return given;
  if (Object.hasOwn(BUILT_IN_ESTIMATES, kind)) return BUILT_IN_ESTIMATES[kind]!;
  return OWN_ACTION.test(kind) ? estimateSeconds('new_action', estimates) : 0;
}
