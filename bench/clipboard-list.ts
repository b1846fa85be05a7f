// The host's listing with cloud sync on: 200 cloud rows read from the fixture (4 pages of 50) and
// 200 local rows, once with 50 of the local rows images of 2000 by 1500 scaled to 512 wide, against
// the same listing with texts only, in one run through the real account session on loopback.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { accountHarness } from '../fixture/account-harness.js';
import { sealedStorage } from '../src/account-storage.js';
import { LAUNCHER_CLIPBOARD_CHANNELS as L } from '../src/launcher-bridge.js';
import { clipboardDesk, picture } from '../src/launcher-clipboard-desk.js';
import { CLIPBOARD_HISTORY_CHANNELS as H, clipboardStoreFile, STORE_FILE_BYTES, type ClipboardEntry, type ClipboardListing, type ClipboardState } from '../src/launcher-clipboard.js';
import { createMemoryPlatform } from '../src/platform/memory.js';

const ROUNDS = 5;
const h = await accountHarness();
await h.signIn(0);
const scope = h.session.clipboardScope()!;
const now = Date.now();
const image = (await picture(2000, 1500)).toString('base64');
const textEntry = (n: number): ClipboardEntry => ({ kind: 'text', text: `A local note number ${n}, kept on this computer`, bytes: 45, id: randomUUID(), copied: now - n * 1000 });
const imageEntry = (n: number): ClipboardEntry => ({ kind: 'image', data: image, bytes: Math.ceil((image.length * 3) / 4), id: randomUUID(), copied: now - n * 1000 });

async function listingMs(items: readonly ClipboardEntry[]): Promise<number> {
  const platform = createMemoryPlatform();
  const profile = realpathSync(mkdtempSync(join(tmpdir(), 'razer-clipboard-list-')));
  await sealedStorage(platform.secrets, 'linux', STORE_FILE_BYTES).save(clipboardStoreFile(profile, scope.owner), { local: true, cloud: true, items });
  const desk = clipboardDesk({ platform, profile, account: { clipboardScope: () => h.session.clipboardScope(), fetchRuntime: (request, signal) => h.session.fetchRuntime(request, signal) } });
  desk.advance(now - desk.now());
  while (!((await desk.call('settings', H.state)) as ClipboardState).available) await new Promise((resolve) => setTimeout(resolve, 10));
  const list = async () => {
    const listing = (await desk.call('settings', L.list, 'all')) as ClipboardListing;
    if (listing.offline || listing.items.length !== 400) throw new Error(`the listing had ${listing.items.length} rows, offline ${listing.offline}`);
  };
  await list();
  const start = performance.now();
  for (let round = 0; round < ROUNDS; round += 1) await list();
  desk.history.close();
  return (performance.now() - start) / ROUNDS;
}

const texts = await listingMs(Array.from({ length: 200 }, (_, n) => textEntry(n)));
const images = await listingMs(Array.from({ length: 200 }, (_, n) => (n % 4 === 0 ? imageEntry(n) : textEntry(n))));
console.log(`listing of 200 cloud rows and 200 local rows, mean of ${ROUNDS}`);
console.log(`  local texts only:                        ${texts.toFixed(1)} ms`);
console.log(`  50 local images of 2000 by 1500 scaled: ${images.toFixed(1)} ms (${(images / texts).toFixed(1)}×)`);
await h.close();
