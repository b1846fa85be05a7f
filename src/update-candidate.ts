import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

// A staged update package and its re-verification against the manifest it was checked against.

/** The manifest fields every staged package carries. */
export interface StagedManifest {
  readonly version: string;
  /** The package's file name, the last segment of its address. */
  readonly artifact: string;
  /** 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  readonly bytes: number;
}

export interface StagedPackage {
  readonly manifest: StagedManifest;
  readonly path: string;
}

/** True when the file has exactly the manifest's length and SHA-256; rejects when it cannot be read. */
export async function verifyStaged({ manifest, path }: StagedPackage): Promise<boolean> {
  const hash = createHash('sha256');
  let length = 0;
  const stream = createReadStream(path);
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > manifest.bytes) return false;
      hash.update(chunk);
    }
  } finally {
    stream.destroy();
  }
  return length === manifest.bytes && hash.digest('hex') === manifest.sha256;
}
