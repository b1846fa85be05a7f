/*
 * Shows the month's usage and lets the user edit the estimates behind it or reset the counts. The
 * account's device entries are merged with this device's live counts, and that one merged record,
 * priced with the account's estimates, feeds the total, the figures and the bars. Small pure
 * functions turn counts, seconds and month keys into rows and text, and they are exported so they
 * can be tested without drawing the pane. The editor works in minutes but reads and saves seconds.
 * Opening the pane also sends this device's counts to the service, independently of what is drawn.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, Eyebrow, Switch } from '../kit/controls';
import { useAccountPreferences } from '../shell/account-preferences';
import { formatDuration as formatSavedTime, usageMonthKey, useUsageMonth } from '../shell/account-queries';
import { DialogFrame } from '../shell/dialog-frame';
import { errorCode } from '../shell/error-text';
import { SETTINGS_CONFLICT, CONFLICT_TEXT } from '../shell/model-settings';
import { useRuntime } from '../shell/page-runtime';
import { SettingsCard, SettingsConfirmDialog, SettingsRow } from '../shell/settings-blocks';
import { estimateSeconds, mergeUsageCounts, timeSavedTotal, useResetUsage, useSaveEstimates, useUsageChatCount, useUsageCounter } from '../shell/usage';

// How much time the account saved this month, where it went and how it is counted, with the
// estimates editor and the reset. The figures are every device's written counts with this
// device's current ones in place of its own entry.

export const USAGE_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  answer_used: 'Answers used',
  summarize: 'Summarize',
  translate: 'Translate',
  explain: 'Explain code',
  fix_grammar: 'Fix grammar',
  clipboard_paste: 'Clipboard pastes',
  reply: 'Draft a reply',
  code: 'Code',
  rewrite: 'Rewrite and tone',
  images: 'Pictures',
  lookup: 'Look up',
  recording_action: 'Meeting actions',
  new_action: 'Other actions',
});

/**
 * The order of the labels above sets the order of the editor's fields, of the saved estimates and
 * of the bounds check, so moving a label changes all three.
 */
const KINDS = Object.keys(USAGE_KIND_LABELS);

export function usageKindLabel(kind: string): string {
  // An own-property test, because a plain lookup of a kind such as 'constructor' would find a
  // member inherited from Object.prototype.
  if (Object.hasOwn(USAGE_KIND_LABELS, kind)) return USAGE_KIND_LABELS[kind]!;
  // A kind without a label is shown as its raw key, so its count still appears.
  return kind.startsWith('action:') || kind.startsWith('own:') ? 'One of your actions' : kind;
}

/**
 * One bar of the pane. The seconds are the count times the kind's estimate, not measured time.
 */
export interface UsageRow {
  readonly kind: string;
  readonly count: number;
  readonly seconds: number;
}

/**
 * Drops kinds without a count and sorts by seconds, then count, both descending, then by kind. The
 * last step gives ties a fixed order, whatever order the counts arrive in. The caller's record is
 * not changed, as the sort works on a new array.
 */
export function usageRows(counts: Readonly<Record<string, number>>, estimates: Readonly<Record<string, unknown>> | undefined): UsageRow[] {
  return Object.entries(counts)
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => ({ kind, count, seconds: count * estimateSeconds(kind, estimates) }))
    .sort((a, b) => b.seconds - a.seconds || b.count - a.count || (a.kind < b.kind ? -1 : a.kind > b.kind ? 1 : 0));
}

/** A bar's fill in per cent of its track: its share of the largest row, at least 2. */
export function barPercent(seconds: number, rows: readonly UsageRow[]): number {
  // Relies on the order usageRows produces, with the largest row first. The floor of 1 avoids
  // dividing by zero when there are no rows or the estimates are all 0.
  const largest = Math.max(rows[0]?.seconds ?? 0, 1);
  // With a largest row of 120 seconds, 90 fill 75 %, and 1 second, which rounds to 1 %, is raised
  // to 2 so the bar stays visible.
  return Math.max(2, Math.round((seconds / largest) * 100));
}

/**
 * Must use the same zone as the Date.UTC call below. In a zone behind UTC, midnight on the first
 * would be formatted as the month before.
 */
const MONTH_NAME = new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' });

export function usageMonthLabel(key: string): string {
  const [year, month] = key.split('-').map(Number);
  // Zero, NaN and undefined are all falsy here, so a key that does not split into a usable year
  // and month is shown as it is.
  if (!year || !month) return key;
  // Date counts months from 0, so 12 in the key becomes 11 for December.
  return MONTH_NAME.format(new Date(Date.UTC(year, month - 1, 1)));
}

export function estimateText(kind: string, estimates: Readonly<Record<string, unknown>> | undefined): string {
  const seconds = estimateSeconds(kind, estimates);
  // Anything that is not a whole number of minutes stays in seconds, so 90 reads '90 seconds' and
  // not a fraction.
  if (seconds < 60 || seconds % 60 !== 0) return `${seconds} seconds`;
  return seconds === 60 ? '1 minute' : `${seconds / 60} minutes`;
}

/** A field's starting text: minutes to two decimals, without trailing zeros. */
export function minutesText(seconds: number): string {
  // Two decimals are enough for whole seconds to survive the editor: 20 becomes 0.33, and 0.33 ×
  // 60 = 19.8 rounds back to 20. The rounding error is at most 0.3 seconds.
  return String(Math.round((seconds / 60) * 100) / 100);
}

/** The estimates of the fields in seconds, or the problem of the first field out of bounds. */
export function readEstimates(fields: Readonly<Record<string, string>>): { estimates: Record<string, number> } | { problem: string } {
  const estimates: Record<string, number> = {};
  for (const kind of KINDS) {
    // A missing field is treated like an empty one, and both count as 0 minutes.
    const text = (fields[kind] ?? '').trim();
    const minutes = text === '' ? 0 : Number(text);
    // Text that is not a number becomes NaN and fails the finite test. Returning at once means the
    // caller never gets a partly filled set.
    if (!Number.isFinite(minutes) || minutes < 0 || minutes > 1440) return { problem: `${usageKindLabel(kind)}: enter minutes from 0 to 1440.` };
    // The account keeps whole seconds: 2.5 minutes become 150, and the limit of 1440 minutes
    // becomes 86,400.
    estimates[kind] = Math.round(minutes * 60);
  }
  return { estimates };
}

const RESET_FAILED = 'The statistics couldn’t be reset. Check your connection and try again.';
const SAVE_FAILED = 'The estimates couldn’t be saved. Check your connection and try again.';

/**
 * Holds the typed text as strings until submit, so a half-typed number is not rewritten. It is
 * mounted only while open, which gives every opening fresh fields and no old message.
 */
function EstimatesEditor({ estimates, close }: { estimates: Readonly<Record<string, unknown>> | undefined; close: () => void }) {
  // The initializer runs once per mount. Estimates that arrive later do not overwrite what the
  // user has typed.
  const [fields, setFields] = useState<Record<string, string>>(() => Object.fromEntries(KINDS.map((kind) => [kind, minutesText(estimateSeconds(kind, estimates))])));
  const [problem, setProblem] = useState('');
  const save = useSaveEstimates();
  const busy = save.isPending;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter submits the form without the button, so the handler has its own guard against
    // a second save while one is running.
    if (busy) return;
    const read = readEstimates(fields);
    if ('problem' in read) return setProblem(read.problem);
    // Removes the message of an earlier attempt before the new request starts.
    setProblem('');
    save.mutate(read.estimates, {
      onSuccess: close,
      // A conflict gets its own text because the settings changed elsewhere, which checking the
      // connection would not help. The dialog stays open in both cases.
      onError: (error) => setProblem(errorCode(error) === SETTINGS_CONFLICT ? CONFLICT_TEXT : SAVE_FAILED),
    });
  };
  // The form has noValidate so that the browser's own min and max checks do not stop the submit.
  // The bounds are then reported by readEstimates in the alert.
  return (
    <DialogFrame titleId="usage-estimates-title" title="Edit estimates" close={close} closeButton busy={busy} wide={420}>
      <form className="usage-estimates" noValidate onSubmit={submit}>
        <p>How long each action saves you, in minutes. The account uses them on every device, for every month.</p>
        <div className="usage-estimate-list">
          {KINDS.map((kind) => (
            <label key={kind} className="usage-estimate">
              <span>{USAGE_KIND_LABELS[kind]}</span>
              <input
                type="number"
                inputMode="decimal"
                min={0}
                max={1440}
                step="any"
                value={fields[kind]}
                disabled={busy}
                onChange={(event) => {
                  // Read before the state update, since React clears currentTarget after the
                  // handler and the updater may run later.
                  const value = event.currentTarget.value;
                  setFields((current) => ({ ...current, [kind]: value }));
                }}
              />
              <span>min</span>
            </label>
          ))}
        </div>
        {problem === '' ? null : <p role="alert">{problem}</p>}
        <div className="shell-dialog-actions">
          <Button disabled={busy} onClick={close}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={busy}>
            {busy ? 'Saving…' : 'Save'}
          </Button>
        </div>
      </form>
    </DialogFrame>
  );
}

export function DesktopUsage() {
  const { device } = useRuntime();
  const counter = useUsageCounter();
  const month = usageMonthKey();
  const usage = useUsageMonth(month);
  // Undefined until the preferences have loaded. The helpers below accept that, so the pane can
  // draw straight away.
  const estimates = useAccountPreferences().data?.time_saved.estimates;
  const chats = useUsageChatCount();
  const reset = useResetUsage();
  const [confirming, setConfirming] = useState(false);
  const [editing, setEditing] = useState(false);
  // Keeps the flush to one per mount, even if the effect runs again because the counter changed.
  const flushed = useRef(false);

  useEffect(() => {
    // This device's latest counts reach the service once the pane is shown.
    if (flushed.current) return;
    flushed.current = true;
    // A failed flush is ignored on purpose of display: the local counts are merged in below, so
    // the figures do not depend on it. The catch also prevents an unhandled rejection.
    counter.flush().catch(() => undefined);
  }, [counter]);

  // The registered id lets the merge recognise this device's own entry, so counts already written
  // are not added to the current ones a second time.
  const counts = mergeUsageCounts(usage.data, device.registeredId(), counter.counts());
  const total = timeSavedTotal(counts, estimates);
  const rows = usageRows(counts, estimates);
  // Used only when there are no rows. After a failed read, this device's counts still produce bars
  // and this text stays hidden.
  const emptyText = usage.isPending ? 'Reading this month…' : usage.isError ? 'Razer couldn’t read this month’s usage.' : 'Nothing counted this month yet';

  // A missing chat count is drawn as a dash, while a real 0 is kept, because ?? replaces only null
  // and undefined.
  return (
    <div className="settings-pane-body">
      <SettingsCard label="This month">
        <div className="usage-month">
          <div className="usage-month-total">
            <Eyebrow>{`${usageMonthLabel(month)} · your account`}</Eyebrow>
            <div className="usage-month-time">{formatSavedTime(total.seconds)}</div>
            <div className="settings-row-line">saved with Razer, give or take</div>
          </div>
          <dl className="usage-figures">
            <div>
              <dt>actions</dt>
              <dd>{total.actions}</dd>
            </div>
            <div>
              <dt>chats</dt>
              <dd>{chats.data ?? '—'}</dd>
            </div>
            <div>
              <dt>answers used</dt>
              <dd>{counts.answer_used ?? 0}</dd>
            </div>
          </dl>
        </div>
      </SettingsCard>

      <SettingsCard label="Where the time went">
        <div className="settings-card-head usage-card-head">
          <h2 className="settings-card-title">Where the time went</h2>
          <span className="settings-card-line">count · estimate</span>
        </div>
        {rows.length === 0 ? (
          <p className="usage-empty">{emptyText}</p>
        ) : (
          <ul className="usage-bars">
            {rows.map((row) => (
              <li key={row.kind} className="usage-bar">
                <span className="usage-bar-label">{usageKindLabel(row.kind)}</span>
                <span className="usage-bar-track" aria-hidden="true">
                  <span className="usage-bar-fill" style={{ width: `${barPercent(row.seconds, rows)}%` }} />
                </span>
                <span className="usage-bar-count">{row.count}</span>
                <span className="usage-bar-time">{formatSavedTime(row.seconds)}</span>
              </li>
            ))}
          </ul>
        )}
      </SettingsCard>

      <SettingsCard label="How it’s counted">
        <div className="settings-card-head">
          <h2 className="settings-card-title">How it’s counted</h2>
          <p className="settings-card-line">
            {`Each action carries a time estimate — Summarize counts ${estimateText('summarize', estimates)}, a pasted clipboard item ${estimateText('clipboard_paste', estimates)}. A chat counts ${estimateText('answer_used', estimates)} only when you copy, share or download an answer. Change the estimates if they don’t match how you work.`}
          </p>
        </div>
        <SettingsRow title="Count a chat only when an answer is used" line="Copied, shared or downloaded">
          <Switch label="Count a chat only when an answer is used" checked={counter.countOnlyWhenUsed} onChange={(on) => (counter.countOnlyWhenUsed = on)} />
        </SettingsRow>
        <div className="settings-row usage-actions">
          <Button variant="quiet" tone="danger" onClick={() => setConfirming(true)}>
            Reset statistics…
          </Button>
          <Button onClick={() => setEditing(true)}>Edit estimates…</Button>
        </div>
      </SettingsCard>

      {confirming ? (
        <SettingsConfirmDialog
          id="usage-reset-title"
          title="Reset statistics?"
          text="The counts go on every device, for good. Estimates stay as they are."
          action="Reset"
          danger
          run={async () => {
            // The confirm dialog expects a result, not an exception: null means done, and a string
            // is the failure it shows while staying open.
            try {
              await reset.mutateAsync();
              return null;
            } catch {
              return RESET_FAILED;
            }
          }}
          close={() => setConfirming(false)}
        />
      ) : null}
      {editing ? <EstimatesEditor estimates={estimates} close={() => setEditing(false)} /> : null}
    </div>
  );
}
