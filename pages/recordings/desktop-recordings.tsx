import { WorkspacePage } from '../shell/workspace-page';
import { RecordingPage } from './recording-page';
import { usePlaybackSource } from './saved-audio-playback';

// The recordings routes: a recording's page for an id; the list still comes with the recordings
// home.

export interface DesktopRecordingsProps {
  readonly id?: string;
  readonly actions?: boolean;
}

export function DesktopRecordings({ id, actions = false }: DesktopRecordingsProps) {
  if (id !== undefined) {
    return (
      <WorkspacePage title="Recordings">
        <RecordingWithAudio key={id} id={id} actions={actions} />
      </WorkspacePage>
    );
  }
  return (
    <WorkspacePage title="Recordings">
      <p className="least-form">Recordings aren’t available in this build of Razer yet.</p>
    </WorkspacePage>
  );
}

function RecordingWithAudio({ id, actions }: { id: string; actions: boolean }) {
  const playback = usePlaybackSource(id);
  return <RecordingPage id={id} tab={actions ? 'actions' : 'transcript'} playback={playback} />;
}
