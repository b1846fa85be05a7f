import { HOST_CHANNELS } from '../src/host-operations.js';
import type { AppWindow, ContentsId, PageBridge } from '../src/platform/port.js';

// The routes workspace pages report to the host as they move, heard where the host hears them:
// their pages route in memory, so a window's address never names the route it shows.

export interface RouteReports {
  /** The bridge that also hears the reports. */
  observe(bridge: PageBridge): PageBridge;
  /** The route a window's page reported last, or null before it reported one. */
  current(window: AppWindow): string | null;
}

export function routeReports(): RouteReports {
  const last = new Map<ContentsId, string>();
  return {
    observe: (bridge) => ({
      handle: (channel, handler) => bridge.handle(channel, handler),
      listen: (channel, listener) =>
        bridge.listen(channel, (sender, args) => {
          if (channel === HOST_CHANNELS.reportRoute && typeof args[0] === 'string') last.set(sender.contentsId, args[0]);
          listener(sender, args);
        }),
    }),
    current: (window) => last.get(window.page.id) ?? null,
  };
}
