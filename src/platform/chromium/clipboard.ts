import type { Clipboard, ClipboardItem } from '../port.js';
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

/** The types the browser's clipboard reads in every page. */
const BROWSER_TYPES = ['text/plain', 'image/png'];
/** Larger data is reported by its first bytes only, so the host learns it is too large. */
const BROWSER_READ_BYTES = 20 * 1024 * 1024 + 1;

// Runs in the page's isolated world: each item's types, with the data of the readable ones in Base64.
const READ_ITEMS = `(async () => {
  const items = await navigator.clipboard.read();
  const encode = (bytes) => { let text = ''; for (let at = 0; at < bytes.length; at += 32768) text += String.fromCharCode(...bytes.subarray(at, at + 32768)); return btoa(text); };
  return Promise.all(items.map(async (item) => ({
    types: [...item.types],
    data: Object.fromEntries(await Promise.all(item.types.filter((type) => ${JSON.stringify(BROWSER_TYPES)}.includes(type)).map(async (type) => {
      const blob = await item.getType(type);
      return [type, encode(new Uint8Array(await blob.slice(0, ${BROWSER_READ_BYTES}).arrayBuffer()))];
    }))),
  })));
})()`;

const isRead = (value: unknown): value is { types: string[]; data: Record<string, string> }[] =>
  Array.isArray(value) &&
  value.every(
    (item: unknown) =>
      typeof item === 'object' &&
      item !== null &&
      Array.isArray((item as { types?: unknown }).types) &&
      typeof (item as { data?: unknown }).data === 'object',
  );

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
    readItems: () =>
      inTurn(async () => {
        const value = await run(READ_ITEMS);
        if (!isRead(value)) throw new Error('The clipboard answered no items');
        return value.map(
          (item): ClipboardItem => ({
            formats: item.types.filter((type): type is string => typeof type === 'string'),
            read: (format, limit) => {
              const data = item.data[format];
              if (typeof data !== 'string') return Promise.reject(new Error(`The clipboard offers no ${format} here`));
              return Promise.resolve(new Uint8Array(Buffer.from(data, 'base64').subarray(0, limit)));
            },
          }),
        );
      }),
    writeItems: (items) =>
      inTurn(async () => {
        const written = items.map((item) => Object.fromEntries(item.map((entry) => [entry.format, Buffer.from(entry.data).toString('base64')])));
        await run(`(async () => {
          const items = ${JSON.stringify(written)}.map((item) => new ClipboardItem(Object.fromEntries(Object.entries(item).map(([type, data]) => [type, new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type })]))));
          await navigator.clipboard.write(items);
        })()`);
      }),
  };
}
