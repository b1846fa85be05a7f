import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  desktopPlatform,
  uuid,
  validDevice,
  validHandoff,
  type DeviceSession,
  type SignInHandoff,
} from './account-wire.js';
import { readInTurn, removeFile, replaceFile } from './platform/files.js';
import { linuxSecureBackends, type SecretStorage } from './platform/port.js';

// Records sealed with the OS secret storage, and the account's own store in the profile folder.

export interface SealedStorage {
  usable(): Promise<boolean>;
  load<T>(path: string, valid: (value: unknown) => value is T): Promise<T | null>;
  /** True when the file now holds the value, or is gone for null. */
  save(path: string, value: unknown): Promise<boolean>;
}

const SECURE_BACKENDS: ReadonlySet<string> = new Set(linuxSecureBackends);

function absent(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

const UNUSABLE = 'The secret storage is not usable';

export function sealedStorage(secrets: SecretStorage, platform: NodeJS.Platform = process.platform): SealedStorage {
  // Asked afresh every time: the keyring can lock or go away while the host runs.
  const usable = async (): Promise<boolean> => {
    try {
      if (!(await secrets.available())) return false;
      return platform !== 'linux' || SECURE_BACKENDS.has(await secrets.backend());
    } catch {
      return false;
    }
  };

  return {
    usable,
    async load<T>(path: string, valid: (value: unknown) => value is T): Promise<T | null> {
      try {
        const bytes = await readInTurn(path);
        if (!(await usable())) return null;
        const value: unknown = JSON.parse(await secrets.open(bytes));
        return valid(value) ? value : null;
      } catch {
        return null;
      }
    },
    async save(path: string, value: unknown): Promise<boolean> {
      try {
        if (value === null) {
          await removeFile(path);
          return true;
        }
        // Sealed in the path's turn: a removal asked for while this seals comes after it.
        await replaceFile(path, async () => {
          if (!(await usable())) throw new Error(UNUSABLE);
          return secrets.seal(JSON.stringify(value));
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

export interface AccountStore {
  /** This installation's device id; a missing or malformed id file gets a new one. */
  id(): Promise<string>;
  rotateId(): Promise<string>;
  readDevice(): Promise<DeviceSession | null>;
  saveDevice(value: DeviceSession | null): Promise<boolean>;
  readHandoff(): Promise<SignInHandoff | null>;
  saveHandoff(value: SignInHandoff | null): Promise<boolean>;
}

export const SESSION_FILE = 'account-session.sealed';
export const HANDOFF_FILE = 'account-handoff.sealed';
export const deviceIdFile = `${desktopPlatform}-device-id`;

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

  const writeNewId = async (): Promise<string> => {
    const id = randomUUID();
    await replaceFile(idPath, id);
    return id;
  };

  const readId = async (): Promise<string> => {
    let text: string;
    try {
      text = await readFile(idPath, 'utf8');
    } catch (error) {
      if (absent(error)) return writeNewId();
      throw error;
    }
    return uuid.test(text) ? text : writeNewId();
  };

  return {
    id: () => inTurn(readId),
    rotateId: () => inTurn(writeNewId),
    readDevice: () => sealed.load(sessionPath, validDevice),
    saveDevice: (value) => sealed.save(sessionPath, value),
    readHandoff: () => sealed.load(handoffPath, validHandoff),
    saveHandoff: (value) => sealed.save(handoffPath, value),
  };
}
