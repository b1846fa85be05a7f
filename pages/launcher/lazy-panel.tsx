import { useEffect, useState, type ComponentType } from 'react';

// A tab whose bundle loads on first use. A loaded bundle stays for the page's life; one that failed
// is asked for again the next time its tab is chosen (a new instance of this panel). Loaders are
// module constants, so each is one key of the cache.

const loaded = new Map<() => Promise<unknown>, ComponentType<never>>();

export const BUNDLE_FAILED = 'Razer couldn’t load this tab.';

export function LazyPanel<P extends object>({ load, loading, props }: { load: () => Promise<ComponentType<P>>; loading: string; props: P }) {
  const cached = loaded.get(load) as ComponentType<P> | undefined;
  const [state, setState] = useState<{ kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; Panel: ComponentType<P> }>(cached ? { kind: 'ready', Panel: cached } : { kind: 'loading' });
  useEffect(() => {
    if (state.kind !== 'loading') return;
    let live = true;
    load().then(
      (Panel) => {
        loaded.set(load, Panel as ComponentType<never>);
        if (live) setState({ kind: 'ready', Panel });
      },
      () => live && setState({ kind: 'failed' }),
    );
    return () => void (live = false);
  }, [load, state.kind]);
  if (state.kind === 'loading') return <p role="status" className="launcher-status">{loading}</p>;
  if (state.kind === 'failed') return <p role="alert" className="launcher-status">{BUNDLE_FAILED}</p>;
  const { Panel } = state;
  return <Panel {...props} />;
}
