/**
 * Picks the stored copy to send for a request's Accept-Encoding: brotli before gzip,
 * either only when the client accepts it with a weight above zero, else the file as built.
 */
export type StoredEncoding = 'br' | 'gzip';

export function acceptedEncodings(header: string | undefined): StoredEncoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (name: string) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(accepts);
}

/** The suffix of each stored copy beside the built file. */
export const storedSuffix: Record<StoredEncoding, string> = { br: '.br', gzip: '.gz' };
