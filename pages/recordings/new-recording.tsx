import { DesktopRecorderPanel, RecorderFallback } from '../capture/desktop-recorder-panel';
import { WorkspacePage } from '../shell/workspace-page';

/** The record screen: the recorder panel, or where this window cannot record, the fallback. */
export function NewRecording() {
  return (
    <WorkspacePage title="New recording">
      <DesktopRecorderPanel fallback={<RecorderFallback />} />
    </WorkspacePage>
  );
}
