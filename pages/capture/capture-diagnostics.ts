import type { ServerClock } from './recording-service';

// What went wrong or changed during one browser recording (engine events, page visibility,
// upload lag), gathered into the report the service is sent every 30 seconds and once at the end.
// Where no sender is given the collector only gathers: no timer runs and nothing leaves the page.

export const DIAGNOSTICS_LIMITS = Object.freeze({ events: 200, visibility: 200, lags: 2_000, intervalMs: 30_000 });

export type DiagnosticsSeverity = 'error' | 'warning' | 'info' | 'bug';
export type DeviceKind = 'mobile' | 'tablet' | 'desktop' | 'unknown';
export type ReportReason = 'interval' | 'finish' | 'interrupt';

export interface DiagnosticsEvent {
  readonly code: string;
  readonly severity: DiagnosticsSeverity;
  readonly at_ms: number;
}

export interface VisibilityEntry {
  readonly state: 'hidden' | 'visible';
  readonly at_ms: number;
}

export interface DiagnosticsFigures {
  readonly capturedSeconds: number;
  readonly pendingSeconds: number;
}

export interface DiagnosticsReport {
  readonly client: 'web';
  readonly engine: string;
  readonly device: DeviceKind;
  readonly reason: ReportReason;
  readonly clock_offset_ms: number | null;
  readonly captured_seconds: number;
  readonly pending_seconds: number;
  readonly upload_lag: { readonly p50_ms: number; readonly p95_ms: number; readonly max_ms: number } | null;
  readonly live_state: string;
  readonly events: readonly DiagnosticsEvent[];
  readonly visibility: readonly VisibilityEntry[];
}

const CODE = /^[a-z][a-z0-9_.:-]{0,79}$/;

/** A code as the report carries it: anything not shaped like one of ours reads "unexpected_error". */
export function diagnosticsCode(code: unknown): string {
  return typeof code === 'string' && CODE.test(code) ? code : 'unexpected_error';
}

/** What kind of device the page runs on, from the platform's user-agent data and text. */
export function deviceKind({ mobile, userAgent }: { readonly mobile?: boolean; readonly userAgent?: string }): DeviceKind {
  if (mobile === true) return 'mobile';
  const text = userAgent ?? '';
  if (/iPad|Tablet/.test(text)) return 'tablet';
  if (/iPhone/.test(text) || (/Android/.test(text) && /Mobile/.test(text))) return 'mobile';
  return text !== '' ? 'desktop' : 'unknown';
}

function pageDevice(): DeviceKind {
  const navigator = globalThis.navigator as (Navigator & { userAgentData?: { mobile?: boolean } }) | undefined;
  return deviceKind({ mobile: navigator?.userAgentData?.mobile, userAgent: navigator?.userAgent });
}

/** The nearest-rank quantile of an ascending list that is not empty. */
function nearestRank(sorted: readonly number[], fraction: number): number {
  return sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)]!;
}

export interface CaptureDiagnosticsOptions {
  /** Sends one report; where none is given nothing is sent and no timer runs. */
  readonly post?: ((report: DiagnosticsReport) => Promise<unknown>) | null;
  readonly clock?: Pick<ServerClock, 'offset'> | null;
  readonly now?: () => number;
  readonly device?: DeviceKind;
  readonly engine?: string;
}

export class CaptureDiagnostics {
  private readonly post: ((report: DiagnosticsReport) => Promise<unknown>) | null;
  private readonly clock: Pick<ServerClock, 'offset'> | null;
  private readonly now: () => number;
  private readonly device: DeviceKind;
  private readonly engine: string;
  private readonly startedAt: number;
  private readonly events: DiagnosticsEvent[] = [];
  private readonly visibility: VisibilityEntry[] = [];
  private lags: number[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  /** The engine's live state, as the recorder last saw it. */
  liveState = 'live';

  constructor({ post = null, clock = null, now = Date.now, device = pageDevice(), engine = 'legacy' }: CaptureDiagnosticsOptions = {}) {
    this.post = post;
    this.clock = clock;
    this.now = now;
    this.device = device;
    this.engine = engine;
    this.startedAt = now();
  }

  private atMs(): number {
    return Math.max(0, Math.round(this.now() - this.startedAt));
  }

  event(code: unknown, severity: DiagnosticsSeverity = 'error'): void {
    if (this.events.length >= DIAGNOSTICS_LIMITS.events) return;
    this.events.push({ code: diagnosticsCode(code), severity, at_ms: this.atMs() });
  }

  seen(state: 'hidden' | 'visible'): void {
    if (this.visibility.length >= DIAGNOSTICS_LIMITS.visibility) return;
    this.visibility.push({ state, at_ms: this.atMs() });
  }

  lag(ms: number): void {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return;
    this.lags.push(Math.round(ms));
    if (this.lags.length > DIAGNOSTICS_LIMITS.lags) this.lags = this.lags.slice(-DIAGNOSTICS_LIMITS.lags);
  }

  report(reason: ReportReason, { capturedSeconds, pendingSeconds }: DiagnosticsFigures): DiagnosticsReport {
    const sorted = [...this.lags].sort((a, b) => a - b);
    return {
      client: 'web',
      engine: this.engine,
      device: this.device,
      reason,
      clock_offset_ms: this.clock?.offset() ?? null,
      captured_seconds: Math.max(0, capturedSeconds),
      pending_seconds: Math.max(0, pendingSeconds),
      upload_lag: sorted.length === 0 ? null : { p50_ms: nearestRank(sorted, 0.5), p95_ms: nearestRank(sorted, 0.95), max_ms: sorted.at(-1)! },
      live_state: this.liveState,
      events: [...this.events],
      visibility: [...this.visibility],
    };
  }

  /** Sends a report; a failing send is dropped and the next one still goes. */
  async send(reason: ReportReason, figures: DiagnosticsFigures): Promise<void> {
    if (!this.post) return;
    try {
      await this.post(this.report(reason, figures));
    } catch {
      // Diagnostics never disturb the recording.
    }
  }

  /** Reports every 30 seconds with the figures read then; only where reports are sent. */
  start(figures: () => DiagnosticsFigures): void {
    if (!this.post || this.timer !== null) return;
    this.timer = setInterval(() => void this.send('interval', figures()), DIAGNOSTICS_LIMITS.intervalMs);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  /** The last report: "interrupt" when the recording ended with an error, else "finish". */
  async final(error: string | null, figures: DiagnosticsFigures): Promise<void> {
    this.stop();
    if (error) this.event(error, 'error');
    await this.send(error ? 'interrupt' : 'finish', figures);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
