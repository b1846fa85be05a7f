import { bridgeFetch } from '../../pages/shell/bridge-fetch';
import { createChatClient } from '../../pages/shell/chat-client';
import { createServiceClient, type RuntimeBridge } from '../../pages/shell/service-client';

// A harness in the workspace document: a home turn sent by the page's chat client through the
// host's proxy and followed to its end, with what it showed on the way kept for the test.

export interface TurnOutcome {
  readonly sessionId: string;
  readonly state: unknown;
  readonly text: string;
  /** How many distinct texts the turn showed while it streamed. */
  readonly texts: number;
  readonly stored: string[];
  readonly violations: string[];
}

const violations: string[] = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.violatedDirective} ${event.blockedURI}`));

async function homeTurn(version: string, deviceId: string, words: string): Promise<TurnOutcome> {
  const bridge = (globalThis as unknown as { razerDesktopRuntime: RuntimeBridge }).razerDesktopRuntime;
  const client = createChatClient({
    http: createServiceClient({ bridge, version }),
    fetch: bridgeFetch(version, bridge),
    device: { registeredId: () => deviceId, ensure: () => Promise.resolve(deviceId) },
  });
  const texts = new Set<string>();
  let stored: string[] = [];
  client.onTurnEnd = (_, ended) => {
    stored = (ended.stored ?? []).map((message) => message.role);
  };
  const { sessionId, done } = await client.send(
    { session: null, words, documents: [], images: [], sessionFiles: 0, model: null, effort: null, search: true, research: null, searchable: true },
    (turn) => turn.subscribe(() => texts.add(turn.progress.text)),
  );
  const end = await done;
  return { sessionId, state: end.state, text: end.progress.text, texts: texts.size, stored, violations: [...violations] };
}

Object.assign(globalThis, { harness: { homeTurn } });
