import packageMetadata from '../package.json' with { type: 'json' };

export type Flavor = 'isolated' | 'linux-isolated' | 'owner-preview' | 'linux-owner-preview' | 'release';

export interface Distribution {
  readonly flavor: Flavor;
  readonly productName: string;
  readonly profileName: string;
  readonly appId: string;
  readonly linkScheme: string;
  readonly razerOrigin: string;
  readonly accountOrigin: string;
}

/** The release application id; every other flavour's id is formed from it. */
export const RELEASE_APP_ID = 'example.razer.desktop';

/** The production origins the preview flavours talk to. */
export const PRODUCTION_ORIGINS = {
  razerOrigin: 'https://razer.example',
  accountOrigin: 'https://account.razer.example',
} as const;

export const DISTRIBUTION_KEY = 'razerDesktopDistribution';

const LOOPBACK_ORIGINS = {
  razerOrigin: 'http://127.0.0.1:8090',
  accountOrigin: 'http://127.0.0.1:58080',
} as const;

const DEVELOPMENT_FLAVORS: Readonly<Record<Exclude<Flavor, 'release'>, Distribution>> = {
  isolated: Object.freeze({
    flavor: 'isolated',
    productName: 'Razer Desktop Alpha',
    profileName: 'Razer Desktop Alpha',
    appId: `${RELEASE_APP_ID}.alpha`,
    linkScheme: 'zadiz-izoruze-alpha',
    ...LOOPBACK_ORIGINS,
  }),
  'linux-isolated': Object.freeze({
    flavor: 'linux-isolated',
    productName: 'Razer Desktop Linux Alpha',
    profileName: 'zadiz-izoruze-linux-alpha',
    appId: `${RELEASE_APP_ID}.linux.alpha`,
    linkScheme: 'zadiz-izoruze-linux-alpha',
    ...LOOPBACK_ORIGINS,
  }),
  'owner-preview': Object.freeze({
    flavor: 'owner-preview',
    productName: 'Razer',
    profileName: 'Razer Desktop Owner Preview',
    appId: `${RELEASE_APP_ID}.owner-preview`,
    linkScheme: 'razer',
    ...PRODUCTION_ORIGINS,
  }),
  'linux-owner-preview': Object.freeze({
    flavor: 'linux-owner-preview',
    productName: 'Razer',
    profileName: 'zadiz-izoruze-linux-owner-preview',
    appId: `${RELEASE_APP_ID}.linux.owner-preview`,
    linkScheme: 'razer',
    ...PRODUCTION_ORIGINS,
  }),
};

// A one-key record may name only these; "isolated" is the absent key and "release" needs its origins.
const NAMED_FLAVORS: ReadonlySet<unknown> = new Set(['linux-isolated', 'owner-preview', 'linux-owner-preview']);

function plainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function canonicalHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string' || !URL.canParse(value)) return false;
  const url = new URL(value);
  return url.protocol === 'https:' && url.origin === value;
}

/** The distribution record for the package metadata's distribution value (undefined when the key is absent). */
export function resolveDistribution(config: unknown): Distribution {
  if (config === undefined) return DEVELOPMENT_FLAVORS.isolated;
  if (!plainRecord(config)) throw new Error('Invalid Razer Desktop distribution metadata');
  const keys = Object.keys(config);
  if (keys.length === 1 && keys[0] === 'flavor' && NAMED_FLAVORS.has(config.flavor)) {
    return DEVELOPMENT_FLAVORS[config.flavor as Exclude<Flavor, 'release' | 'isolated'>];
  }
  if (keys.length !== 3 || config.flavor !== 'release') throw new Error('Invalid Razer Desktop distribution metadata');
  const { razerOrigin, accountOrigin } = config;
  if (!canonicalHttpsOrigin(razerOrigin) || !canonicalHttpsOrigin(accountOrigin)) {
    throw new Error('Release service origins must be canonical HTTPS origins');
  }
  if (razerOrigin === accountOrigin) throw new Error('Razer and Razer Account must have distinct origins');
  return Object.freeze({
    flavor: 'release',
    productName: 'Razer',
    profileName: 'Razer Desktop',
    appId: RELEASE_APP_ID,
    linkScheme: 'razer',
    razerOrigin,
    accountOrigin,
  });
}

/** The distribution value of a package metadata record; undefined when the key is absent. */
export function distributionConfig(metadata: Record<string, unknown>): unknown {
  return Object.hasOwn(metadata, DISTRIBUTION_KEY) ? metadata[DISTRIBUTION_KEY] : undefined;
}

export const distribution: Distribution = resolveDistribution(distributionConfig(packageMetadata));
