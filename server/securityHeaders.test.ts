/*
 * Checks the security headers on real replies, by injecting requests into an app from `makeApp`
 * without opening a port. One test serves a built page from a temporary folder and expects one
 * strict set of headers on every address it asks for; the other covers the download page, which
 * may be framed by its own origin. Cleanup after each test closes the app and then removes the
 * folder, if one was made.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sha256Source } from './securityHeaders'
import { makeApp } from './testing'

let app: FastifyInstance
let dir: string | undefined
afterEach(async () => {
  await app?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
  // Cleared so that a later test without a folder does not remove this one again.
  dir = undefined
})

describe('security headers', () => {
  it('go with every kind of reply: the API, refusals, errors, the bucket, the assets and the app page', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovik-static-'))
    const style = 'html,body{margin:0}'
    // Written before the app is made, because the style hashes are read from the page once, when
    // the headers are built.
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head><style>${style}</style></head><body><div id="app"></div></body></html>`)
    ;({ app } = await makeApp({ settings: { staticDir: dir } }))
    for (const url of ['/', '/pages/my/index', '/v1/weapp/common/operate-config', '/v1/weapp/nope', '/v1/weapp/user/info', '/oss/missing', '/assets/logo@2x.png']) {
      const r = await app.inject({ url, headers: { accept: 'text/html' } })
      const csp = String(r.headers['content-security-policy'])
      // Splitting at ";" compares the whole directive, so an extra source after 'self' fails here,
      // where a substring check would pass.
      expect(csp.split(';')).toContain("script-src 'self'")
      expect(csp, url).toContain("frame-ancestors 'none'")
      // Only the start of the directive is matched, since the download page's own style hash
      // follows.
      expect(csp, url).toContain(`style-src 'self' ${sha256Source(style)}`)
      expect(r.headers['x-frame-options'], url).toBe('DENY')
      expect(r.headers['x-content-type-options'], url).toBe('nosniff')
      expect(r.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
      expect(String(r.headers['permissions-policy']), url).toContain('geolocation=()')
    }
  })

  it('let the app’s own web page view frame the download page, and nobody else', async () => {
    ;({ app } = await makeApp())
    const r = await app.inject({ url: '/assets/download.html' })
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(r.headers['x-frame-options']).toBe('SAMEORIGIN')
    // Its one style block is allowed by its hash, with no inline style allowed besides.
    const block = /<style>([\s\S]*?)<\/style>/.exec(r.body)![1]
    expect(r.headers['content-security-policy']).toContain(sha256Source(block))
    // The space after "style-src" keeps `style-src-attr`, which does allow 'unsafe-inline', out of
    // the match, and [^;]* stops at the directive's end.
    expect(r.headers['content-security-policy']).not.toMatch(/style-src [^;]*unsafe-inline/)
  })
})
