import { createContext, useContext } from 'react';
import { accountCall } from '../shell/account-client';
import type { RecordingAccess } from '../shell/capture-support';
import { readLocalRecordingAudio, removeLocalRecording, withDesktopSpool, type SpoolIdentity } from './capture-spool';
import { desktopRecorder, type DesktopRecorder } from './desktop-recorder';
import { listOfflineItems, type OfflineItem } from './offline-recordings';
import {
  kickRecordingRecovery,
  listLocalRecordings,
  loadRecordingRecovery,
  retryRecordingUploads,
  startRecordingRecovery,
  transcribeOfflineRecording,
  useRecordingRecovery,
} from './recovery';
import type { RecoveryItem, RecoveryState } from './recording-recovery';
import { desktopRecordingService, type RecordingService } from './recording-service';

// What the recorder panel drives: the page's recorder, recovery, spool and recording service,
// passed in so the panel's states can be drawn over stand-ins.

export type ScopedAccess = Extract<RecordingAccess, { version: string }>;

export interface RecorderServices {
  readonly recorder: Pick<DesktopRecorder, 'getStatus' | 'subscribe' | 'start' | 'stop'>;
  /** Whether this page can record: the capture bridge's `available`. */
  readonly available: () => Promise<boolean>;
  readonly startRecovery: () => void;
  readonly useRecovery: () => RecoveryState;
  readonly kick: () => void;
  readonly retryUploads: (localId?: string) => void;
  readonly loadRecovery: () => Promise<void>;
  readonly transcribe: (localId: string, retry: boolean) => Promise<void>;
  readonly listLocal: (identity: SpoolIdentity) => Promise<readonly RecoveryItem[]>;
  /** The offline recordings of a spool, with what their badges read. */
  readonly listOffline: (identity: SpoolIdentity) => Promise<readonly OfflineItem[]>;
  readonly readAudio: (identity: SpoolIdentity, localId: string) => Promise<Blob>;
  readonly remove: (identity: SpoolIdentity, localId: string) => Promise<void>;
  readonly service: (scope: ScopedAccess, signal: AbortSignal) => RecordingService;
  readonly openAccount: () => void;
}

async function captureAvailable(): Promise<boolean> {
  const capture = (globalThis as { razerDesktopCapture?: { available?: () => Promise<unknown> } }).razerDesktopCapture;
  if (typeof capture?.available !== 'function') return false;
  return (await capture.available()) === true;
}

/** The account portal's own page of the account; a refused call opens nothing. */
const openAccountPortal = (): void => void accountCall((bridge) => bridge.openPortal('settings')).catch(() => undefined);

export const pageRecorderServices: RecorderServices = Object.freeze({
  recorder: desktopRecorder,
  available: captureAvailable,
  startRecovery: () => startRecordingRecovery(),
  useRecovery: useRecordingRecovery,
  kick: kickRecordingRecovery,
  retryUploads: retryRecordingUploads,
  loadRecovery: loadRecordingRecovery,
  transcribe: transcribeOfflineRecording,
  listLocal: (identity: SpoolIdentity) => listLocalRecordings(identity),
  listOffline: (identity: SpoolIdentity) => withDesktopSpool(identity, {}, listOfflineItems),
  readAudio: (identity: SpoolIdentity, localId: string) => readLocalRecordingAudio(identity, localId),
  remove: (identity: SpoolIdentity, localId: string) => removeLocalRecording(identity, localId),
  service: (scope: ScopedAccess, signal: AbortSignal) => desktopRecordingService(scope, signal),
  openAccount: openAccountPortal,
});

export const RecorderServicesContext = createContext<RecorderServices>(pageRecorderServices);

export const useRecorderServices = (): RecorderServices => useContext(RecorderServicesContext);
