import type { Clipboard } from '../port.js';
import type { CdpConnection, CdpSession } from './cdp.js';

// Without a display there is no system clipboard, only the browser's own. It is reached from the
// focused window, in a world of the host's that page scripts cannot see, and the page's origin holds
// the clipboard permissions only for the length of the call.

export const NO_CLIPBOARD_WINDOW = 'The clipboard needs a focused Razer window on this desktop';

export interface BrowserClipboardDeps {
  readonly connection: () => CdpConnection | null;
  /** The protocol session of the focused window's page. */
  readonly focusedPage: () => CdpSession | null;
}

export function browserClipboard(deps: BrowserClipboardDeps): Clipboard {
  let turn: Promise<unknown> = Promise.resolve();

  const run = async (expression: string): Promise<unknown> => {
    const connection = deps.connection();
    const session = deps.focusedPage();
    if (!connection || !session) throw new Error(NO_CLIPBOARD_WINDOW);
    const { frameTree } = await session.send('Page.getFrameTree');
    const origin = new URL(frameTree.frame.url).origin;
    if (origin === 'null') throw new Error(NO_CLIPBOARD_WINDOW);
    await connection.send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] });
    try {
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'razer-clipboard' });
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
        contextId: executionContextId,
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (exceptionDetails) throw new Error(`The clipboard refused: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
      return result.value;
    } finally {
      await connection.send('Browser.resetPermissions').catch(() => undefined);
    }
  };

  // One call at a time: a call's permission reset must not cut another call short.
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = turn.then(work, work);
    turn = next.catch(() => undefined);
    return next;
  };

  return {
    writeText: (text) => inTurn(async () => void (await run(`navigator.clipboard.writeText(${JSON.stringify(text)})`))),
    readText: () =>
      inTurn(async () => {
        const value = await run('navigator.clipboard.readText()');
        if (typeof value !== 'string') throw new Error('The clipboard answered no text');
        return value;
      }),
  };
}
