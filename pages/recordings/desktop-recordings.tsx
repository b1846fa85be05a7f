import { WorkspacePage } from '../shell/workspace-page';
import { RecordingPage } from './recording-page';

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
        <RecordingPage key={id} id={id} tab={actions ? 'actions' : 'transcript'} />
      </WorkspacePage>
    );
  }
  return (
    <WorkspacePage title="Recordings">
      <p className="least-form">Recordings aren’t available in this build of Razer yet.</p>
    </WorkspacePage>
  );
}
