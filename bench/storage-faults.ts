// Sealed storage under fault injection, in full, on a private keyring: a writer SIGKILLed 1,000
// times mid-save or mid-removal and read by a fresh process after each kill; two writers on one
// path killed together 300 times, and read while they write; three processes making a profile's
// first key at once, 200 rounds. Sound storage prints zero broken and zero lost throughout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUnlockedKeyring } from '../src/platform/system/private-bus.js';
import { bundleChild, FaultRig } from '../scripts/storage-faults.js';

const kills = Number(process.env.STORAGE_FAULT_KILLS ?? 1000);
const doubleKills = Number(process.env.STORAGE_FAULT_DOUBLE_KILLS ?? 300);
const keyRounds = Number(process.env.STORAGE_FAULT_KEY_ROUNDS ?? 200);

const keyring = startUnlockedKeyring();
const folder = mkdtempSync(join(tmpdir(), 'storage-fault-child-'));
const rig = new FaultRig(await bundleChild(folder), keyring.env);
try {
  const single = await rig.killedWriter(kills);
  console.log(
    `one writer: kills ${single.kills}, reads old ${single.old}, new ${single.new}, broken ${single.broken}, lost ${single.lost}, failed saves ${single.failedSaves}`,
  );
  const killed = await rig.twoWritersKilled(doubleKills);
  console.log(
    `two writers killed together: rounds ${killed.rounds}, saves ${killed.saves}, failed saves ${killed.failedSaves}, reads ${killed.reads}, broken ${killed.broken}, lost ${killed.lost}`,
  );
  const running = await rig.twoWritersAndReader(20_000);
  console.log(
    `two writers and a reader for 20 s: saves ${running.saves}, failed saves ${running.failedSaves}, reads ${running.reads}, broken ${running.broken}, lost ${running.lost}`,
  );
  const keys = await rig.firstKeys(keyRounds);
  console.log(
    `first key by three processes: rounds ${keys.rounds}, saves ${keys.saves}, failed saves ${keys.failedSaves}, answered locked ${keys.locked}, saved but unopenable ${keys.unopenable}`,
  );
  const faults = single.broken + single.lost + killed.broken + killed.lost + running.broken + running.lost + keys.unopenable + keys.locked;
  if (faults > 0) process.exitCode = 1;
} finally {
  rig.close();
  keyring.stop();
  rmSync(folder, { recursive: true, force: true });
}
