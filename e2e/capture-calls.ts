import type { BridgeValue, PlatformPort } from '../src/platform/port.js';

// The capture host's answers on their way to the page, observed for a test.

export interface CaptureCall {
  readonly channel: string;
  readonly args: readonly BridgeValue[];
  readonly answer: unknown;
}

/** Adapts the platform so that every answer of these channels is pushed to `calls`, in order. */
export function observeCaptureCalls(calls: CaptureCall[], channels: readonly string[]): (platform: PlatformPort) => PlatformPort {
  const observed = new Set(channels);
  return (platform) => {
    const bridge: PlatformPort['bridge'] = {
      listen: (channel, listener) => platform.bridge.listen(channel, listener),
      handle: (channel, handler) =>
        platform.bridge.handle(
          channel,
          observed.has(channel)
            ? async (sender, args) => {
                const answer = await handler(sender, args);
                calls.push({ channel, args, answer });
                return answer;
              }
            : handler,
        ),
    };
    return new Proxy(platform, { get: (target, name, receiver) => (name === 'bridge' ? bridge : (Reflect.get(target, name, receiver) as unknown)) });
  };
}
