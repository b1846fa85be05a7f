import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUnlockedKeyring, type PrivateKeyring } from '../src/platform/system/private-bus.js';
import { bundleChild, FaultRig } from './storage-faults.js';

// The fault injection in a reduced form; bench/storage-faults.ts runs it in full.
let keyring: PrivateKeyring;
let folder: string;
let child: string;
let rig: FaultRig;

beforeAll(async () => {
  keyring = startUnlockedKeyring();
  folder = mkdtempSync(join(tmpdir(), 'storage-fault-child-'));
  child = await bundleChild(folder);
  rig = new FaultRig(child, keyring.env);
});
afterAll(() => {
  rig.close();
  keyring.stop();
  rmSync(folder, { recursive: true, force: true });
});

// Many short-lived processes: a loaded machine stretches the run several times over.
describe('sealed storage under fault injection', { timeout: 300_000 }, () => {
  it('leaves every record old or new when its writer is killed mid-save or mid-removal', async () => {
    const counts = await rig.killedWriter(40);
    expect(counts).toMatchObject({ kills: 40, broken: 0, lost: 0 });
    expect(counts.old + counts.new).toBe(40);
  });

  it('catches a writer that saves in place: kills inside its writes leave broken reads', async () => {
    const inPlace = new FaultRig(child, keyring.env, 'in-place');
    try {
      const counts = await inPlace.killedWriter(40);
      expect(counts.kills).toBe(40);
      expect(counts.broken).toBeGreaterThan(0);
    } finally {
      inPlace.close();
    }
  });

  it('never shows a broken record with two writers on one path, killed together or read while they write', async () => {
    const killed = await rig.twoWritersKilled(15);
    expect(killed).toMatchObject({ rounds: 15, reads: 15, broken: 0, lost: 0, failedSaves: 0 });
    // Kills come after one to four saves' time, so most rounds have saves that answered true.
    expect(killed.roundsWithSaves).toBeGreaterThan(7);
    const running = await rig.twoWritersAndReader(1500);
    expect(running).toMatchObject({ broken: 0, lost: 0, failedSaves: 0 });
    expect(running.saves).toBeGreaterThan(0);
    expect(running.reads).toBeGreaterThan(0);
  });

  it('keeps the first key a killed process was storing: the next process waits for that store, and its save opens', async () => {
    expect(await rig.killedFirstKeyStore(3)).toEqual({ rounds: 3, saves: 3, failedSaves: 0, locked: 0, unopenable: 0 });
  });

  it('makes one first key when three processes save at once: every true save opens, none says locked', async () => {
    const counts = await rig.firstKeys(8);
    expect(counts).toEqual({ rounds: 8, saves: 24, failedSaves: 0, locked: 0, unopenable: 0 });
  });
});
