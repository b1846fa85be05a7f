import { afterEach, describe, expect, it, vi } from 'vitest';
import { CaptureDiagnostics, deviceKind, diagnosticsCode, type DiagnosticsReport } from './capture-diagnostics';

const FIGURES = { capturedSeconds: 12.5, pendingSeconds: -1 };

afterEach(() => {
  vi.useRealTimers();
});

function collector(post?: (report: DiagnosticsReport) => Promise<unknown>) {
  const time = { now: 5_000 };
  const diagnostics = new CaptureDiagnostics({ post, now: () => time.now, device: 'desktop', engine: 'worker', clock: { offset: () => null } });
  return { diagnostics, time };
}

describe('CaptureDiagnostics', () => {
  it('keeps 200 events and 200 visibility entries, timed from the start', () => {
    const { diagnostics, time } = collector();
    time.now += 1_500;
    diagnostics.seen('hidden');
    time.now += 2_000.4;
    diagnostics.seen('visible');
    for (let at = 0; at < 201; at += 1) diagnostics.event(`event_${at}`, 'warning');
    const report = diagnostics.report('interval', FIGURES);
    expect(report.visibility).toEqual([
      { state: 'hidden', at_ms: 1_500 },
      { state: 'visible', at_ms: 3_500 },
    ]);
    expect(report.events).toHaveLength(200);
    expect(report.events.at(-1)).toEqual({ code: 'event_199', severity: 'warning', at_ms: 3_500 });
    expect(report).toMatchObject({ client: 'web', engine: 'worker', device: 'desktop', reason: 'interval', clock_offset_ms: null, captured_seconds: 12.5, pending_seconds: 0, live_state: 'live', upload_lag: null });
  });

  it.each([
    ['range_failed', 'range_failed'],
    ['lane.stop:network-2', 'lane.stop:network-2'],
    ['Bad Code', 'unexpected_error'],
    ['has space', 'unexpected_error'],
    ['9starts_with_digit', 'unexpected_error'],
    [`a${'b'.repeat(79)}`, `a${'b'.repeat(79)}`],
    [`a${'b'.repeat(80)}`, 'unexpected_error'],
    [42, 'unexpected_error'],
  ])('reports the code %j as %j', (code, reported) => {
    expect(diagnosticsCode(code)).toBe(reported);
  });

  it('gives the nearest-rank quantiles of the last 2,000 lags', () => {
    const { diagnostics } = collector();
    for (const lag of [-1, Number.NaN, 400, 100, 300, 200.6, 500]) diagnostics.lag(lag);
    expect(diagnostics.report('finish', FIGURES).upload_lag).toEqual({ p50_ms: 300, p95_ms: 500, max_ms: 500 });
    for (let at = 1; at <= 2_000; at += 1) diagnostics.lag(at);
    expect(diagnostics.report('finish', FIGURES).upload_lag).toEqual({ p50_ms: 1_000, p95_ms: 1_900, max_ms: 2_000 });
  });

  it('without a sender runs no timer', () => {
    vi.useFakeTimers();
    const { diagnostics } = collector();
    diagnostics.start(() => FIGURES);
    expect(diagnostics.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends every 30 s and at the end, past a sender that rejects', async () => {
    vi.useFakeTimers();
    const post = vi.fn<(report: DiagnosticsReport) => Promise<unknown>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const { diagnostics } = collector(post);
    diagnostics.start(() => FIGURES);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(post).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_001);
    expect(post.mock.calls.map(([report]) => report.reason)).toEqual(['interval', 'interval']);
    await diagnostics.final('worker_error', FIGURES);
    expect(post).toHaveBeenLastCalledWith(expect.objectContaining({ reason: 'interrupt', events: [expect.objectContaining({ code: 'worker_error', severity: 'error' })] }));
    await diagnostics.final(null, FIGURES);
    expect(post.mock.lastCall![0].reason).toBe('finish');
    expect(diagnostics.running).toBe(false);
  });

  it.each<[{ mobile?: boolean; userAgent?: string }, string]>([
    [{ mobile: true, userAgent: 'X11; Linux' }, 'mobile'],
    [{ userAgent: 'Mozilla/5.0 (iPad; CPU OS 17)' }, 'tablet'],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile Safari' }, 'mobile'],
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14) Safari' }, 'desktop'],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' }, 'desktop'],
    [{ userAgent: '' }, 'unknown'],
  ])('reads %j as a %s device', (facts, kind) => {
    expect(deviceKind(facts)).toBe(kind);
  });
});
