import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QueryClientProvider } from '@tanstack/react-query';
import { GLYPH_NAMES, type GlyphName } from '../../kit/glyphs';
import { z } from '../../shell/schema';
import { folderStatesOf } from '../conversation/folder-states';
import { CanvasAppearanceRoot, type CanvasAppearance, type CanvasKind } from '../platform/appearance';
import { useObservable } from '../platform/observable';
import type { CanvasPlatform } from '../platform/view-context';
import { LIBRARY_FILTERS } from '../texts';
import { setLocalProgress, type LocalProgress } from './local-progress';
import type { CanvasRoute } from './routes';
import { CanvasRuntimeContext, createCanvasRuntime, type CanvasHostAction, type CanvasHostEvents, type CanvasRuntime, type CanvasSelection, type CanvasSendMessage, type CanvasSession } from './runtime';
import { CanvasSelectionWatcher } from './selection-watcher';
import { CanvasViewRouter } from './view-router';

// The package's one way in: a host mounts it into an element and steers it through the handle.

export const CANVAS_PACKAGE_VERSION = '1.8.0';
export const CANVAS_HOST_INTERFACE = 1;

export interface CanvasMountOptions {
  readonly interface: number;
  readonly kind: CanvasKind;
  readonly platform: CanvasPlatform;
  readonly chrome: 'package' | 'host';
  readonly route: CanvasRoute;
  readonly appearance: CanvasAppearance;
  readonly session: CanvasSession;
  readonly hostActions?: readonly CanvasHostAction[];
  readonly events?: CanvasHostEvents;
}

export interface CanvasHostHandle {
  setRoute(route: CanvasRoute): void;
  setAppearance(appearance: CanvasAppearance): void;
  setSession(session: CanvasSession): void;
  setHostActions(actions: readonly CanvasHostAction[]): void;
  setFolderStates(states: readonly unknown[]): void;
  step(delta: number): CanvasRoute | null;
  readonly selection: CanvasSelection | null;
  act(action: unknown): unknown;
  setLocalProgress(progress: LocalProgress): void;
  setContextOffers(offers: readonly unknown[]): void;
  send(message: CanvasSendMessage): Promise<{ run_id: string; node_id: string }>;
  prepareToQuit(): Promise<boolean>;
  unmount(): void;
}

const id = z.string().min(1).max(1_024);
const node = z.string().min(1).max(1_024).optional();
const routeShape = z.discriminatedUnion('view', [
  z.strictObject({ view: z.literal('home'), tab: z.enum(['library', 'explore']), filter: z.enum(LIBRARY_FILTERS.map((filter) => filter.id)).optional() }),
  z.strictObject({ view: z.literal('new') }),
  z.strictObject({ view: z.literal('canvas'), canvasId: id, node, delete: z.boolean().optional() }),
  z.strictObject({ view: z.literal('publish'), canvasId: id, step: z.enum(['select', 'preview', 'manage']) }),
  z.strictObject({ view: z.literal('read'), canvasId: id, node }),
  z.strictObject({ view: z.literal('map'), canvasId: id, node }),
]);
const appearanceShape = z.strictObject({
  theme: z.enum(['dark', 'light']),
  glass: z.boolean(),
  textSize: z.enum(['small', 'default', 'large']),
  reduceMotion: z.boolean(),
  visuals: z.enum(['useful', 'never']),
  showSources: z.boolean(),
});
const hostActionsShape = z
  .array(
    z.strictObject({
      id: z.string().min(1).max(64),
      label: z.string().min(1).max(120),
      glyph: z.enum(GLYPH_NAMES as [GlyphName, ...GlyphName[]]),
      placement: z.enum(['start', 'toolbar']).optional(),
      keys: z.string().max(32).optional(),
    }),
  )
  .max(16);
const sessionShape = z.strictObject({ user: z.strictObject({ id: z.string().min(1).max(256), display_name: z.string().max(256).nullable() }).nullable() });

/** The value when it has the form, else nothing: a host's malformed value changes nothing. */
function checked<T>(schema: z.ZodType<T>, value: unknown): T | null {
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

function CanvasRoot({ runtime }: { runtime: CanvasRuntime }) {
  const appearance = useObservable(runtime.appearance);
  return (
    <StrictMode>
      <CanvasRuntimeContext.Provider value={runtime}>
        <QueryClientProvider client={runtime.client}>
          <CanvasAppearanceRoot appearance={appearance} kind={runtime.kind}>
            <CanvasSelectionWatcher />
            <CanvasViewRouter />
          </CanvasAppearanceRoot>
        </QueryClientProvider>
      </CanvasRuntimeContext.Provider>
    </StrictMode>
  );
}

export function mountCanvas(element: Element, options: CanvasMountOptions): CanvasHostHandle {
  if (options.interface !== CANVAS_HOST_INTERFACE) {
    throw new Error(`@razer/canvas ${CANVAS_PACKAGE_VERSION} implements interface ${CANVAS_HOST_INTERFACE}; this host was built for interface ${options.interface}.`);
  }
  if (options.kind !== options.platform.kind) throw new Error(`@razer/canvas: kind "${options.kind}" and the platform's kind "${options.platform.kind}" differ.`);
  if (options.kind === 'phone' && options.route.view !== 'read' && options.route.view !== 'map') throw new Error('@razer/canvas: the phone shows the read and map routes only.');
  const runtime = createCanvasRuntime({ ...options, chrome: options.kind === 'phone' ? 'host' : options.chrome });
  const root = createRoot(element);
  root.render(<CanvasRoot runtime={runtime} />);
  runtime.start();
  let mounted = true;
  return {
    setRoute(route) {
      const value = checked(routeShape, route);
      if (value) runtime.route.set(value);
    },
    setAppearance(appearance) {
      const value = checked(appearanceShape, appearance);
      if (value) runtime.appearance.set(value);
    },
    setSession(session) {
      const value = checked(sessionShape, session);
      if (!value) return;
      const before = runtime.session.get().user;
      runtime.session.set(value);
      if (value.user && value.user.id !== before?.id) void runtime.sink.start();
    },
    setHostActions(actions) {
      const value = checked(hostActionsShape, actions);
      if (value) runtime.hostActions.set(value);
    },
    setFolderStates(states) {
      if (Array.isArray(states)) runtime.folderStates.set(folderStatesOf(states as readonly unknown[]));
    },
    step: (delta) => runtime.step(delta),
    get selection() {
      return runtime.selection.get();
    },
    act: (action) => runtime.actHandler?.(action),
    setLocalProgress: (progress) => setLocalProgress(progress),
    setContextOffers(offers) {
      if (Array.isArray(offers)) runtime.offers.set(Array.from(offers as readonly unknown[]));
    },
    send: (message) => runtime.send(message),
    prepareToQuit: () => (runtime.flushWorkspace ? runtime.flushWorkspace() : Promise.resolve(true)),
    unmount() {
      if (!mounted) return;
      mounted = false;
      runtime.stop();
      root.unmount();
    },
  };
}
