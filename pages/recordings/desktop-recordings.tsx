import { WorkspacePage } from '../shell/workspace-page';
import { RecordingPage } from './recording-page';
import { DesktopRecordingsHome } from './recordings-list-page';
import { usePlaybackSource } from './saved-audio-playback';

export interface DesktopRecordingsProps {
  readonly id?: string;
  readonly actions?: boolean;
}

/** The recordings routes: a recording's page for an id, else the list home. */
export function DesktopRecordings({ id, actions = false }: DesktopRecordingsProps) {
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
