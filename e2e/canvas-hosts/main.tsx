import '../../pages/kit/kit.css';
// The workspace document's own styles, which the package's dialogs draw with.
import '../../pages/shell/shell.css';
import './harness.css';
// The composer benchmark's measures; tests leave them alone.
import './attachment-reads';
import { mountCanvas, type CanvasHostHandle, type CanvasRoute } from '../../pages/canvas/package/index';
import type { CanvasReadingPosition } from '../../pages/canvas/package/runtime';
import type { CanvasPlatform } from '../../pages/canvas/platform/view-context';
import { fieldNotes, readingGroup, RECORDS_DATED_AT } from './records';
import { hostService, type HostService } from './service';

// The canvas package mounted as a web or phone host in the workspace document, its requests
// answered by the in-page service: the views of hosts without the spatial editor, under the real
// application scheme and page policy. The test steers it through `harness`.

type HostKind = 'web' | 'phone';
type Theme = 'dark' | 'light';

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

const MODELS = [
  { id: 'claude-sonnet-4', label: 'Claude Sonnet 4', provider: 'anthropic', visible: true, capabilities: { text: true, available: true, vision: true, pdf: true, image: false, effort_levels: ['low', 'medium', 'high'], default_effort: 'medium' } },
  { id: 'gpt-5', label: 'GPT-5', provider: 'openai', visible: true, capabilities: { text: true, available: true, vision: true, pdf: true, image: true, effort_levels: ['minimal', 'low', 'medium', 'high'], default_effort: 'low' } },
];

const routes: CanvasRoute[] = [];
const positions: CanvasReadingPosition[] = [];
const freshService = () => hostService({ canvases: [readingGroup(RECORDS_DATED_AT), fieldNotes(RECORDS_DATED_AT)], models: MODELS }, () => new Date().toISOString());
let service: HostService = freshService();
let handle: CanvasHostHandle | null = null;
let theme: Theme = 'dark';

const appearance = () => ({ theme, glass: false, textSize: 'default', reduceMotion: true, visuals: 'useful', showSources: true }) as const;

function platformOf(kind: HostKind): CanvasPlatform {
  return {
    kind,
    spatialEditor: false,
    fetch: (path, init) => service.fetch(path, init),
    subscribe: () => () => undefined,
    navigate: () => undefined,
    openExternal: () => undefined,
    download: () => Promise.reject(new Error('This host saves no files.')),
    signIn: () => Promise.resolve(null),
    signOut: () => Promise.resolve(),
    deviceId: `${kind}-harness`,
  };
}

/** Mounts the package afresh as a host of this kind on a fresh copy of the records. */
function mount(kind: HostKind, route: CanvasRoute): void {
  handle?.unmount();
  routes.length = 0;
  positions.length = 0;
  service = freshService();
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const element = root.appendChild(document.createElement('div'));
  element.className = 'canvas-host';
  const mounted = mountCanvas(element, {
    interface: 1,
    kind,
    platform: platformOf(kind),
    chrome: kind === 'phone' ? 'host' : 'package',
    route,
    appearance: appearance(),
    session: { user: { id: 'harness-person', display_name: 'Mara' } },
    events: {
      onRouteChange: (next) => {
        routes.push(next);
        mounted.setRoute(next);
      },
      onReadingPosition: (position) => void positions.push(position),
    },
  });
  handle = mounted;
}

function setTheme(next: Theme): void {
  theme = next;
  document.documentElement.setAttribute('data-theme', next);
  handle?.setAppearance(appearance());
}

// Something drawn before the first mount, as the picture host waits for the document to draw.
document.getElementById('root')!.appendChild(document.createElement('main')).dataset.emptyHarness = '';

Object.assign(window, {
  harness: {
    mount,
    setTheme,
    act: (action: unknown) => handle?.act(action),
    routes,
    positions,
    violations,
    get requests() {
      return service.requests;
    },
    get unanswered() {
      return service.unanswered;
    },
    hold: (match?: string) => service.hold(match),
    release: () => service.release(),
    get holding() {
      return service.holding;
    },
    get bindings() {
      return service.bindings;
    },
  },
});
