import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { recordingsClient, type RecordingsClient } from '../../pages/recordings/recordings-client';
import { usePlatformDevices } from '../../pages/recordings/recording-queries';
import { currentAccount, useAccount } from '../../pages/shell/account-client';
import { createPageRuntime, RuntimeProvider, type PageRuntime } from '../../pages/shell/page-runtime';
import { ServiceRequestError } from '../../pages/shell/service-client';

// The workspace document of the test: the signed-in account's runtime and its recordings client,
// each read called from the test, and the devices read through its query hook.

type Outcome = { ok: true; value: unknown } | { ok: false; error: { name: string; code?: string; status?: number; detail?: unknown } };

let runtime: PageRuntime | null = null;
const current = () => {
  const account = currentAccount().account;
  if (account && runtime?.version !== account.version) runtime = createPageRuntime(account);
  return account ? runtime : null;
};

async function outcome(work: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    if (error instanceof ServiceRequestError) return { ok: false, error: { name: error.name, code: error.code, status: error.status, detail: error.detail } };
    return { ok: false, error: { name: error instanceof Error ? error.name : 'unknown' } };
  }
}

type Read = keyof Pick<RecordingsClient, 'library' | 'list' | 'snapshot' | 'coverage' | 'people' | 'templates' | 'results' | 'meetingSettings'>;

let devicesAsked: (() => void) | null = null;
let devicesRead: Promise<Outcome> | null = null;

function Devices() {
  const [asked, setAsked] = useState(false);
  const devices = usePlatformDevices(asked);
  const [settle, setSettle] = useState<((value: Outcome) => void) | null>(null);
  useEffect(() => {
    devicesAsked = () => {
      devicesRead = new Promise((resolve) => setSettle(() => resolve));
      setAsked(true);
    };
  }, []);
  useEffect(() => {
    if (!settle) return;
    if (devices.isSuccess) settle({ ok: true, value: devices.data });
    else if (devices.isError) settle({ ok: false, error: { name: devices.error.name } });
  }, [settle, devices.isSuccess, devices.isError, devices.data, devices.error]);
  return <output id="devices">{devices.data?.length ?? ''}</output>;
}

function Harness() {
  const version = useAccount().account?.version ?? null;
  const [queryClient] = useState(() => new QueryClient());
  const page = version === null ? null : current();
  if (!page) return <p>Signed out</p>;
  return (
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider key={version} runtime={page}>
        <Devices />
      </RuntimeProvider>
    </QueryClientProvider>
  );
}

Object.assign(globalThis, {
  harness: {
    signedIn: () => currentAccount().status === 'signed_in' && document.querySelector('#devices') !== null,
    read: (name: Read, ...args: unknown[]) =>
      outcome(() => {
        const client = recordingsClient(current()!) as unknown as Record<Read, (...values: unknown[]) => Promise<unknown>>;
        return client[name](...args);
      }),
    devices: () => {
      devicesAsked?.();
      return devicesRead;
    },
  },
});

createRoot(document.getElementById('root')!).render(<Harness />);
