import type { FastifyRequest } from 'fastify'

/** The address the request came in on ("http://host:port"), so answers work on any port. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/**
 * Picture addresses are stored as paths ("/assets/…", "/oss/…") and answered as absolute URLs
 * on the request's own origin; addresses that already are absolute pass unchanged.
 */
export function absUrl(origin: string, path: string): string {
  if (!path) return ''
  if (/^https?:\/\//i.test(path)) return path
  return origin + (path.startsWith('/') ? path : '/' + path)
}

/**
 * The stored form of a picture address the app sends: a URL on our own origin becomes its path,
 * so the record stays valid when the service moves to another host or port.
 */
export function storedUrl(origin: string, url: string): string {
  if (url.startsWith(origin + '/')) return url.slice(origin.length)
  return url
}

/**
 * Whether a picture address points into our bucket: this service's own "/oss/" on the request's
 * origin, or one of the configured bucket addresses. Keys with ".." are never accepted.
 */
export function isBucketUrl(origin: string, url: string, bucketUrls: string[] = []): boolean {
  if (typeof url !== 'string' || url.length > 1000 || url.includes('..')) return false
  const bases = [origin + '/oss/', ...bucketUrls.map((b) => b.replace(/\/+$/, '') + '/')]
  return bases.some((b) => url.startsWith(b) && url.length > b.length)
}
