// The processes of the storage fault injection (see storage-faults.ts): a writer that saves and
// removes sealed records until it is killed, a reader, a reader that keeps reading, and a first
// saver that races others to make a profile's first key.
import { createHash, randomInt } from 'node:crypto';
import { writeSync } from 'node:fs';
import { sealedStorage } from '../src/account-storage.js';
import { createSecretServiceStorage } from '../src/platform/system/secret-service.js';

export const FAULT_APPLICATION = 'razer-desktop-fault-injection';

export interface FaultRecord {
  readonly writer: string;
  readonly seq: number;
  readonly pad: string;
  readonly sum: string;
}

function digest(writer: string, seq: number, pad: string): string {
  return createHash('sha256').update(`${writer}:${seq}:${pad}`).digest('hex');
}

export function validRecord(value: unknown): value is FaultRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { writer, seq, pad, sum } = value as Record<string, unknown>;
  return typeof writer === 'string' && typeof seq === 'number' && typeof pad === 'string' && sum === digest(writer, seq, pad);
}

/** A record of 3 bytes to 1 MiB of padding, sizes spread evenly over their orders of magnitude. */
function record(writer: string, seq: number): FaultRecord {
  const size = Math.min(2 ** 20, Math.round(3 * 2 ** (Math.random() * 18.5)));
  const pad = 'x'.repeat(size);
  return { writer, seq, pad, sum: digest(writer, seq, pad) };
}

const say = (line: string) => writeSync(1, `${line}\n`);

function storage(profile: string) {
  return sealedStorage(createSecretServiceStorage({ application: FAULT_APPLICATION, profileFolder: profile }), 'linux');
}

/** The secret storage's own words on why sealing fails now. */
function reason(profile: string): Promise<string> {
  const secrets = createSecretServiceStorage({ application: FAULT_APPLICATION, profileFolder: profile });
  return secrets.seal('probe').then(
    () => 'sealing works again',
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

async function describeRead(profile: string, path: string): Promise<string> {
  const read = await storage(profile).read(path, validRecord);
  return JSON.stringify(read.kind === 'record' ? { kind: 'record', writer: read.value.writer, seq: read.value.seq } : { kind: read.kind });
}

async function main(): Promise<void> {
  const [mode, profile = '', path = '', writer = 'w', first = '0', removals = '0'] = process.argv.slice(2);
  if (mode === 'write') {
    const sealed = storage(profile);
    for (let seq = Number(first); ; seq += 1) {
      const remove = removals === '1' && randomInt(4) === 0;
      say(`begin ${seq} ${remove ? 'remove' : 'save'}`);
      const ok = await sealed.save(path, remove ? null : record(writer, seq));
      say(`done ${seq} ${ok}`);
      // Why it failed, for whoever reads the output; the rig counts only the answer.
      if (!ok) say(`problem ${await reason(profile)}`);
    }
  }
  if (mode === 'read') say(await describeRead(profile, path));
  if (mode === 'watch') {
    let open = true;
    process.stdin.on('end', () => (open = false)).resume();
    while (open) say(await describeRead(profile, path));
  }
  if (mode === 'first') {
    say('ready');
    await new Promise((resolve) => process.stdin.once('data', resolve));
    const sealed = storage(profile);
    const problem = await sealed.problem();
    const ok = await sealed.save(path, record(writer, 0));
    say(JSON.stringify({ ok, problem }));
    process.exit(0);
  }
}

void main();
