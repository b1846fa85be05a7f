// One sealed save on the private Secret Service keyring against one plain replaceFile of the same
// bytes in the same run, as medians, and how many times one sealed save asks the keyring
// (`secret-tool` behind a counting wrapper). The keyring is asked afresh on every save.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sealedStorage } from '../src/account-storage.js';
import { replaceFile } from '../src/platform/files.js';
import { startUnlockedKeyring } from '../src/platform/system/private-bus.js';
import { createSecretServiceStorage } from '../src/platform/system/secret-service.js';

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
  const counter = join(folder, 'runs');
  const tool = join(folder, 'secret-tool');
  writeFileSync(
    tool,
    `#!/bin/sh\necho "$1" >> ${JSON.stringify(counter)}\nexec secret-tool "$@"\n`,
  );
  chmodSync(tool, 0o755);
  const storage = sealedStorage(createSecretServiceStorage({ application: 'razer-bench', profileFolder: folder, env: keyring.env, secretTool: tool }), 'linux');
  const sealedPath = join(folder, 'record.sealed');
  const plainPath = join(folder, 'record.plain');
  // The first save makes the profile's key; it is not what a save costs afterwards.
  if (!(await storage.save(sealedPath, record))) throw new Error('The first sealed save failed');
  const bytes = readFileSync(sealedPath);

  const sealed: number[] = [];
  const plain: number[] = [];
  writeFileSync(counter, '');
  for (let i = 0; i < SAVES; i++) {
    sealed.push(
      await timed(async () => {
        if (!(await storage.save(sealedPath, { ...record, n: i }))) throw new Error('A sealed save failed');
      }),
    );
    plain.push(await timed(() => replaceFile(plainPath, bytes)));
  }
  const runs = readFileSync(counter, 'utf8').split('\n').filter(Boolean).length;
  const sealedMs = median(sealed);
  const plainMs = median(plain);
  console.log(`sealed save: median ${sealedMs.toFixed(2)} ms over ${SAVES} saves`);
  console.log(`plain replaceFile of the same bytes: median ${plainMs.toFixed(2)} ms`);
  console.log(`sealed / plain: ${(sealedMs / plainMs).toFixed(1)}x (goal: at most 3x)`);
  console.log(`keyring questions (secret-tool runs) per sealed save: ${(runs / SAVES).toFixed(2)}`);
} finally {
  keyring.stop();
  rmSync(folder, { recursive: true, force: true });
}
