import { WorkspacePage } from '../shell/workspace-page';

// The recordings pages in their least forms: the list and a recording's page come with the
// recordings feature.

export function DesktopRecordings() {
  return (
    <WorkspacePage title="Recordings">
      <p className="least-form">Recordings aren’t available in this build of Razer yet.</p>
    </WorkspacePage>
  );
}
