import { Listeners } from './listeners.js';
import type { BridgeInvokeHandler, BridgeNoticeListener, BridgeSender, BridgeValue, PageBridge } from './port.js';

// The host's side of the page bridge: one handler per request channel and any number of listeners
// per one-way channel. The browser adapter and the memory double both route page calls through it.

/** What a page is told of a channel nobody answers; nothing more. */
export const BRIDGE_REFUSED = 'Desktop API request refused';

export interface BridgeRegistry {
  readonly bridge: PageBridge;
  /** A page's request on a channel, answered by its handler. */
  invoke(sender: BridgeSender, channel: string, args: readonly BridgeValue[]): Promise<BridgeValue | undefined>;
  /** A page's one-way message on a channel, heard by its listeners. */
  notice(sender: BridgeSender, channel: string, args: readonly BridgeValue[]): void;
}

export function bridgeRegistry(): BridgeRegistry {
  const handlers = new Map<string, BridgeInvokeHandler>();
  const listeners = new Map<string, Listeners<[BridgeSender, readonly BridgeValue[]]>>();
  return {
    bridge: {
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered`);
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      listen(channel, listener: BridgeNoticeListener) {
        let heard = listeners.get(channel);
        if (!heard) {
          heard = new Listeners();
          listeners.set(channel, heard);
        }
        return heard.add(listener);
      },
    },
    async invoke(sender, channel, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(BRIDGE_REFUSED);
      return await handler(sender, args);
    },
    notice(sender, channel, args) {
      listeners.get(channel)?.emit(sender, args);
    },
  };
}
