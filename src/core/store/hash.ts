import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export type Digest = 'sha1' | 'sha256';

export function hashHex(algorithm: Digest, data: string | Uint8Array): string {
  return createHash(algorithm).update(data).digest('hex');
}

export const sha1Hex = (data: string | Uint8Array): string => hashHex('sha1', data);
export const sha256Hex = (data: string | Uint8Array): string => hashHex('sha256', data);

/** Streams a file through the digest, so large archives are never held in memory. */
export async function hashFile(algorithm: Digest, file: string): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Compares hexadecimal digests without regard to letter case. */
export function sameDigest(actual: string, expected: string): boolean {
  return actual.toLowerCase() === expected.trim().toLowerCase();
}
