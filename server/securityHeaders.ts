import helmet from 'helmet'
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceSettings } from './settings'
import { DOWNLOAD_PAGE_STYLE } from './routes/assets'

/** The CSP source of an inline block's exact text. */
export function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** Hashes of the inline <style> blocks of the built pages (the first screen's style is inlined by the build). */
function inlineStyleHashes(staticDir: string | undefined): string[] {
  if (!staticDir) return []
  const out = new Set<string>()
  for (const page of ['index.html', 'admin.html']) {
    const file = join(staticDir, page)
    if (!existsSync(file)) continue
    for (const m of readFileSync(file, 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) out.add(sha256Source(m[1]))
  }
  return [...out]
}

/** The http(s) origins of the bucket's other addresses, which pictures and uploads reach. */
function bucketOrigins(settings: ServiceSettings): string[] {
  const out = new Set<string>()
  for (const u of [...(settings.ossBucketUrls ?? []), ...(settings.ossCloud ? [settings.ossCloud.endpoint] : [])]) {
    try {
      out.add(new URL(u).origin)
    } catch {
      // not an address; the bucket's own checks refuse it elsewhere
    }
  }
  return [...out]
}

/**
 * Security headers on every reply: a Content Security Policy under which the app, the console and
 * the deals' content run with scripts from this origin only (no inline script, no eval), the
 * first screen's inline style by its hash; no framing by any page (`frame-ancestors 'none'`, and
 * X-Frame-Options for older browsers); nosniff; the origin alone as referrer to other sites; and
 * the browser features the app never uses switched off.
 */
export async function useSecurityHeaders(app: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const headers = securityHeaders(settings)
  // The same headers go with every reply, so they are worked out once here: building them anew
  // for each request (the policy's text parsed and checked again) took a sixth of a list request.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers)
    done()
  })
}

/** The security headers of every reply, by name. */
export function securityHeaders(settings: ServiceSettings): Record<string, string> {
  const bucket = bucketOrigins(settings)
  const middleware = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", ...inlineStyleHashes(settings.staticDir), sha256Source(DOWNLOAD_PAGE_STYLE)],
        // Deal content and the rich-text editor carry style attributes (alignment, sizes); CSS in
        // an attribute runs no script.
        'style-src-attr': ["'unsafe-inline'"],
        // Pictures come from the service, the bucket (also behind a CDN) and the deals' own sources.
        'img-src': ["'self'", 'data:', 'blob:', 'https:', ...bucket],
        'media-src': ["'self'", 'data:', 'blob:', 'https:', ...bucket],
        'font-src': ["'self'", 'data:'],
        // The API may live on another https host of a build; the bucket takes uploads at its own address.
        'connect-src': ["'self'", 'https:', ...bucket],
        // The web page view shows outside pages in a frame of its own.
        'frame-src': ['http:', 'https:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures of the bucket and the asset host are also shown by pages on other origins (the H5 site).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // The sign-in and payment hand-offs open the providers' pages.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    crossOriginEmbedderPolicy: false,
  })
  // Every directive above is a fixed text, so what the middleware sets on one reply it sets on all.
  const headers: Record<string, string> = {}
  const collect = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  middleware({} as never, collect as never, (err?: unknown) => {
    if (err) throw err
  })
  headers['permissions-policy'] = PERMISSIONS_POLICY
  return headers
}

/** Features no page of the app uses; the clipboard and fullscreen stay with the page itself. */
export const PERMISSIONS_POLICY =
  'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), bluetooth=(), midi=(), magnetometer=(), gyroscope=(), accelerometer=(), display-capture=(), browsing-topics=()'
