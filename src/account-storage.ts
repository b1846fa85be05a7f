import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import {
  desktopPlatform,
  uuid,
  validDevice,
  validHandoff,
  type DeviceSession,
  type SignInHandoff,
} from './account-wire.js';
import { inPathTurn, pathExists, readRegularFile, removeNow, replaceFile, replaceNow, type FileRead } from './platform/files.js';
import { linuxSecureBackends, type SecretStorage } from './platform/port.js';

// Records sealed with the OS secret storage, and the account's own store in the profile folder.
//
// A sealed file is MAGIC, a format version byte, then the bytes the secret storage sealed. A
// record of another version is kept untouched and never written over; a record written before
// the version existed (the sealed bytes alone) is opened once and rewritten in this form.

/** Why nothing sealed can be read or written just now. */
export type StorageProblem = 'keyring_locked' | 'keyring_unavailable';

export type SealedRead<T> =
  | { readonly kind: 'record'; readonly value: T }
  | { readonly kind: 'absent' }
  /** The file is there, kept as it is, and can be read once the secret storage is usable. */
  | { readonly kind: 'unavailable'; readonly problem: StorageProblem }
  /** The file is there and kept, but holds no record this build can use. */
  | { readonly kind: 'unreadable'; readonly reason: string };

export interface SealedStorage {
  usable(): Promise<boolean>;
  /** Null when sealing works now, else why it does not. */
  problem(): Promise<StorageProblem | null>;
  read<T>(path: string, valid: (value: unknown) => value is T): Promise<SealedRead<T>>;
  /** The record, or null whatever the reason. */
  load<T>(path: string, valid: (value: unknown) => value is T): Promise<T | null>;
  /** True when the file now holds the value, or is gone for null. */
  save(path: string, value: unknown): Promise<boolean>;
}

const SECURE_BACKENDS: ReadonlySet<string> = new Set(linuxSecureBackends);

export const SEALED_MAGIC = Buffer.from('RZSR', 'ascii');
export const SEALED_VERSION = 1;
const HEADER_BYTES = SEALED_MAGIC.length + 1;
/** Sealed records are small; a file larger than this is no record of ours. */
export const MAX_SEALED_BYTES = 8 * 1024 * 1024;
/**
 * Left beside a sealed file that could not be removed: the file then reads as absent, and its
 * removal is tried again, before anything is read from it.
 */
export const REMOVED_SUFFIX = '.removed';

type Header = { readonly kind: 'current'; readonly body: Buffer } | { readonly kind: 'legacy' } | { readonly kind: 'other'; readonly version: number };

function header(bytes: Buffer): Header {
  if (bytes.length < HEADER_BYTES || !bytes.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC)) return { kind: 'legacy' };
  const version = bytes[SEALED_MAGIC.length] ?? 0;
  return version === SEALED_VERSION ? { kind: 'current', body: bytes.subarray(HEADER_BYTES) } : { kind: 'other', version };
}

function framed(sealed: Uint8Array): Buffer {
  return Buffer.concat([SEALED_MAGIC, Buffer.from([SEALED_VERSION]), sealed]);
}

function unreadable(path: string, read: Exclude<FileRead, { kind: 'bytes' | 'absent' }>): SealedRead<never> {
  return { kind: 'unreadable', reason: `${path} ${read.reason}` };
}

export function sealedStorage(secrets: SecretStorage, platform: NodeJS.Platform = process.platform, maxBytes: number = MAX_SEALED_BYTES): SealedStorage {
  // Asked afresh every time: the keyring can lock or go away while the host runs.
  const problem = async (): Promise<StorageProblem | null> => {
    try {
      if (!(await secrets.available())) return (await secrets.locked()) ? 'keyring_locked' : 'keyring_unavailable';
      if (!accepts(await secrets.backend())) return 'keyring_unavailable';
      return null;
    } catch {
      return 'keyring_unavailable';
    }
  };

  const accepts = (backend: string) => platform !== 'linux' || SECURE_BACKENDS.has(backend);
  /** The seal of one save, after the question whether the storage is usable: one question where the storage can answer both. */
  const sealIfUsable = async (text: string): Promise<Uint8Array> => {
    if (secrets.sealChecked) {
      const checked = await secrets.sealChecked(text, accepts);
      if (checked.kind === 'refused') throw new Error('The secret storage is not usable');
      return checked.bytes;
    }
    if ((await problem()) !== null) throw new Error('The secret storage is not usable');
    return secrets.seal(text);
  };

  /** Removes the file and its removal note; when the file stays, the note is left so it reads as gone. */
  const removeInTurn = async (path: string): Promise<void> => {
    try {
      await removeNow(path);
    } catch (error) {
      await replaceNow(`${path}${REMOVED_SUFFIX}`, '').catch(() => undefined);
      throw error;
    }
    await removeNow(`${path}${REMOVED_SUFFIX}`);
  };

  const refuseOtherVersion = async (path: string): Promise<void> => {
    const current = await readRegularFile(path, maxBytes);
    if (current.kind !== 'bytes') return;
    const found = header(current.bytes);
    if (found.kind === 'other') throw new Error(`${path} holds a record of format version ${found.version}, kept as it is`);
  };

  /** Seals the value over a legacy record, unless the file changed since it was read. */
  const rewrite = (path: string, legacy: Buffer, value: unknown): Promise<void> =>
    inPathTurn(path, async () => {
      const now = await readRegularFile(path, maxBytes);
      if (now.kind !== 'bytes' || !now.bytes.equals(legacy)) return;
      await replaceNow(path, framed(await sealIfUsable(JSON.stringify(value))));
    });

  const read = async <T>(path: string, valid: (value: unknown) => value is T): Promise<SealedRead<T>> => {
    const file = await inPathTurn(path, async () => {
      if (await pathExists(`${path}${REMOVED_SUFFIX}`)) {
        await removeInTurn(path).catch(() => undefined);
        return { kind: 'absent' } as const;
      }
      return readRegularFile(path, maxBytes);
    });
    if (file.kind === 'absent') return { kind: 'absent' };
    if (file.kind === 'odd') return unreadable(path, file);
    const found = header(file.bytes);
    if (found.kind === 'other') return { kind: 'unreadable', reason: `${path} holds a record of format version ${found.version}` };
    const blocked = await problem();
    if (blocked !== null) return { kind: 'unavailable', problem: blocked };
    let value: unknown;
    try {
      value = JSON.parse(await secrets.open(found.kind === 'current' ? found.body : file.bytes));
    } catch {
      // Checked again: the keyring may have locked between the question and the opening.
      const now = await problem();
      return now !== null ? { kind: 'unavailable', problem: now } : { kind: 'unreadable', reason: `${path} cannot be opened` };
    }
    if (!valid(value)) return { kind: 'unreadable', reason: `${path} holds no valid record` };
    if (found.kind === 'legacy') await rewrite(path, file.bytes, value).catch(() => undefined);
    return { kind: 'record', value };
  };

  return {
    usable: async () => (await problem()) === null,
    problem,
    read,
    async load<T>(path: string, valid: (value: unknown) => value is T): Promise<T | null> {
      try {
        const result = await read(path, valid);
        return result.kind === 'record' ? result.value : null;
      } catch {
        return null;
      }
    },
    async save(path: string, value: unknown): Promise<boolean> {
      try {
        await inPathTurn(path, async () => {
          await refuseOtherVersion(path);
          if (value === null) return removeInTurn(path);
          // Sealed in the path's turn: a removal asked for while this seals comes after it.
          await replaceNow(path, framed(await sealIfUsable(JSON.stringify(value))));
          await removeNow(`${path}${REMOVED_SUFFIX}`);
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/** A file of the account store that cannot be read or written; its message names the file. */
export class LocalStorageError extends Error {
  readonly file: string;
  constructor(file: string, problem: string, cause?: unknown) {
    super(`${file} ${problem}`, cause === undefined ? undefined : { cause });
    this.name = 'LocalStorageError';
    this.file = file;
  }
}

export interface AccountStore {
  /** This installation's device id; a missing or malformed id file gets a new one. */
  id(): Promise<string>;
  rotateId(): Promise<string>;
  readDevice(): Promise<DeviceSession | null>;
  loadDevice(): Promise<SealedRead<DeviceSession>>;
  saveDevice(value: DeviceSession | null): Promise<boolean>;
  readHandoff(): Promise<SignInHandoff | null>;
  loadHandoff(): Promise<SealedRead<SignInHandoff>>;
  saveHandoff(value: SignInHandoff | null): Promise<boolean>;
  /** Null when sealed records can be read and written now, else why not. */
  problem(): Promise<StorageProblem | null>;
}

export const SESSION_FILE = 'account-session.sealed';
export const HANDOFF_FILE = 'account-handoff.sealed';
export const deviceIdFile = `${desktopPlatform}-device-id`;

/** The device id file: this first line, then the id and a line break. */
export const DEVICE_ID_HEADER = 'razer-device-id/1';
const DEVICE_ID_VERSIONED = /^razer-device-id\/(\d{1,9})\n/;
const MAX_DEVICE_ID_BYTES = 1024;

export function accountStorage(
  profile: string,
  secrets: SecretStorage,
  platform: NodeJS.Platform = process.platform,
): AccountStore {
  const sealed = sealedStorage(secrets, platform);
  const idPath = join(profile, deviceIdFile);
  const sessionPath = join(profile, SESSION_FILE);
  const handoffPath = join(profile, HANDOFF_FILE);

  // Reads and rotations of the id take turns, so a read queued after a rotation sees the new id.
  let idTurn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const result = idTurn.then(step, step);
    idTurn = result.catch(() => undefined);
    return result;
  };

  const writeId = async (id: string): Promise<string> => {
    try {
      await replaceFile(idPath, `${DEVICE_ID_HEADER}\n${id}\n`);
    } catch (error) {
      throw new LocalStorageError(idPath, 'cannot be written', error);
    }
    return id;
  };

  const readIdFile = async (): Promise<FileRead> => {
    try {
      return await readRegularFile(idPath, MAX_DEVICE_ID_BYTES);
    } catch (error) {
      throw new LocalStorageError(idPath, 'cannot be read', error);
    }
  };

  /** The version line of an id file of another format, which is kept and never written over. */
  const otherVersion = (file: FileRead): string | null => {
    if (file.kind !== 'bytes') return null;
    const versioned = DEVICE_ID_VERSIONED.exec(file.bytes.toString('utf8'));
    return versioned !== null && versioned[1] !== '1' ? (versioned[1] ?? null) : null;
  };

  const refuseOtherVersion = (file: FileRead): void => {
    const version = otherVersion(file);
    if (version !== null) throw new LocalStorageError(idPath, `holds a device id of format version ${version}; it is kept as it is`);
  };

  const rotateId = async (): Promise<string> => {
    refuseOtherVersion(await readIdFile());
    return writeId(randomUUID());
  };

  const readId = async (): Promise<string> => {
    const file = await readIdFile();
    if (file.kind === 'absent') return writeId(randomUUID());
    if (file.kind === 'odd') throw new LocalStorageError(idPath, `${file.reason}; it is kept as it is`);
    refuseOtherVersion(file);
    const text = file.bytes.toString('utf8');
    const versioned = DEVICE_ID_VERSIONED.exec(text);
    const id = versioned !== null ? text.slice(versioned[0].length).replace(/\n$/, '') : text;
    if (!uuid.test(id)) return writeId(randomUUID());
    // An id file written before the format had a version is rewritten once in the current form.
    return versioned === null ? writeId(id) : id;
  };

  return {
    id: () => inTurn(readId),
    rotateId: () => inTurn(rotateId),
    readDevice: () => sealed.load(sessionPath, validDevice),
    loadDevice: () => sealed.read(sessionPath, validDevice),
    saveDevice: (value) => sealed.save(sessionPath, value),
    readHandoff: () => sealed.load(handoffPath, validHandoff),
    loadHandoff: () => sealed.read(handoffPath, validHandoff),
    saveHandoff: (value) => sealed.save(handoffPath, value),
    problem: () => sealed.problem(),
  };
}
