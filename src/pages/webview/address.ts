/**
 * The address the web page view may show for its `url` query: an absolute http(s) address, or
 * undefined. The page-stack has already decoded the query once; an opener that encoded the address
 * twice still works because a value that is not yet an address is decoded once more. Anything that
 * would run in the app's own origin (javascript:, data:, relative paths) is refused.
 */
export function webAddress(raw: string | undefined): string | undefined {
  if (!raw) return undefined
  const direct = httpAddress(raw)
  if (direct) return direct
  try {
    return httpAddress(decodeURIComponent(raw))
  } catch {
    return undefined
  }
}

function httpAddress(text: string): string | undefined {
  const value = text.trim()
  if (!/^https?:\/\//i.test(value)) return undefined
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : undefined
  } catch {
    return undefined
  }
}
