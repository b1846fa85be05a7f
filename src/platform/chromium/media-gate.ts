import type { BridgeSender, BridgeValue, MediaGrants, MediaHandlers, MediaType } from '../port.js';
import type { CdpConnection } from './cdp.js';
import type { StandIns } from './stand-in.js';

// The browser's microphone, camera and display capture stay denied to every page; a page's call
// of getUserMedia or getDisplayMedia first asks the host (the bridge script wraps both), and
// only a call the host's rules grant gets the permission, for its own origin. A call that fails,
// or has not settled within 5 s, gives it back at once; a call that got a stream holds it until
// every track of the stream ended (the browser ends a capture whose permission is taken back),
// or its page navigated, crashed or closed. While one call holds it, every other call is refused.

/** (kind "user" or "display", audio, video, live user activation) → a grant token or false. */
export const MEDIA_ASK_CHANNEL = 'chromium:media-ask';
/** (token, "live" or "ended"): the granted call got its stream, or it ended or failed. */
export const MEDIA_DONE_CHANNEL = 'chromium:media-done';
export const MEDIA_CHANNEL_ARITY: ReadonlyMap<string, number> = new Map([
  [MEDIA_ASK_CHANNEL, 4],
  [MEDIA_DONE_CHANNEL, 2],
]);
export const GRANT_MS = 5_000;
/** The permissions the browser keeps denied unless the host grants one call. */
export const GATED_PERMISSIONS = ['microphone', 'camera', 'display-capture'] as const;
type Gated = (typeof GATED_PERMISSIONS)[number];

interface OpenGrant {
  readonly token: number;
  readonly origin: string;
  readonly contentsId: number;
  readonly names: readonly Gated[];
  readonly timer: NodeJS.Timeout;
}

export interface MediaGate {
  readonly grants: MediaGrants;
  ask(sender: BridgeSender, args: readonly BridgeValue[]): Promise<BridgeValue>;
  done(sender: BridgeSender, args: readonly BridgeValue[]): void;
  /** The page navigated, crashed or closed: what it held is given back. */
  pageEnded(contentsId: number): void;
  /** Denies the gated permissions to every origin: at the browser's start. */
  denyAll(connection: CdpConnection): Promise<void>;
}

const originOf = (address: string | null): string | null => {
  if (!address) return null;
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(address);
  return match ? match[1]! : null;
};

export function mediaGate({ connection, standIns, chooser }: { connection: () => CdpConnection | null; standIns: StandIns; chooser: boolean }): MediaGate {
  let handlers: MediaHandlers | null = null;
  let open: OpenGrant | null = null;
  let nextToken = 1;

  const set = async (names: readonly Gated[], setting: 'granted' | 'denied', origin?: string) => {
    const cdp = connection();
    if (!cdp) throw new Error('The browser has gone');
    for (const name of names) await cdp.send('Browser.setPermission', { permission: { name }, setting, ...(origin ? { origin } : {}) });
  };

  const close = (token: number) => {
    const grant = open;
    if (!grant || grant.token !== token) return;
    open = null;
    clearTimeout(grant.timer);
    void set(grant.names, 'denied', grant.origin).catch(() => undefined);
  };

  const decide = async (sender: BridgeSender, [kind, audio, video, gesture]: readonly BridgeValue[]): Promise<readonly Gated[] | null> => {
    const securityOrigin = originOf(sender.frameUrl);
    if (!handlers || securityOrigin === null || typeof audio !== 'boolean' || typeof video !== 'boolean' || typeof gesture !== 'boolean') return null;
    if (kind === 'user') {
      const mediaTypes: MediaType[] = [...(audio ? (['audio'] as const) : []), ...(video ? (['video'] as const) : [])];
      const granted = handlers.request({ sender, permission: 'media', mediaTypes, requestingUrl: sender.frameUrl, securityOrigin, userGesture: gesture });
      return granted && mediaTypes.length > 0 ? [...(audio ? (['microphone'] as const) : []), ...(video ? (['camera'] as const) : [])] : null;
    }
    if (kind === 'display') {
      const current = handlers;
      const grant = await new Promise((resolve) => current.display({ sender, video, audio, securityOrigin, userGesture: gesture }, resolve));
      return grant ? ['display-capture'] : null;
    }
    return null;
  };

  return {
    grants: {
      listsSources: false,
      setHandlers(next) {
        handlers = next;
      },
      listSources: () => Promise.resolve({ kind: 'unavailable', reason: 'The browser lists no capture sources; its own chooser picks one' }),
      readsFrames: false,
      readFrame: () => Promise.resolve({ kind: 'unavailable', reason: 'This desktop reads no pictures of its own' }),
      chooser,
    },
    async ask(sender, args) {
      if (open) return false;
      const names = await decide(sender, args).catch(() => null);
      const origin = originOf(sender.frameUrl === null ? null : standIns.toStandIn(sender.frameUrl));
      if (!names || origin === null || open) return false;
      const token = nextToken++;
      open = { token, origin, contentsId: sender.contentsId, names, timer: setTimeout(() => close(token), GRANT_MS) };
      try {
        await set(names, 'granted', origin);
      } catch {
        close(token);
        return false;
      }
      return token;
    },
    done(sender, [token, state]) {
      const grant = open;
      if (!grant || grant.token !== token || grant.contentsId !== sender.contentsId) return;
      if (state === 'live') clearTimeout(grant.timer);
      else close(grant.token);
    },
    pageEnded(contentsId) {
      if (open?.contentsId === contentsId) close(open.token);
    },
    denyAll: (cdp) => Promise.all(GATED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }))).then(() => undefined),
  };
}
