import { bridgeFetch } from '../../shell/bridge-fetch';
import type { ItemLinks } from '../../shell/item-links';
import { createPageRuntime, type PageRuntime } from '../../shell/page-runtime';
import { createServiceClient, type RuntimeBridge } from '../../shell/service-client';
import { z } from '../../shell/schema';

// The launcher chat's runtime: the workspace's page runtime over the launcher's own request proxy,
// without the event feed, the item index or the job list, whose requests that proxy refuses.

/** The members of `zirovEdudazezIviv`. */
export interface LauncherChatBridge extends RuntimeBridge {
  account(): Promise<unknown>;
  open(bucket: string, key?: string): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
}

export const launcherChatAccount = z.strictObject({ version: z.string().min(1).max(64), device: z.string().min(1).max(128) });
export type LauncherChatAccount = z.infer<typeof launcherChatAccount>;

const CHAT_PATH = '/app/chats/';
/** The same in every build: the host's own chat link, not the distribution's scheme. */
export const CHAT_LINK = 'razer://chat/';

export function launcherChatBridge(): LauncherChatBridge | null {
  const value = (globalThis as Record<string, unknown>).zirovEdudazezIviv;
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>).account === 'function' ? (value as LauncherChatBridge) : null;
}

/** Chat addresses as "razer://chat/<id>"; opening one opens it in the workspace; copies go through the host. */
export function launcherItemLinks(bridge: LauncherChatBridge): ItemLinks {
  return {
    url: (path) => (path.startsWith(CHAT_PATH) ? `${CHAT_LINK}${path.slice(CHAT_PATH.length)}` : path),
    async open(path) {
      if (!path.startsWith(CHAT_PATH)) return false;
      return (await bridge.open('chat', path.slice(CHAT_PATH.length))) === true;
    },
    async copy(text) {
      if ((await bridge.copy(text)) !== true) throw new Error('The copy was refused');
    },
  };
}

export function createLauncherChatRuntime(bridge: LauncherChatBridge, account: LauncherChatAccount): PageRuntime {
  const runtime = createPageRuntime(
    { version: account.version, deviceId: account.device },
    {
      runtimeBridge: null,
      account: null,
      duplicateCanvas: null,
      http: createServiceClient({ bridge, version: account.version }),
      fetch: bridgeFetch(account.version, bridge),
      events: false,
      itemLinks: launcherItemLinks(bridge),
    },
  );
  void runtime.session.load().catch(() => undefined);
  return runtime;
}
