import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { TranscriptStore } from '../../pages/recordings/transcript-store';
import { currentAccount, useAccount } from '../../pages/shell/account-client';
import { createPageRuntime, type PageRuntime } from '../../pages/shell/page-runtime';

// The workspace document of the test: a real transcript store on one recording, reading through
// the signed-in account's runtime and following it with the runtime's recording event stream. It
// prints the passages, the draft and the connection, and reports the state to the test.

let runtime: PageRuntime | null = null;
let store: TranscriptStore | null = null;
/** When each passage key was first published, by the page's clock. */
const arrivals = new Map<string, number>();
const drafts = new Map<string, number>();

function follow(id: string): void {
  const account = currentAccount().account;
  if (!account) throw new Error('not signed in');
  if (runtime?.version !== account.version) runtime = createPageRuntime(account);
  store?.stop();
  arrivals.clear();
  drafts.clear();
  store = new TranscriptStore({ http: runtime.http, id, EventSource: runtime.recordingEvents ?? null });
  const followed = store;
  followed.subscribe(() => {
    const state = followed.getState();
    const now = Date.now();
    for (const passage of state.passages) if (!arrivals.has(passage.key)) arrivals.set(passage.key, now);
    if (state.draft !== null && !drafts.has(state.draft)) drafts.set(state.draft, now);
  });
  void followed.start();
  render();
}

function Transcript({ followed }: { followed: TranscriptStore }) {
  const state = useSyncExternalStore(followed.subscribe, followed.getState);
  return (
    <main>
      <p id="connection">{state.connection ?? state.status}</p>
      <ol id="passages">
        {state.passages.map((passage) => (
          <li key={passage.key}>
            {passage.speaker}: {passage.text}
          </li>
        ))}
      </ol>
      <p id="draft">{state.draft ?? ''}</p>
    </main>
  );
}

function Harness() {
  const signedIn = useAccount().account !== null;
  if (!signedIn) return <p>Signed out</p>;
  return store ? <Transcript key={store.base} followed={store} /> : <p id="ready">Ready</p>;
}

const root = createRoot(document.getElementById('root')!);
const render = () => root.render(<Harness />);
render();

Object.assign(globalThis, {
  harness: {
    signedIn: () => currentAccount().status === 'signed_in' && document.querySelector('#ready, #connection') !== null,
    follow,
    state: () => {
      const state = store?.getState();
      if (!state) return null;
      return {
        status: state.status,
        goneStatus: state.goneStatus,
        connection: state.connection,
        watermark: state.watermark,
        draft: state.draft,
        cursor: store?.feed?.state.next ?? null,
        passages: state.passages.map((passage) => ({ key: passage.key, text: passage.text, speaker: passage.speaker })),
        shown: document.querySelectorAll('#passages li').length,
      };
    },
    arrival: (key: string) => arrivals.get(key) ?? null,
    draftArrival: (text: string) => drafts.get(text) ?? null,
  },
});
