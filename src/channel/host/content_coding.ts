// Content negotiation for bytes the host answers as they are: the variant of a file that a
// request's Accept-Encoding prefers, and the response that carries it.

/** A file the host serves as it is (the built page, the shipped assets). */
export interface StaticFile {
  readonly body: Uint8Array;
  readonly type: string;
  /** The same bytes compressed, by content coding ("br", "gzip"), where the build made them. */
  readonly encodings?: ReadonlyMap<string, Uint8Array>;
}

/** Content codings by preference, smallest first, with the file extension of their variants. */
export const CODINGS = [
  ['br', 'br'],
  ['gzip', 'gz'],
] as const;

/** The weights (0..1) that an Accept-Encoding header gives content codings, by lowercase name. */
function acceptedCodings(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === undefined || name === '') continue;
    let weight = 1;
    for (const parameter of parameters) {
      const q = /^q=([01](?:\.[0-9]{0,3})?)$/.exec(parameter);
      if (parameter.startsWith('q=')) weight = q === null ? Number.NaN : Math.min(1, Number(q[1]));
    }
    // A malformed weight makes the entry unreadable: it is left out, as if not sent.
    if (!Number.isNaN(weight)) weights.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  return weights;
}

/**
 * The content coding to send, among `available`, for a request's Accept-Encoding: the one with
 * the highest weight above zero, the smaller one on a tie; null for the plain bytes. A request
 * without the header gets the plain bytes: a client that names nothing may decode nothing.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: ReadonlySet<string> | ReadonlyMap<string, unknown>): string | null {
  if (acceptEncoding === undefined) return null;
  const weights = acceptedCodings(acceptEncoding);
  let chosen: string | null = null;
  let best = 0;
  for (const [coding] of CODINGS) {
    if (!available.has(coding)) continue;
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > best) {
      chosen = coding;
      best = weight;
    }
  }
  return chosen;
}

/** The response for a static file: the variant the request accepts, else the plain bytes. */
export function staticResponse(file: StaticFile, acceptEncoding: string | undefined, headers: Record<string, string>): Response {
  const encodings = file.encodings;
  const coding = encodings === undefined ? null : chooseEncoding(acceptEncoding, encodings);
  const out = { ...headers };
  // The answer for this path depends on the header: caches must keep the variants apart.
  if (encodings !== undefined && encodings.size > 0) out['Vary'] = 'Accept-Encoding';
  if (coding !== null) out['Content-Encoding'] = coding;
  const body = coding === null ? file.body : encodings!.get(coding)!;
  return new Response(body as unknown as BodyInit, { headers: out });
}
