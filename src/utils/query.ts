/**
 * Query strings, built and split in one place: the request client's query, page addresses, the
 * page stack's query values and the addresses push messages open.
 */

/** A query value; null and undefined are left out. */
export type QueryValue = string | number | boolean | null | undefined

/** A flat query record. */
export type Query = Record<string, QueryValue>

/** Encodes a query record into a query string without the leading "?", every key and value encoded. */
export function encodeQuery(query: Query | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  }
  return parts.join('&')
}

/** Adds an encoded query to a path, after any query string the path already has. */
export function withQuery(path: string, query: Query | undefined): string {
  const qs = encodeQuery(query)
  if (!qs) return path
  return path + (path.includes('?') ? '&' : '?') + qs
}

/** Parses "a=1&b=%E4%B8%AD" into text values; a value that is not valid percent-encoding stays as written. */
export function parseQuery(qs: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!qs) return out
  for (const part of qs.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    out[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return out
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    return s
  }
}

/** Splits "/pages/x/y?a=1" into its path and its query text. */
export function splitUrl(url: string): { route: string; queryString: string } {
  const q = url.indexOf('?')
  return q < 0 ? { route: url, queryString: '' } : { route: url.slice(0, q), queryString: url.slice(q + 1) }
}
