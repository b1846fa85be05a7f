import { useQuery } from '@tanstack/react-query';
import { readAccount } from './account-client';
import { useMe } from '../recordings/recording-queries';
import { useRuntime } from './page-runtime';
import { z } from './schema';
import { monthUsage, type MonthUsage } from '../../wire/usage.js';
import { usageMonthKey } from './usage-events';

// The account's reads the settings panes show: the person's team role, this month's usage, the
// credit and saved-time texts, and the account's device list read page by page.

export interface TeamRole {
  readonly role: string | null;
  readonly team: { readonly name: string } | null;
}

/** The person's role and, in a team workspace, the team's name; "/me" is not read while disabled. */
export function useTeamRole(enabled: boolean) {
  const me = useMe({ enabled });
  const data: TeamRole | undefined =
    me.data === undefined
      ? undefined
      : {
          role: me.data.role ?? null,
          team: me.data.workspace_kind === 'team' && typeof me.data.workspace_name === 'string' && me.data.workspace_name !== '' ? { name: me.data.workspace_name } : null,
        };
  return { ...me, data };
}

export { usageMonthKey };

export function useUsageMonth(key: string) {
  const { http } = useRuntime();
  return useQuery({
    queryKey: ['usage-month', key],
    queryFn: async ({ signal }): Promise<MonthUsage> => monthUsage.parse(await http.razer('/me/time-saved', { query: { month: key }, signal })),
    retry: false,
  });
}

/** The account's usage of the current month. */
export function useMonthUsage() {
  return useUsageMonth(usageMonthKey());
}

/** A saved time: "<s> s" under a minute, "<m> min" under an hour, else "<h> h <mm> min". */
export function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.round(whole / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

const UNITS = /^-?[0-9]{1,20}$/;
const SCALE = /^[1-9][0-9]{0,14}$/;
const CURRENCY = /^[A-Za-z]{3}$/;

export interface Wallet {
  readonly available_units: string;
  readonly scale: string;
  readonly currency: string;
}

/**
 * The balance of a wallet: its units divided by its scale, rounded half away from zero to
 * hundredths in whole-number arithmetic so no digit is lost; null for anything not of that form.
 */
export function formatCredit(wallet: unknown): string | null {
  if (typeof wallet !== 'object' || wallet === null) return null;
  const { available_units: units, scale, currency } = wallet as Partial<Record<keyof Wallet, unknown>>;
  if (typeof units !== 'string' || !UNITS.test(units) || typeof scale !== 'string' || !SCALE.test(scale)) return null;
  if (typeof currency !== 'string' || !CURRENCY.test(currency)) return null;
  const negative = units.startsWith('-');
  const magnitude = BigInt(negative ? units.slice(1) : units) * 100n;
  const divisor = BigInt(scale);
  const hundredths = (2n * magnitude + divisor) / (2n * divisor);
  const whole = (hundredths / 100n).toString();
  const cents = (hundredths % 100n).toString().padStart(2, '0');
  const digits = `${negative && hundredths !== 0n ? '-' : ''}${whole}.${cents}`;
  const format = new Intl.NumberFormat('en-GB', { style: 'currency', currency: currency.toUpperCase(), minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // A decimal text is formatted as written, not through a floating-point number.
  return format.format(digits as unknown as number);
}

const devicePage = z.strictObject({
  items: z.array(z.strictObject({ id: z.string().max(256), name: z.string().max(256), platform: z.string().max(64).nullable() })).max(1_000),
  cursor: z.string().max(1_024).nullable(),
});

export type AccountDevice = z.infer<typeof devicePage>['items'][number];

/** The most pages one read follows: a service that never ends its list is not followed for ever. */
export const DEVICE_PAGE_LIMIT = 1_000;

async function followDevicePages(signal: AbortSignal, stopWhen: (device: AccountDevice) => boolean): Promise<{ devices: AccountDevice[]; ended: boolean }> {
  const devices: AccountDevice[] = [];
  const followed = new Set<string>();
  let cursor: string | null = null;
  for (let page = 0; page < DEVICE_PAGE_LIMIT; page++) {
    const { items, cursor: next } = devicePage.parse(await readAccount('devices', signal, cursor));
    devices.push(...items);
    if (items.some(stopWhen) || next === null) return { devices, ended: true };
    if (followed.has(next)) break;
    followed.add(next);
    cursor = next;
  }
  return { devices, ended: false };
}

/**
 * The account's devices, page by page, until `stopWhen` holds for a device read, the pages run
 * out, a cursor comes back that was already followed, or the page bound is reached.
 */
export async function readDevicePages(signal: AbortSignal, stopWhen: (device: AccountDevice) => boolean = () => false): Promise<AccountDevice[]> {
  return (await followDevicePages(signal, stopWhen)).devices;
}

/** Every device of the account; a list that repeats a cursor or outruns the page bound fails. */
export async function readEveryDevicePage(signal: AbortSignal): Promise<AccountDevice[]> {
  const { devices, ended } = await followDevicePages(signal, () => false);
  if (!ended) throw new Error('The device list did not end');
  return devices;
}
