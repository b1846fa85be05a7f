import { ComingView } from '../package/header';
import type { CanvasRoute } from '../package/routes';

// The spatial editor's module, loaded on first use by the view router.

export function NewWorkspace() {
  return <ComingView title="New canvas" sentence="Making a canvas on its board comes in the next update of Razer." />;
}

export function WorkspaceRoute({ route }: { route: Extract<CanvasRoute, { view: 'canvas' | 'publish' }> }) {
  return <ComingView title="Canvas" sentence={route.view === 'publish' ? 'Publishing a canvas comes in the next update of Razer.' : 'Opening a canvas on its board comes in the next update of Razer.'} />;
}
