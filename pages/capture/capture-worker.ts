import { CaptureSpool } from './capture-spool';
import { CaptureSession, type CaptureSessionOptions, type EngineMessage, type SessionLanes } from './capture-session';
import { fetchOverPort, type PortFetch } from './port-fetch';
import { OfflineLane, SlowConnectionDetector, slowConnectionOptions, UploadLane } from './upload-lane';

// The capture engine worker's two entries, one source for two bundles. The plain entry (the
// browser build) gives every message to one session and uses the worker's own network; the
// desktop entry takes the transport port first, writes the spool strictly and tells the page how
// far the contiguous audio is committed.

/** The part of a worker's global scope the entries use. */
export interface EngineScope {
  postMessage(message: EngineMessage): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

type EntryOptions = Pick<CaptureSessionOptions, 'lanes'> & Partial<Pick<CaptureSessionOptions, 'now' | 'timers' | 'storeFault' | 'openSpool'>>;

/** The engine's lanes: the upload lane, the offline lane and the slow-connection detector. */
export const engineLanes: SessionLanes = {
  upload: (setup) => new UploadLane(setup),
  offline: () => new OfflineLane(),
  slow: (keys) => new SlowConnectionDetector(slowConnectionOptions(keys)),
};

const spoolOpener: CaptureSessionOptions['openSpool'] = (identity, audioDurability) => CaptureSpool.open(identity.user_id, identity.workspace_id, { audioDurability });

/** The browser build's entry: one session, the spool's default durability, no `desktop_saved`. */
export function plainEntry(scope: EngineScope, { lanes, ...rest }: EntryOptions): CaptureSession {
  const session = new CaptureSession({ openSpool: spoolOpener, ...rest, lanes, audioDurability: 'relaxed', post: (message) => scope.postMessage(message) });
  scope.onmessage = (event) => session.handle(event.data);
  return session;
}

/** The desktop build's entry: requests over the page's transport, strict writes, `desktop_saved` as rows commit. */
export function desktopEntry(scope: EngineScope, { lanes, ...rest }: EntryOptions): CaptureSession {
  let transport: PortFetch | null = null;
  let savedEnd = 0;
  const post = (message: EngineMessage) => scope.postMessage(message);
  const session = new CaptureSession({
    openSpool: spoolOpener,
    ...rest,
    lanes,
    audioDurability: 'strict',
    post,
    fetch: () => transport ?? undefined,
    onCommitted: (start, end) => {
      if (start !== savedEnd) return;
      savedEnd = end;
      post({ type: 'desktop_saved', samples: savedEnd });
    },
  });
  scope.onmessage = (event) => {
    const data = event.data as { type?: unknown; port?: unknown } | null;
    if (data?.type === 'desktop_transport') {
      if (typeof data.port === 'object' && data.port !== null && typeof (data.port as MessagePort).postMessage === 'function') transport = fetchOverPort(data.port as MessagePort);
      return;
    }
    session.handle(event.data);
  };
  return session;
}
