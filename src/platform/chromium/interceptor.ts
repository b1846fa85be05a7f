import type { Protocol } from 'devtools-protocol';
import type {
  FilteredRequest,
  FilteredResourceType,
  FrameNavigation,
  HeaderList,
  RequestFilter,
  SchemeHandler,
  SchemeResponse,
  Unsubscribe,
} from '../port.js';
import type { CdpConnection } from './cdp.js';
import type { StandIns } from './stand-in.js';

/** What the interceptor needs to know of the page a request belongs to. */
export interface InterceptedPage {
  readonly id: number;
  /** Whether a main-frame document request is the load the host itself asked for. */
  claimHostNavigation(url: string): boolean;
  allowNavigation(navigation: FrameNavigation): boolean;
  /** Called when the page's document ends: its process ends, or its window closes. */
  onEnded(listener: () => void): Unsubscribe;
}

export interface InterceptorDeps {
  readonly cdp: CdpConnection;
  readonly standIns: StandIns;
  readonly handlers: ReadonlyMap<string, SchemeHandler>;
  filter(): RequestFilter | null;
  /** The page whose main frame has this id (a page target's main frame id is its target id). */
  pageOfMainFrame(frameId: string): InterceptedPage | null;
  /** The page holding this frame anywhere in its tree. */
  pageOfFrame(frameId: string): InterceptedPage | null;
}

const POLICY_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);

function resourceType(event: Protocol.Fetch.RequestPausedEvent, isMainFrame: boolean): FilteredResourceType {
  switch (event.resourceType) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Image':
      return 'image';
    case 'Script':
      return 'script';
    default:
      return 'other';
  }
}

async function wholeBody(body: SchemeResponse['body']): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

function requestBody(request: Protocol.Network.Request): Uint8Array | null {
  if (request.postDataEntries?.length) {
    return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')));
  }
  return request.postData === undefined ? null : Buffer.from(request.postData, 'utf8');
}

/**
 * One browser-level Fetch session sees every request of every target: pages, frames in
 * their own processes, dedicated and module workers and worklet module loads. Each is
 * translated to its real scheme address, passed through the host's filter, checked against
 * the navigation rules, and answered by the scheme handler; nothing under a stand-in origin
 * ever reaches the network.
 */
export async function installInterceptor(deps: InterceptorDeps): Promise<void> {
  const { cdp, standIns } = deps;
  const fail = (requestId: string, errorReason: Protocol.Network.ErrorReason) =>
    cdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);

  const answer = async (event: Protocol.Fetch.RequestPausedEvent): Promise<void> => {
    const real = standIns.toReal(event.request.url);
    const url = real ?? event.request.url;
    const mainPage = event.frameId ? deps.pageOfMainFrame(event.frameId) : null;
    const page = mainPage ?? (event.frameId ? deps.pageOfFrame(event.frameId) : null);
    const isDocument = event.resourceType === 'Document';
    const isMainFrame = isDocument && mainPage !== null;
    const filtered: FilteredRequest = {
      url,
      method: event.request.method,
      resourceType: resourceType(event, isMainFrame),
      contentsId: page?.id ?? null,
    };
    // A document of no page of ours is a new window's first load: it never starts.
    if (isDocument && !page) return void (await fail(event.requestId, 'Aborted'));
    const filter = deps.filter();
    if (!filter || filter(filtered) !== 'allow') return void (await fail(event.requestId, 'BlockedByClient'));

    if (page && isDocument) {
      const byHost = isMainFrame && page.claimHostNavigation(event.request.url);
      // An aborted navigation leaves the current document in place, with no error page.
      if (!byHost && !page.allowNavigation({ url, isMainFrame, startedByPage: true })) {
        return void (await fail(event.requestId, 'Aborted'));
      }
    }

    if (real === null) {
      // Admitted addresses outside the schemes go on, and meet the resolver rule.
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      return;
    }
    const scheme = real.slice(0, real.indexOf(':'));
    const handler = deps.handlers.get(scheme);
    if (!handler) return void (await fail(event.requestId, 'Failed'));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(event.request.headers)) {
      const lower = name.toLowerCase();
      headers[lower] = lower === 'origin' || lower === 'referer' ? standIns.reveal(value) : value;
    }
    // The protocol tells of no page request that went away while paused, only of the page ending.
    const pageGone = new AbortController();
    const stopWatching = page?.onEnded(() => pageGone.abort()) ?? (() => undefined);
    let response: SchemeResponse;
    let body: Buffer;
    try {
      response = await handler({ method: event.request.method, url: real, headers, body: requestBody(event.request), signal: pageGone.signal });
      body = await wholeBody(response.body);
    } catch {
      return void (await fail(event.requestId, 'Failed'));
    } finally {
      stopWatching();
    }
    await cdp
      .send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: response.status,
        responseHeaders: browserHeaders(response.headers, standIns),
        body: body.toString('base64'),
      })
      .catch(() => undefined);
  };

  // A request whose pause was too long to read (a body of tens of MiB) is refused unread.
  cdp.onSkipped((head) => {
    if (!head.startsWith('{"method":"Fetch.requestPaused"')) return;
    const requestId = /"requestId":"([^"\\]{1,200})"/.exec(head)?.[1];
    if (requestId !== undefined) void fail(requestId, 'BlockedByClient');
  });
  cdp.on('Fetch.requestPaused', (event, sessionId) => {
    if (sessionId !== undefined) return;
    void answer(event).catch(() => fail(event.requestId, 'Failed'));
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}

function browserHeaders(headers: HeaderList, standIns: StandIns): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => {
    const lower = name.toLowerCase();
    if (POLICY_HEADERS.has(lower)) return { name, value: standIns.policyForBrowser(value) };
    if (lower === 'location') return { name, value: standIns.toStandIn(value) };
    return { name, value };
  });
}
