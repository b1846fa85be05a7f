// One sealed save on the private Secret Service keyring against one plain replaceFile of the same
// bytes in the same run, as medians, and how many times one sealed save asks the keyring
// (the D-Bus calls it makes, through a counting connection). The keyring is asked afresh on every
// save.
import { sessionBus } from 'dbus-next';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sealedStorage } from '../src/account-storage.js';
import { replaceFile } from '../src/platform/files.js';
import { startUnlockedKeyring } from '../src/platform/system/private-bus.js';
import { createSecretServiceStorage, type ConnectBus } from '../src/platform/system/secret-service.js';

const SAVES = Number(process.env.SEALED_SAVE_COUNT ?? 60);
const record = { id: '6f1d2c3b-4a5e-4f60-8a71-92b3c4d5e6f7', bearer: 'b'.repeat(200) };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const keyring = startUnlockedKeyring();
const folder = mkdtempSync(join(tmpdir(), 'sealed-save-bench-'));
try {
  let calls = 0;
  let lookups = 0;
  const connect: ConnectBus = (address) => {
    const bus = sessionBus({ busAddress: address });
    return {
      on: (event, listener) => bus.on(event, listener),
      disconnect: () => bus.disconnect(),
      call(message) {
        calls += 1;
        if (message.member === 'SearchItems') lookups += 1;
        return bus.call(message);
      },
    };
  };
  const storage = sealedStorage(createSecretServiceStorage({ application: 'razer-bench', profileFolder: folder, env: keyring.env, connect }), 'linux');
  const sealedPath = join(folder, 'record.sealed');
  const plainPath = join(folder, 'record.plain');
  // The first save makes the profile's key; it is not what a save costs afterwards.
  if (!(await storage.save(sealedPath, record))) throw new Error('The first sealed save failed');
  const bytes = readFileSync(sealedPath);

  const sealed: number[] = [];
  const plain: number[] = [];
  calls = 0;
  lookups = 0;
  for (let i = 0; i < SAVES; i++) {
    sealed.push(
      await timed(async () => {
        if (!(await storage.save(sealedPath, { ...record, n: i }))) throw new Error('A sealed save failed');
      }),
    );
    plain.push(await timed(() => replaceFile(plainPath, bytes)));
  }
  const sealedMs = median(sealed);
  const plainMs = median(plain);
  console.log(`sealed save: median ${sealedMs.toFixed(2)} ms over ${SAVES} saves`);
  console.log(`plain replaceFile of the same bytes: median ${plainMs.toFixed(2)} ms`);
  console.log(`sealed / plain: ${(sealedMs / plainMs).toFixed(1)}x (goal: at most 3x)`);
  console.log(`keyring questions (lookups) per sealed save: ${(lookups / SAVES).toFixed(2)}`);
  console.log(`D-Bus calls per sealed save: ${(calls / SAVES).toFixed(2)}`);
} finally {
  keyring.stop();
  rmSync(folder, { recursive: true, force: true });
}
