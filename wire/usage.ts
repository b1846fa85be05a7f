import { z } from './schema.js';

// The account's usage of one month as GET "/api/v1/me/time-saved?month=YYYY-MM" answers it: the
// service's totals, and each device's counts by kind at its revision.

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

export const USAGE_MONTH = /^[0-9]{4}-(0[1-9]|1[0-2])$/;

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
});

export type MonthUsage = z.infer<typeof monthUsage>;
