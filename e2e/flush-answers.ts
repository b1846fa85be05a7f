import { CANVAS_FLUSH_RESULT_CHANNEL } from '../src/canvas-window-state.js';
import type { PlatformPort } from '../src/platform/port.js';

/** The platform with every canvas flush answer a page sends the host also kept in `answers`. */
export const recordFlushAnswers =
  (answers: unknown[][]) =>
  (composed: PlatformPort): PlatformPort => ({
    ...composed,
    bridge: {
      handle: (channel, handler) => composed.bridge.handle(channel, handler),
      listen: (channel, listener) =>
        composed.bridge.listen(channel, (sender, args) => {
          if (channel === CANVAS_FLUSH_RESULT_CHANNEL) answers.push([...args]);
          listener(sender, args);
        }),
    },
  });
