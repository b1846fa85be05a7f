import { useQuery } from '@tanstack/react-query';
import { desktopGlobal } from '../shell/page-runtime';
import { z } from '../shell/schema';

// The host's recording facts for the settings window: the uploads still waiting on this device
// (as the workspace window last reported them), the team's sharing summary, and the opening of
// the recorder, the retry sheet or the web settings. A missing bridge reads as nothing.

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const recoveryReport = z.strictObject({ count, audio: z.strictObject({ parts: count, bytes: count }).nullable() });
const sharingSummary = z.strictObject({
  links: z.strictObject({ allowed: z.boolean(), count: count.nullable(), more: z.boolean() }).nullable(),
  webhooks: count.nullable(),
});

export type RecoveryReport = z.infer<typeof recoveryReport>;
export type SharingSummary = z.infer<typeof sharingSummary>;
export type RecordingSettingsCommand = 'microphone' | 'recorder' | 'recover' | 'sharing';

type Member = (...args: unknown[]) => unknown;

function bridgeMember(name: 'readRecordingRecovery' | 'recordingSharing' | 'openRecordingSettings'): Member | null {
  const desktop = desktopGlobal<Record<string, unknown>>('razerDesktop');
  const value = desktop?.[name];
  return typeof value === 'function' ? (...args: unknown[]) => (value as Member).apply(desktop, args) : null;
}

async function hostRead<T>(name: 'readRecordingRecovery' | 'recordingSharing', schema: z.ZodType<T>, version: string): Promise<T | null> {
  const call = bridgeMember(name);
  if (call === null) return null;
  const answer = await call(version);
  if (answer === null || answer === undefined) return null;
  return schema.parse(answer);
}

export const RECOVERY_POLL_MS = 2_000;

export function useRecoveryReport(version: string | null) {
  return useQuery({
    queryKey: ['desktop-recording-recovery', version],
    queryFn: () => hostRead('readRecordingRecovery', recoveryReport, version!),
    enabled: version !== null,
    refetchInterval: RECOVERY_POLL_MS,
    refetchIntervalInBackground: true,
    retry: false,
  });
}

export function useSharingSummary(version: string | null) {
  return useQuery({
    queryKey: ['desktop-recording-sharing', version],
    queryFn: () => hostRead('recordingSharing', sharingSummary, version!),
    enabled: version !== null,
    retry: false,
  });
}

/** Asks the host to open a page; a missing bridge or a failed call counts as not opened. */
export async function openRecordingSettings(command: RecordingSettingsCommand): Promise<boolean> {
  const call = bridgeMember('openRecordingSettings');
  if (call === null) return false;
  try {
    return (await call(command)) === true;
  } catch {
    return false;
  }
}
