/*
 * Chooses what the Chat tab shows from the bridge's account answer: a failure line, a waiting
 * line, a sign-in invitation or the chat itself. The runtime and query cache sit inside the ready
 * state, so the chat is never rendered without both. The effect that creates them also stops and
 * clears them when it is cleaned up.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { Button } from '../../kit/controls';
import type { PageRuntime } from '../../shell/page-runtime';
import { RuntimeProvider } from '../../shell/page-runtime';
import type { Destination } from '../bridge';
import { LauncherChatView } from './chat-view';
import { createLauncherChatRuntime, launcherChatAccount, launcherChatBridge, type LauncherChatBridge } from './runtime';
import './launcher-chat.css';

// The Chat tab's gate: the account is read once per mount; a signed-in person gets a runtime and a
// query cache of their own for this mount, a signed-out one the welcome.

export interface LauncherChatProps {
  readonly initial: string;
  readonly selection: string;
  readonly clipboard: boolean;
  readonly destination: Destination;
  /** The launcher's chat bridge; the page's own unless given. */
  readonly bridge?: LauncherChatBridge | null;
}

export const CHAT_UNAVAILABLE = 'Razer couldn’t open Chat.';

type Gate = { kind: 'reading' } | { kind: 'failed' } | { kind: 'signed-out' } | { kind: 'ready'; runtime: PageRuntime; queries: QueryClient };

export function LauncherChat({ bridge: given, ...props }: LauncherChatProps) {
  // Leaving the prop out looks up the page's own bridge, while an explicit null means there is
  // none. Held in state, the bridge stays the same even if the prop changes later.
  const [bridge] = useState(() => (given === undefined ? launcherChatBridge() : given));
  const [gate, setGate] = useState<Gate>(bridge === null ? { kind: 'failed' } : { kind: 'reading' });

  useEffect(() => {
    if (bridge === null) return;
    // Guards against an answer that arrives after the clean-up, which would otherwise create a
    // runtime that nothing stops.
    let live = true;
    // The clean-up closes over the gate of an earlier render, so what this effect made is kept in
    // its own variable.
    let made: Gate | null = null;
    bridge.account().then(
      (answer) => {
        if (!live) return;
        // Null means signed out; any other answer that doesn't fit the account schema counts as a
        // failure.
        if (answer === null) {
          setGate({ kind: 'signed-out' });
          return;
        }
        const account = launcherChatAccount.safeParse(answer);
        if (!account.success) {
          setGate({ kind: 'failed' });
          return;
        }
        // TanStack Query retries failed queries by default; with retries off, a failure shows at
        // once.
        made = { kind: 'ready', runtime: createLauncherChatRuntime(bridge, account.data), queries: new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } }) };
        setGate(made);
      },
      () => live && setGate({ kind: 'failed' }),
    );
    return () => {
      live = false;
      // Nothing was made if the account was still being read, failed or was signed out.
      if (made?.kind === 'ready') {
        made.runtime.stop();
        made.queries.clear();
      }
    };
  }, [bridge]);

  if (gate.kind === 'failed' || bridge === null) return <p role="alert" className="launcher-status">{CHAT_UNAVAILABLE}</p>;
  if (gate.kind === 'reading') return <p role="status" className="launcher-status">Opening Chat…</p>;
  if (gate.kind === 'signed-out') {
    return (
      <section className="launcher-chat-welcome" aria-labelledby="launcher-chat-welcome">
        <h2 id="launcher-chat-welcome">Welcome to Razer</h2>
        <Button variant="primary" onClick={() => void bridge.open('sign-in').catch(() => undefined)}>
          Sign in with your Razer Account
        </Button>
      </section>
    );
  }
  return (
    <QueryClientProvider client={gate.queries}>
      <RuntimeProvider runtime={gate.runtime}>
        <LauncherChatView host={bridge} {...props} />
      </RuntimeProvider>
    </QueryClientProvider>
  );
}
