import type { AccountSnapshot } from './account-session.js';
import { externalAddress } from './host-operations.js';
import type { Launcher } from './launcher.js';
import { LAUNCHER_ACCOUNT_REFUSED, LAUNCHER_CHAT_CHANNELS } from './launcher-bridge.js';
import { launcherChatRequest } from './launcher-chat-policy.js';
import type { BridgeSender, BridgeValue, PageBridge } from './platform/port.js';
import { installRuntimeIPC, type RuntimeAccount, type RuntimeStop } from './runtime-ipc.js';
import type { Schedule } from './schedule.js';

// The launcher's compact chat: a request proxy of its own that only the visible launcher page may
// use and that admits only the chat's requests, and four small operations beside it. Everything a
// launcher page began goes with its window.

export const LAUNCHER_CHAT_NAMESPACE = 'launcher-chat';
export const LAUNCHER_CHAT_REFUSED = 'Launcher Chat request refused';

export const MAX_LAUNCHER_CHAT_COPY = 65_536;
const CHAT_ROUTE_ID = /^[A-Za-z0-9_-]{1,120}$/;
const SIGN_IN = 'sign-in';
const FIXED_ROUTES: Readonly<Record<string, string>> = { new: '/app', [SIGN_IN]: '/app/sign-in', models: '/app/settings/models' };

export type LauncherChatAccountSource = RuntimeAccount & { readonly snapshot: Pick<AccountSnapshot, 'status' | 'account'> };

export interface LauncherChatOptions {
  readonly launcher: Pick<Launcher, 'ownsWindow' | 'active' | 'dismiss' | 'onClosed'>;
  readonly account: LauncherChatAccountSource;
  /** The host's own clipboard write; resolves once written. */
  readonly writeText: (text: string) => Promise<void>;
  /** Opens a workspace path: the settings window for its Models pane, else the main window's route. */
  readonly openRoute: (path: string) => void;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<unknown>;
  readonly schedule?: Schedule;
}

/** The workspace path of a route request, or null when the bucket and key name none. */
export function launcherChatRoute(args: readonly BridgeValue[]): string | null {
  const [bucket, ...rest] = args;
  if (typeof bucket !== 'string') return null;
  if (bucket === 'chat') return rest.length === 1 && typeof rest[0] === 'string' && CHAT_ROUTE_ID.test(rest[0]) ? `/app/chats/${rest[0]}` : null;
  return rest.length === 0 && Object.hasOwn(FIXED_ROUTES, bucket) ? (FIXED_ROUTES[bucket] as string) : null;
}

export function installLauncherChat(bridge: PageBridge, options: LauncherChatOptions): RuntimeStop {
  const { launcher, account } = options;
  const C = LAUNCHER_CHAT_CHANNELS;
  const signedIn = () => account.snapshot.status === 'signed_in' && account.snapshot.account !== null;
  const refuse = (): never => {
    throw new Error(LAUNCHER_CHAT_REFUSED);
  };
  const focusedAndSignedIn = (sender: BridgeSender) => {
    if (launcher.active(sender) === null || !signedIn()) refuse();
  };

  const proxy = installRuntimeIPC(bridge, (sender) => launcher.ownsWindow(sender), account, {
    namespace: LAUNCHER_CHAT_NAMESPACE,
    requestFrom: launcherChatRequest,
    ...(options.schedule && { schedule: options.schedule }),
  });
  launcher.onClosed((contents) => proxy(contents));

  bridge.handle(C.account, (sender, args) => {
    if (args.length !== 0 || !launcher.ownsWindow(sender)) throw new Error(LAUNCHER_ACCOUNT_REFUSED);
    const current = account.snapshot.account;
    return signedIn() && current ? { version: current.version, device: current.deviceId } : null;
  });

  bridge.handle(C.open, (sender, args) => {
    if (args.length < 1 || args.length > 2 || launcher.active(sender) === null) return false;
    if (args[0] !== SIGN_IN && !signedIn()) refuse();
    const path = launcherChatRoute(args);
    if (path === null) return false;
    launcher.dismiss();
    options.openRoute(path);
    return true;
  });

  bridge.handle(C.copy, async (sender, args) => {
    focusedAndSignedIn(sender);
    const [text] = args;
    if (args.length !== 1 || typeof text !== 'string' || text.length === 0 || text.length > MAX_LAUNCHER_CHAT_COPY) return false;
    // A write that fails is said as such: the page shows its copy notice rather than "Copied".
    try {
      await options.writeText(text);
      return true;
    } catch {
      return false;
    }
  });

  bridge.handle(C.openExternal, async (sender, args) => {
    focusedAndSignedIn(sender);
    const url = args.length === 1 ? externalAddress(args[0]) : null;
    if (url !== null) await options.openExternal(url).catch(() => undefined);
    return null;
  });

  return proxy;
}
