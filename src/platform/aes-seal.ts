import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// The sealed form of a text: IV (12 bytes), then the GCM tag (16), then the ciphertext.
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const SEALED_OVERHEAD = IV_BYTES + TAG_BYTES;

/** Seals a text with AES-256-GCM under a 32-byte key. */
export function sealText(key: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
}

/** Opens what `sealText` sealed; throws when it is too short, altered or sealed under another key. */
export function openSealed(key: Buffer, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed);
  if (bytes.length < SEALED_OVERHEAD) throw new Error('The sealed data is too short');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
  decipher.setAuthTag(bytes.subarray(IV_BYTES, SEALED_OVERHEAD));
  return Buffer.concat([decipher.update(bytes.subarray(SEALED_OVERHEAD)), decipher.final()]).toString('utf8');
}
