import { useEffect, useState, type ReactNode } from 'react';
import { Navigate } from 'react-router';
import { useRecorderServices } from '../capture/recorder-services';
import { useRecordingAccess } from '../shell/capture-support';
import { WorkspacePage } from '../shell/workspace-page';
import { RecordingPage } from './recording-page';
import { DesktopRecordingsHome } from './recordings-list-page';
import { usePlaybackSource } from './saved-audio-playback';

export interface DesktopRecordingsProps {
  readonly id?: string;
  readonly actions?: boolean;
}

const OFFLINE_PREFIX = 'offline-';
const LOCAL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The local id an "offline-" route names: null for any other route, "" where no spool could hold it. */
export function offlineLocalId(id: string): string | null {
  if (!id.startsWith(OFFLINE_PREFIX)) return null;
  const local = id.slice(OFFLINE_PREFIX.length);
  return LOCAL_ID.test(local) ? local : '';
}

/** The recordings routes: a recording's page for an id, an offline file in the list, else the list home. */
export function DesktopRecordings({ id, actions = false }: DesktopRecordingsProps) {
  const local = id === undefined ? null : offlineLocalId(id);
  if (local !== null) return <OfflineRecording localId={local} />;
  if (id !== undefined) {
    return (
      <WorkspacePage title="Recordings">
        <RecordingWithAudio key={id} id={id} actions={actions} />
      </WorkspacePage>
    );
  }
  return (
    <WorkspacePage title="Recordings" bare>
      <DesktopRecordingsHome />
    </WorkspacePage>
  );
}

function RecordingWithAudio({ id, actions }: { id: string; actions: boolean }) {
  const playback = usePlaybackSource(id);
  return <RecordingPage id={id} tab={actions ? 'actions' : 'transcript'} playback={playback} />;
}

type Holding = 'checking' | 'held' | 'missing';

/** Whether the current identity's spool, in a window that can read it, holds the recording. */
export function useSpoolHolds(localId: string): Holding {
  const services = useRecorderServices();
  const access = useRecordingAccess();
  const [read, setRead] = useState<{ access: typeof access; held: boolean } | null>(null);
  const identity = access.kind === 'connected' || access.kind === 'offline' ? access.identity : null;
  useEffect(() => {
    if (identity === null || localId === '') return;
    let current = true;
    const settle = (held: boolean) => current && setRead({ access, held });
    services
      .available()
      .then((yes) => (yes ? services.listLocal(identity) : []))
      .then(
        (items) => settle(items.some((item) => item.id === localId)),
        () => settle(false),
      );
    return () => void (current = false);
  }, [services, access, identity, localId]);
  if (localId === '') return 'missing';
  if (access.kind === 'loading') return 'checking';
  if (identity === null) return 'missing';
  if (read?.access !== access) return 'checking';
  return read.held ? 'held' : 'missing';
}

/** The offline file's page, or the list home in its place where this device holds no such file. */
export function OfflineRecordingGate({ localId, children }: { localId: string; children: ReactNode }) {
  const holding = useSpoolHolds(localId);
  return holding === 'missing' ? <Navigate to="/app/recordings" replace /> : <>{children}</>;
}

// The offline file's own page is the Recordings page with it current in "Saved on this device".
function OfflineRecording({ localId }: { localId: string }) {
  return (
    <OfflineRecordingGate localId={localId}>
      <WorkspacePage title="Recordings" bare>
        <DesktopRecordingsHome preferred={localId} />
      </WorkspacePage>
    </OfflineRecordingGate>
  );
}
