import { chmodSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Distribution } from './distribution.js';

export const PROFILE_FIXTURE_VARIABLE = 'RAZER_DESKTOP_ALPHA_PROFILE';
const PROFILE_FIXTURE_PREFIX = 'zadiz-izoruze-alpha-';
const PROFILE_FIXTURE_REFUSED =
  'RAZER_DESKTOP_ALPHA_PROFILE must name an absolute zadiz-izoruze-alpha-* directory in the system temp directory';

export interface ProfileInputs {
  readonly distribution: Distribution;
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly appData: string;
  /** The real path of the system temporary folder. */
  readonly temp: string;
}

function fixtureFolder(value: string, temp: string): string {
  if (!isAbsolute(value)) throw new Error(PROFILE_FIXTURE_REFUSED);
  let real: string;
  try {
    real = realpathSync(value);
  } catch {
    throw new Error(PROFILE_FIXTURE_REFUSED);
  }
  const fits = dirname(real) === temp && basename(real).startsWith(PROFILE_FIXTURE_PREFIX) && statSync(real).isDirectory();
  if (!fits) throw new Error(PROFILE_FIXTURE_REFUSED);
  return real;
}

/** The profile folder; only an unpackaged isolated build honours the fixture variable. */
export function profileFolder({ distribution, isPackaged, env, appData, temp }: ProfileInputs): string {
  const fixture = env[PROFILE_FIXTURE_VARIABLE];
  if (fixture !== undefined && !isPackaged && distribution.flavor === 'isolated') return fixtureFolder(fixture, temp);
  return join(appData, distribution.profileName);
}

/** The person's own profile folder is theirs alone, also when an older build made it with looser modes. */
function ownerOnlyProfile(folder: string): void {
  const info = statSync(folder);
  if (info.uid === process.getuid?.() && (info.mode & 0o077) !== 0) chmodSync(folder, info.mode & 0o700);
}

/** The profile folder, made owner-only when it is new or an older build left it open. */
export function openProfileFolder(inputs: ProfileInputs): string {
  const folder = profileFolder(inputs);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  ownerOnlyProfile(folder);
  return folder;
}
