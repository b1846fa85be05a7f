import { WorkspacePage } from '../shell/workspace-page';

// The canvas pages in their least forms: canvases, their editor and published editions come with
// the canvas feature.

export function DesktopCanvas() {
  return (
    <WorkspacePage title="Canvases">
      <p className="least-form">Canvases aren’t available in this build of Razer yet.</p>
    </WorkspacePage>
  );
}

export function DesktopPublishedList() {
  return (
    <WorkspacePage title="Published canvases">
      <p className="least-form">Published canvases aren’t available in this build of Razer yet.</p>
    </WorkspacePage>
  );
}

export function DesktopPublishedEdition() {
  return (
    <WorkspacePage title="Published canvas">
      <p className="least-form">Published canvases aren’t available in this build of Razer yet.</p>
    </WorkspacePage>
  );
}
