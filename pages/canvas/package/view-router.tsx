/*
 * Turns the current route into one screen element and renders it inside a shared view context and
 * a Suspense boundary. The route's view chooses the branch; the runtime then chooses the variant,
 * by its spatialEditor flag for new, canvas and publish, and by its kind for read and map. The
 * home is imported directly, while a lazy screen suspends until its module has arrived, and the
 * boundary shows the opening line meanwhile.
 */
import { Suspense, lazy, useMemo } from 'react';
import { CanvasHome } from '../home/canvas-home';
import { CanvasViewContext } from '../platform/view-context';
import { HOST_TEXTS } from '../texts';
import { useCanvasRoute, useCanvasRuntime } from './runtime';

// Picks the screen of the runtime's route. Each view is keyed by its canvas, so another canvas
// starts with fresh view state; the screens beyond the home load on first use.

const NewWorkspace = lazy(() => import('../spatial/index').then((module) => ({ default: module.NewWorkspace })));
/**
 * React's lazy needs a module with a default export, so the named export is mapped to one.
 * NewWorkspace names the same module, which is evaluated once for both.
 */
const WorkspaceRoute = lazy(() => import('../spatial/index').then((module) => ({ default: module.WorkspaceRoute })));
const ConversationCanvasView = lazy(() => import('../conversation/screen').then((module) => ({ default: module.ConversationCanvasView })));
const LegacyNewCanvas = lazy(() => import('../conversation/legacy-new').then((module) => ({ default: module.LegacyNewCanvas })));
const ReadRoute = lazy(() => import('../conversation/read-screen').then((module) => ({ default: module.ReadRoute })));
const PhoneMap = lazy(() => import('../phone/phone-map').then((module) => ({ default: module.PhoneMap })));
const PhoneRead = lazy(() => import('../phone/phone-read').then((module) => ({ default: module.PhoneRead })));

export function CanvasViewRouter() {
  const runtime = useCanvasRuntime();
  const route = useCanvasRoute();
  // Memoized so that a route change doesn't hand the context's consumers a new object and
  // re-render them; it is rebuilt when the runtime itself is replaced.
  const context = useMemo(() => ({ platform: runtime.platform, api: runtime.api }), [runtime]);
  const spatial = runtime.platform.spatialEditor;
  let view;
  switch (route.view) {
    case 'home':
      view = <CanvasHome key="home" tab={route.tab} filter={route.filter ?? 'all'} />;
      break;
    case 'new':
      view = spatial ? <NewWorkspace key="new" /> : <LegacyNewCanvas key="new" />;
      break;
    case 'canvas':
    case 'publish':
      // Canvas and publish share this branch and its key, so moving between them on one canvas
      // keeps the mounted view and its state, and just the route prop changes.
      view = spatial ? <WorkspaceRoute key={route.canvasId} route={route} /> : <ConversationCanvasView key={route.canvasId} route={route} />;
      break;
    case 'read':
      // The key leaves out the node: going to another node of the same canvas updates PhoneRead
      // through its prop instead of mounting it again.
      view = runtime.kind === 'phone' ? <PhoneRead key={route.canvasId} canvasId={route.canvasId} node={route.node} /> : <ReadRoute key={route.canvasId} />;
      break;
    case 'map':
      // The phone's own map; a larger host shows the canvas's board at the node instead.
      view =
        runtime.kind === 'phone' ? (
          <PhoneMap key={route.canvasId} canvasId={route.canvasId} node={route.node} />
        ) : (
          <ConversationCanvasView key={route.canvasId} route={{ view: 'canvas', canvasId: route.canvasId, ...(route.node !== undefined && { node: route.node }) }} />
        );
      break;
  }
  return (
    <CanvasViewContext.Provider value={context}>
      <Suspense
        fallback={
          <p className="canvas-opening" role="status">
            {HOST_TEXTS.openingView}
          </p>
        }
      >
        {view}
      </Suspense>
    </CanvasViewContext.Provider>
  );
}
