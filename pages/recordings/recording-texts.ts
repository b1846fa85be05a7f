import { accountAccessText } from '../texts/account-access';
import { modelFailureText } from '../texts/model-rules';
import { errorCode, errorText } from '../shell/error-text';
import { formatDayMonth, formatHourMinute } from '../shell/recording-display';

// Words the recording page's actions and translation share: the text of a service code or a
// failed call, amounts in euros, and the date label of a saved result.

const euros = new Intl.NumberFormat('en', { style: 'currency', currency: 'EUR' });

/** An amount in euros in English currency form, "€0.04". */
export const formatEuro = (amount: number): string => euros.format(amount);

/**
 * The text of a service code, such as a run's `error_code`, or of a failed call: the model rules'
 * words first, then the account's for credit and limits ("to <purpose>"), else the runtime's.
 */
export function codeText(failure: unknown, purpose: string, anyCallable: boolean | null): string {
  const code = typeof failure === 'string' ? failure : errorCode(failure);
  return modelFailureText(code, anyCallable) ?? accountAccessText(code, purpose) ?? errorText(typeof failure === 'string' ? { code: failure, status: 0 } : failure);
}

/** A result's time today, else its day and month with the time; empty for a missing or bad time. */
export function resultDateLabel(createdAt: string | null | undefined, now: Date = new Date()): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? formatHourMinute(date) : `${formatDayMonth(date, now)}, ${formatHourMinute(date)}`;
}
