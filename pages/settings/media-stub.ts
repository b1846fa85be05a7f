import { act } from '@testing-library/react';

// A jsdom window whose media queries a settings test answers and changes.

type Listener = () => void;

/** Answers "(max-width: 760px)" and "(prefers-color-scheme: dark)"; a change tells the page. */
export function installMedia(initial: { narrow?: boolean; dark?: boolean } = {}) {
  const state = { '(max-width: 760px)': initial.narrow ?? false, '(prefers-color-scheme: dark)': initial.dark ?? true };
  const listeners = new Set<{ query: string; listener: Listener }>();
  window.matchMedia = (query: string) =>
    ({
      get matches() {
        return (state as Record<string, boolean>)[query] ?? false;
      },
      media: query,
      addEventListener: (_type: string, listener: Listener) => void listeners.add({ query, listener }),
      removeEventListener: (_type: string, listener: Listener) => {
        for (const entry of listeners) if (entry.listener === listener) listeners.delete(entry);
      },
    }) as unknown as MediaQueryList;
  return {
    set(query: keyof typeof state, matches: boolean) {
      state[query] = matches;
      act(() => {
        for (const entry of [...listeners]) if (entry.query === query) entry.listener();
      });
    },
  };
}
