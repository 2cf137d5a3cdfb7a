// Which encoding of a file to send: the one the request's Accept-Encoding prefers among those the
// build made next to the file (name.br, name.gz), identity when it takes none of them.
export type StoredEncoding = 'br' | 'gzip';
export type Encoding = StoredEncoding | 'identity';

/** The file name suffix of each stored encoding, as scripts/build_web.mjs writes them. */
export const ENCODING_SUFFIX: Readonly<Record<StoredEncoding, string>> = { br: '.br', gzip: '.gz' };

/** Ties go to the smaller file. */
const PREFERENCE: readonly Encoding[] = ['br', 'gzip', 'identity'];

/** Each coding the header names, with its weight; malformed weights count as 0. */
function weights(header: string): Map<string, number> {
  const named = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (token === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/i.exec(param);
      if (match === null) continue;
      const value = match[1]!;
      q = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/.test(value) ? Number(value) : 0;
    }
    const name = token.toLowerCase() === 'x-gzip' ? 'gzip' : token.toLowerCase();
    named.set(name, Math.max(q, named.get(name) ?? 0));
  }
  return named;
}

/**
 * The encoding to send. Without the header only identity is known to be understood. Identity
 * not named is acceptable (unless `*;q=0` says otherwise) but loses to any coding named with a
 * weight; when nothing is acceptable at all, identity is sent anyway, as most servers do.
 */
export function chooseEncoding(
  header: string | undefined,
  stored: readonly StoredEncoding[],
): Encoding {
  if (header === undefined || stored.length === 0) return 'identity';
  const named = weights(header);
  const star = named.get('*');
  const weight = (encoding: Encoding): number => {
    const own = named.get(encoding);
    if (own !== undefined) return own;
    if (encoding === 'identity') return star === 0 ? 0 : Number.MIN_VALUE;
    return star ?? 0;
  };
  let best: Encoding = 'identity';
  let bestWeight = 0;
  for (const encoding of PREFERENCE) {
    if (encoding !== 'identity' && !stored.includes(encoding)) continue;
    const w = weight(encoding);
    if (w > bestWeight) {
      best = encoding;
      bestWeight = w;
    }
  }
  return bestWeight > 0 ? best : 'identity';
}
