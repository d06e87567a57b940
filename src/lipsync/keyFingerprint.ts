import { sha256 } from '@noble/hashes/sha2.js';

/**
 * Which MediaKit key started a lip-sync job, without keeping the key in the job: the
 * first 24 hexadecimal characters of the SHA-256 digest of a fixed label and the key.
 *
 * The page's own digest is used where it has one; a page opened over the LAN by its
 * address is no secure context and has none, and the same digest comes from the
 * library there. Both give the same text for the same key, in every build.
 */

const label = 'vemora-mediakit-owner:';
const length = 24;

type Digest = (bytes: Uint8Array<ArrayBuffer>) => Promise<Uint8Array>;

function pageDigest(): Digest | null {
  const subtle = globalThis.crypto?.subtle;
  if (typeof subtle?.digest !== 'function') return null;
  return async (bytes) => new Uint8Array(await subtle.digest('SHA-256', bytes));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** `digest` is the page's own by default; null stands for a page without one. */
export async function keyFingerprint(
  key: string,
  digest: Digest | null = pageDigest(),
): Promise<string> {
  const bytes = new TextEncoder().encode(label + key);
  // A page digest that refuses (some browsers do outside a secure context) counts as none.
  const made = (await digest?.(bytes).catch(() => undefined)) ?? sha256(bytes);
  return hex(made).slice(0, length);
}
