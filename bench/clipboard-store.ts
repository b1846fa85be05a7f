// The clipboard history's costs per copy: a capture with its sealed write into a store near its
// limits (200 entries, about 100 MiB, images among them) against a store of one entry; the prune of
// the full store; and the list rows of 200 entries with 50 large images scaled to 512 pixels wide
// against 200 text rows. All in one run, on the memory double's sealing.
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sealedStorage } from '../src/account-storage.js';
import { LAUNCHER_CLIPBOARD_CHANNELS as L } from '../src/launcher-bridge.js';
import { clipboardDesk, person, picture, text } from '../src/launcher-clipboard-desk.js';
import { CLIPBOARD_HISTORY_CHANNELS as H, clipboardStoreFile, prune, STORE_FILE_BYTES, type ClipboardEntry, type ClipboardState } from '../src/launcher-clipboard.js';
import { createMemoryPlatform } from '../src/platform/memory.js';

const NOW = Date.now();
const CAPTURES = 5;

async function seeded(items: readonly ClipboardEntry[]) {
  const platform = createMemoryPlatform();
  const desk0 = clipboardDesk({ platform });
  desk0.history.close();
  const sealed = sealedStorage(platform.secrets, 'linux', STORE_FILE_BYTES);
  if (!(await sealed.save(clipboardStoreFile(desk0.profile, person('ada').owner), { local: true, cloud: false, items }))) throw new Error('the store was not written');
  const desk = clipboardDesk({ platform, profile: desk0.profile });
  desk.advance(NOW - desk.now());
  for (let tries = 0; !((await desk.call('settings', H.state)) as ClipboardState).available; tries += 1) {
    if (tries > 6000) throw new Error('the store did not open');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return desk;
}

const textEntry = (bytes: number, copied: number): ClipboardEntry => {
  const value = randomBytes(Math.ceil((bytes * 3) / 4)).toString('base64').slice(0, bytes);
  return { kind: 'text', text: value, bytes, id: randomUUID(), copied };
};

async function captureMs(desk: Awaited<ReturnType<typeof seeded>>): Promise<number> {
  const start = performance.now();
  for (let n = 0; n < CAPTURES; n += 1) {
    desk.copy(text(`copy number ${n} of the benchmark`));
    desk.advance(1);
    const result = (await desk.call('launcher', L.capture)) as { kind: string };
    if (result.kind !== 'saved') throw new Error(`a capture answered ${result.kind}`);
  }
  return (performance.now() - start) / CAPTURES;
}

async function listMs(desk: Awaited<ReturnType<typeof seeded>>, expected: number): Promise<number> {
  const start = performance.now();
  const listing = (await desk.call('settings', L.list, 'all')) as { items: unknown[] };
  if (listing.items.length !== expected) throw new Error(`the listing had ${listing.items.length} rows`);
  return performance.now() - start;
}

const image = await picture(2000, 1500);
const imageEntry = (copied: number): ClipboardEntry => ({ kind: 'image', data: image.toString('base64'), bytes: image.length, id: randomUUID(), copied });

// About 100 MiB: 50 images, and 150 texts that fill the rest.
const textBytes = Math.floor((100 * 1024 * 1024 - 50 * image.length) / 150) - 1024;
const full = Array.from({ length: 200 }, (_, n) => (n % 4 === 0 ? imageEntry(NOW - n) : textEntry(textBytes, NOW - n)));
const texts = Array.from({ length: 200 }, (_, n) => textEntry(200, NOW - n));

const small = await seeded([textEntry(200, NOW)]);
const large = await seeded(full);
const one = await captureMs(small);
const near = await captureMs(large);
console.log(`capture and sealed write, mean of ${CAPTURES}`);
console.log(`  store of one entry:             ${one.toFixed(1)} ms`);
console.log(`  store of 200 entries, ~100 MiB: ${near.toFixed(1)} ms (${(near / one).toFixed(1)}×)`);

const pruneStart = performance.now();
for (let n = 0; n < 100; n += 1) prune(full, NOW);
console.log(`prune of the full store: ${((performance.now() - pruneStart) / 100).toFixed(3)} ms`);

const textRows = await seeded(texts);
const withImages = await seeded([...texts.slice(0, 150), ...Array.from({ length: 50 }, (_, n) => imageEntry(NOW - 150 - n))]);
const plain = await listMs(textRows, 200);
const scaled = await listMs(withImages, 200);
console.log('list of 200 local entries');
console.log(`  200 text rows:                          ${plain.toFixed(1)} ms`);
console.log(`  150 texts and 50 images of 2000 by 1500: ${scaled.toFixed(1)} ms (${(scaled / plain).toFixed(1)}×)`);
for (const desk of [small, large, textRows, withImages]) desk.history.close();
