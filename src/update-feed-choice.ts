import { readFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { alphaOrigin, publicAlphaSource, type AlphaSource, type ReleaseKey } from './alpha-release.js';
import type { Distribution } from './distribution.js';
import { UPDATE_FIXTURE_PROFILE } from './update-hand-over.js';
import { updateSource, type UpdateSource } from './update-candidate.js';

// Which update feed the package metadata switches on for this build, read once at start. A value
// either feed refuses stops the start rather than leaving a build that silently never updates.

export const UPDATE_FIXTURE_FILE = 'update-fixture.json';
export const ALPHA_CACHE_FOLDER = 'alpha-update-download';
const SIGNER_THUMBPRINT = /^[0-9A-F]{40}$/;

export interface UpdateFeedInputs {
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly distribution: Pick<Distribution, 'flavor' | 'razerOrigin'>;
  readonly packaged: boolean;
  readonly platform: string;
  readonly arch: string;
  readonly version: string;
  readonly profileFolder: string;
  /** The alpha release key; the built-in one unless given. */
  readonly releaseKey?: { readonly key: Uint8Array; readonly signer: string };
}

export interface UpdateFeedChoice {
  readonly source?: UpdateSource;
  readonly alpha?: AlphaSource;
  readonly cacheRoot?: string;
  /** The Authenticode signer a Windows installer of the signed-manifest feed must carry. */
  readonly signer?: string;
  /** A development profile whose hand-over records the file instead of opening it. */
  readonly updateFixture: boolean;
}

/** The development profile that reads its signed-manifest feed from a file of its own. */
export function isUpdateFixtureProfile({ distribution, packaged, profileFolder }: Pick<UpdateFeedInputs, 'distribution' | 'packaged' | 'profileFolder'>): boolean {
  return !packaged && distribution.flavor === 'isolated' && basename(profileFolder).startsWith(UPDATE_FIXTURE_PROFILE);
}

async function fixtureSource(profileFolder: string): Promise<UpdateSource | undefined> {
  let text: string;
  try {
    text = await readFile(join(profileFolder, UPDATE_FIXTURE_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return updateSource(JSON.parse(text), true);
}

export async function chooseUpdateFeed(inputs: UpdateFeedInputs): Promise<UpdateFeedChoice> {
  const { metadata, platform } = inputs;
  const updateFixture = isUpdateFixtureProfile(inputs);
  let source = updateFixture
    ? await fixtureSource(inputs.profileFolder)
    : Object.hasOwn(metadata, 'razerDesktopUpdate')
      ? updateSource(metadata.razerDesktopUpdate)
      : undefined;
  const signer = metadata.razerDesktopUpdateSigner;
  const signed = typeof signer === 'string' && SIGNER_THUMBPRINT.test(signer);
  // A Windows installer is opened only after Authenticode names the expected signer.
  if (platform === 'win32' && !signed) source = undefined;

  const alphaBuild = inputs.packaged && inputs.distribution.flavor === 'release' && inputs.distribution.razerOrigin === alphaOrigin && metadata.razerDesktopAlphaUpdate === true;
  const release: ReleaseKey = { ...inputs.releaseKey, packaged: inputs.packaged };
  const alpha = alphaBuild ? publicAlphaSource(platform, inputs.arch, inputs.version, metadata.razerDesktopDebianRevision, release) : undefined;
  return {
    ...(source ? { source } : {}),
    ...(alpha ? { alpha, cacheRoot: join(inputs.profileFolder, ALPHA_CACHE_FOLDER) } : {}),
    ...(source && platform === 'win32' && signed ? { signer } : {}),
    updateFixture,
  };
}
