import { expect, test, type Page } from '@playwright/test'
import { storeToken } from './helpers'
import { iPhoneWhenAsked, open, release, screenData, screenOpenings, setFace } from './screens'

// The browser's own defences on every reply: the app, its deals' content and the console run
// under the Content Security Policy without a single refusal, and no other page may frame them.

test.afterEach(async ({ request }) => {
  await setFace(request, false)
  await release(request, '1.3.1')
})

/** Records every refusal of the policy on the page, from the first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) logged.push(m.text())
  })
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { __refused: string[] }).__refused = [])
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`))
  })
  // What was refused since the last call.
  return async () => [...logged.splice(0), ...(await page.evaluate(() => (window as unknown as { __refused?: string[] }).__refused?.splice(0) ?? []))]
}

/**
 * Whether a refusal breaks the page: an event handler written into stored content (the journeys
 * before this one store hostile deals and tasks) is refused by the policy as meant, besides the
 * sanitising; anything else the app itself needs.
 */
const broken = (text: string) => !/script-src-attr/.test(text)

test('every reply carries the security headers, and every screen and the console run under the policy', async ({ page, request, browser, baseURL }) => {
  // Every screen, each from a fresh load: as long as the accessibility journey on a busy machine.
  test.setTimeout(600_000)
  for (const path of ['/', '/admin/', '/v1/weapp/common/operate-config', '/assets/logo@2x.png', '/oss/none', '/app/missing.js']) {
    const h = (await request.get(path)).headers()
    const csp = h['content-security-policy'] ?? ''
    expect(csp, path).toContain("frame-ancestors 'none'")
    expect(csp, path).toContain("script-src 'self'")
    expect(csp, path).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(h['x-content-type-options'], path).toBe('nosniff')
    expect(h['x-frame-options'], path).toBe('DENY')
    expect(h['referrer-policy'], path).toBe('strict-origin-when-cross-origin')
    expect(h['permissions-policy'], path).toContain('camera=()')
  }

  const refused = await watchPolicy(page)
  await setFace(request, false)
  const data = await screenData(request, browser, 'csp')
  const openings = screenOpenings(data, baseURL!)
  await storeToken(page, data.user)
  await iPhoneWhenAsked(page)
  const found: Record<string, string[]> = {}
  let face = false
  for (const [i, opening] of openings.entries()) {
    if (!!opening.deals !== face) {
      face = !!opening.deals
      await setFace(request, face)
    }
    if (opening.update) await release(request, '9.9.9')
    try {
      await open(page, `csp=${i}`, opening)
      for (const reach of Object.values(opening.states ?? {})) await reach(page)
      const r = (await refused()).filter(broken)
      if (r.length) found[opening.route] = r
    } finally {
      if (opening.update) await release(request, '1.3.1')
    }
  }
  expect(openings.length).toBeGreaterThan(40)

  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto('/admin/')
  await expect(page.locator('#console input').first()).toBeVisible({ timeout: 15_000 })
  const inConsole = (await refused()).filter(broken)
  if (inConsole.length) found['/admin/'] = inConsole
  expect(found).toEqual({})
})

test('a page of another origin cannot frame the app or the console', async ({ page, baseURL }) => {
  // Another origin on this machine (a public one would be kept from a loopback address before the policy is asked).
  const framer = `${baseURL!.replace('127.0.0.1', 'localhost')}/framer.html`
  // A page of the service's origin without its headers, framed beside them: framing itself works here.
  const probe = `${baseURL}/probe-without-headers.html`
  await page.route(probe, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><p id="probe">framed</p>' }))
  await page.route(framer, (route) =>
    route.fulfill({ contentType: 'text/html', body: `<!doctype html><iframe src="${probe}"></iframe><iframe src="${baseURL}/"></iframe><iframe src="${baseURL}/admin/"></iframe>` }),
  )
  await page.goto(framer)
  const frames = () => page.frames().filter((f) => f !== page.mainFrame())
  await expect.poll(() => frames().length).toBe(3)
  await expect(page.frameLocator('iframe').first().locator('#probe')).toHaveText('framed')
  await expect.poll(() => frames().filter((f) => f.url().startsWith('chrome-error:')).length, { timeout: 15_000 }).toBe(2)
  for (const f of frames()) expect(await f.locator('#app, #console').count()).toBe(0)
})
