// The public key that signs the alpha release feed, and its fingerprint. Written by
// scripts/release-key.mjs; a release process runs it with its own key.

/** A binary OpenPGP public key, in base64. */
export const ALPHA_RELEASE_KEY = 'xiYEazbcXxukl7Q50MOgLnF1H0je4+xKii29e8Mr7YP4l634K2e4nc0WUmF6ZXIgdGVzdCByZWxlYXNlIGtlecLADwQTGwoAhQWCazbcXwMLCQcJELAGrkki4vEoRRQAAAAAABwAIHNhbHRAbm90YXRpb25zLm9wZW5wZ3Bqcy5vcmfQE3PRLJ6fH4ppXUjOndg1tG4RjyV6xcT+Kee6IkyiyAUVCggODAQWAAIBAhkBApsDAh4BFiEExqIkG9KZ0TdlPIVdsAauSSLi8SgAAJLYyhvZTuZZQMu1iPS1rm8EZ7sJqBqZCoif3liK61FBy8q4KVW1VYsKDftDXl5yD34MSJ84+fJptAJL4n/mr/EGBg==';

/** The fingerprint of ALPHA_RELEASE_KEY: 40 lower-case hexadecimal digits. */
export const alphaSigner = 'c6a2241bd299d137653c855db006ae4922e2f128';

/** The fingerprint of the test key whose private half the development fixture holds. */
export const TEST_RELEASE_SIGNER = 'c6a2241bd299d137653c855db006ae4922e2f128';
