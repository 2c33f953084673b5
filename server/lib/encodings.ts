// Which stored copy of a built file answers a request: brotli, then gzip, when the request's
// Accept-Encoding takes it (a q of 0 refuses; "*" stands for any encoding it does not name).
export type StoredEncoding = 'br' | 'gzip';

/** The order of preference: brotli copies are the smaller. */
export const STORED_ENCODINGS: readonly StoredEncoding[] = ['br', 'gzip'];

function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    const coding = name.trim().toLowerCase();
    if (coding === '') continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((text) => text.trim());
      if (key.toLowerCase() === 'q') q = Number.isFinite(Number(value)) ? Number(value) : 0;
    }
    weights.set(coding, Math.max(weights.get(coding) ?? 0, q));
  }
  return weights;
}

/** The best encoding among `available` for this Accept-Encoding header; null for the plain file. */
export function chooseEncoding(
  header: string | undefined,
  available: readonly StoredEncoding[],
): StoredEncoding | null {
  if (!header) return null;
  const weights = acceptedWeights(header);
  let best: StoredEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of STORED_ENCODINGS) {
    if (!available.includes(encoding)) continue;
    const weight =
      weights.get(encoding) ??
      (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ??
      weights.get('*') ??
      0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}
