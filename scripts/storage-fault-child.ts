// The processes of the storage fault injection (see storage-faults.ts): a writer that saves and
// removes sealed records until it is killed, a reader, a reader that keeps reading, and a first
// saver that races others to make a profile's first key.
import { createHash, randomInt } from 'node:crypto';
import { writeSync } from 'node:fs';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { SEALED_MAGIC, SEALED_VERSION, sealedStorage } from '../src/account-storage.js';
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

/** The storage of a writer, which says "write" once a save's bytes are sealed and go down: the moment the rig aims its kills at. */
function announcingStorage(profile: string) {
  const secrets = createSecretServiceStorage({ application: FAULT_APPLICATION, profileFolder: profile });
  const sealChecked = secrets.sealChecked?.bind(secrets);
  return sealedStorage(
    {
      ...secrets,
      seal: async (text) => {
        const bytes = await secrets.seal(text);
        say('write');
        return bytes;
      },
      ...(sealChecked && {
        sealChecked: async (text: string, accepts: (backend: string) => boolean) => {
          const checked = await sealChecked(text, accepts);
          if (checked.kind === 'sealed') say('write');
          return checked;
        },
      }),
    },
    'linux',
  );
}

/** How a writer puts its bytes down: the storage's own save, or one of the faulty ways the rig must catch. */
export type WriterKind = 'staged' | 'in-place' | 'shared-staged';

type Save = (path: string, value: FaultRecord | null) => Promise<boolean>;

const IN_PLACE_SLICES = 16;
// Long enough that most of such a save is its write, where the rig's kills must land.
const IN_PLACE_PAUSE_MS = 5;

/** A save of the same sealed bytes written without the storage's own replace: for the rig's self-check. */
function faultySave(profile: string, kind: Exclude<WriterKind, 'staged'>): Save {
  const secrets = createSecretServiceStorage({ application: FAULT_APPLICATION, profileFolder: profile });
  const sealed = async (value: FaultRecord) => Buffer.concat([SEALED_MAGIC, Buffer.of(SEALED_VERSION), await secrets.seal(JSON.stringify(value))]);
  return async (path, value) => {
    try {
      if (value === null) {
        say('write');
        await rm(path, { force: true });
        return true;
      }
      const bytes = await sealed(value);
      say('write');
      if (kind === 'in-place') {
        // Over the old bytes, slice by slice: a kill between slices leaves part of each.
        const file = await open(path, 'w', 0o600);
        try {
          const slice = Math.ceil(bytes.length / IN_PLACE_SLICES);
          for (let at = 0; at < bytes.length; at += slice) {
            await file.write(bytes, at, Math.min(slice, bytes.length - at), at);
            await new Promise((resolve) => setTimeout(resolve, IN_PLACE_PAUSE_MS));
          }
        } finally {
          await file.close();
        }
        return true;
      }
      // One staged name for every writer, removed first: two writers take each other's file away.
      const staged = `${path}.new`;
      await rm(staged, { force: true });
      await writeFile(staged, bytes, { mode: 0o600 });
      await rename(staged, path);
      return true;
    } catch {
      return false;
    }
  };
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
  const [mode, profile = '', path = '', writer = 'w', first = '0', removals = '0', kind = 'staged'] = process.argv.slice(2);
  if (mode === 'write') {
    const own = announcingStorage(profile);
    const save: Save = kind === 'in-place' || kind === 'shared-staged' ? faultySave(profile, kind) : (target, value) => own.save(target, value);
    for (let seq = Number(first); ; seq += 1) {
      const remove = removals === '1' && randomInt(4) === 0;
      say(`begin ${seq} ${remove ? 'remove' : 'save'}`);
      if (remove && kind === 'staged') say('write');
      const ok = await save(path, remove ? null : record(writer, seq));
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
