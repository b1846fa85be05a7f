// Configures the key that signs the alpha release feed:
//   node scripts/release-key.mjs <public key file> [module]
// reads an armoured or binary OpenPGP public key, refuses a private one, and rewrites
// src/release-key.ts (or the module named) with the key and its fingerprint.
import { Buffer } from 'node:buffer';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import * as openpgp from 'openpgp';

const MODULE = fileURLToPath(new URL('../src/release-key.ts', import.meta.url));

function fail(message) {
  console.error(message);
  process.exit(1);
}

const [file, target = MODULE] = process.argv.slice(2);
if (!file) fail('usage: node scripts/release-key.mjs <public key file> [module]');

// The test key's fingerprint stays what it is, so a packaged build can still tell it apart.
const testSigner = /export const TEST_RELEASE_SIGNER = '([0-9a-f]{40})';/.exec(readFileSync(MODULE, 'utf8'))?.[1];
if (!testSigner) fail(`${MODULE} names no TEST_RELEASE_SIGNER`);

const bytes = readFileSync(file);
const text = bytes.toString('utf8');
let key;
try {
  key = text.includes('-----BEGIN PGP') ? await openpgp.readKey({ armoredKey: text }) : await openpgp.readKey({ binaryKey: bytes });
} catch (error) {
  fail(`${file} holds no OpenPGP key: ${error.message}`);
}
if (key.isPrivate() || text.includes('PRIVATE KEY')) fail(`${file} holds a private key; give the public key only.`);

const binary = Buffer.from(key.write()).toString('base64');
const signer = key.getFingerprint();
const module = `// The public key that signs the alpha release feed, and its fingerprint. Written by
// scripts/release-key.mjs; a release process runs it with its own key.

/** A binary OpenPGP public key, in base64. */
export const ALPHA_RELEASE_KEY = '${binary}';

/** The fingerprint of ALPHA_RELEASE_KEY: 40 lower-case hexadecimal digits. */
export const alphaSigner = '${signer}';

/** The fingerprint of the test key whose private half the development fixture holds. */
export const TEST_RELEASE_SIGNER = '${testSigner}';
`;
writeFileSync(`${target}.new`, module, { mode: 0o644 });
renameSync(`${target}.new`, target);
console.log(`Release signing key ${signer} written to ${target}`);
