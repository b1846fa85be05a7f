// Sealed storage under fault injection, in full, on a private keyring: a writer SIGKILLed 1,000
// times inside a save or a removal and read by a fresh process after each kill; two writers on
// one path killed together 300 times, and read while they write; three processes making a
// profile's first key at once, 200 rounds. Kills are drawn over the save time measured in the
// same run. Sound storage prints zero broken, lost and failed throughout; anything else exits 1.
//   --self-check      the writer saves in place (no staged file, no rename): must report broken reads
//   --shared-staged   the writers share one staged name, removed first: must report failed saves
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUnlockedKeyring } from '../src/platform/system/private-bus.js';
import type { WriterKind } from '../scripts/storage-fault-child.js';
import { bundleChild, FaultRig } from '../scripts/storage-faults.js';

const kills = Number(process.env.STORAGE_FAULT_KILLS ?? 1000);
const doubleKills = Number(process.env.STORAGE_FAULT_DOUBLE_KILLS ?? 300);
const keyRounds = Number(process.env.STORAGE_FAULT_KEY_ROUNDS ?? 200);
const writer: WriterKind = process.argv.includes('--self-check') ? 'in-place' : process.argv.includes('--shared-staged') ? 'shared-staged' : 'staged';

const keyring = startUnlockedKeyring();
const folder = mkdtempSync(join(tmpdir(), 'storage-fault-child-'));
const rig = new FaultRig(await bundleChild(folder), keyring.env, writer);
let faults = 0;
try {
  console.log(`writer: ${writer}; one save takes ${(await rig.saveMs()).toFixed(1)} ms here now`);
  const single = await rig.killedWriter(kills);
  console.log(
    `one writer: kills ${single.kills}, reads old ${single.old}, new ${single.new}, broken ${single.broken}, lost ${single.lost}, failed saves ${single.failedSaves}`,
  );
  faults += single.broken + single.lost + single.failedSaves;
  if (writer !== 'in-place') {
    const killed = await rig.twoWritersKilled(doubleKills);
    console.log(
      `two writers killed together: rounds ${killed.rounds}, rounds with saves ${killed.roundsWithSaves}, saves ${killed.saves}, failed saves ${killed.failedSaves}, reads ${killed.reads}, broken ${killed.broken}, lost ${killed.lost}`,
    );
    const running = await rig.twoWritersAndReader(20_000);
    console.log(
      `two writers and a reader for 20 s: saves ${running.saves}, failed saves ${running.failedSaves}, reads ${running.reads}, broken ${running.broken}, lost ${running.lost}`,
    );
    faults += killed.broken + killed.lost + killed.failedSaves + running.broken + running.lost + running.failedSaves;
    if (killed.roundsWithSaves * 2 <= killed.rounds) {
      console.log('too few two-writer rounds had a save that answered true');
      faults += 1;
    }
  }
  if (writer === 'staged') {
    const keys = await rig.firstKeys(keyRounds);
    console.log(
      `first key by three processes: rounds ${keys.rounds}, saves ${keys.saves}, failed saves ${keys.failedSaves}, answered locked ${keys.locked}, saved but unopenable ${keys.unopenable}`,
    );
    faults += keys.unopenable + keys.locked + keys.failedSaves;
  }
  if (rig.problems.length > 0) console.log(`why saves failed: ${[...new Set(rig.problems)].slice(0, 5).join('; ')}`);
  // The keyring is unlocked throughout: a save that answered false is a fault as much as a broken read.
  if (faults > 0) process.exitCode = 1;
} finally {
  rig.close();
  keyring.stop();
  rmSync(folder, { recursive: true, force: true });
}
