import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'

/**
 * Warm starts of the installed app: a phone that opened the app once starts it again, its service
 * worker serving the shell and the first screen. Measured with the network off (the time to the
 * app's own failure screen) and on a slow network (400 kbps both ways, 400 ms latency: the time
 * to the home's first rows), against a cold start on the same slow network.
 */

/** The slow network: 400 kbps down and up, 400 ms latency. */
export const SLOW_NETWORK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 }

export interface WarmSample {
  /** ms from navigation to the figure's moment. */
  ms: number
  /** Bytes that came over the network (transfer sizes), not from the worker's cache. */
  networkBytes: number
}

const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, deviceScaleFactor: 2.625 }

// Past the first-run consent and the newcomer picture, which would cover the first screen.
const PAST_FIRST_RUN = () => {
  for (const key of ['first-tip', 'mission-tip']) localStorage.setItem(key, 'true')
}

/** Records when the failure screen's text first shows, in page time. */
const WATCH_FAILURE = () => {
  const w = window as unknown as { benchFailure?: number }
  new MutationObserver(() => {
    if (w.benchFailure === undefined && document.body?.innerText.includes('网络不可用')) w.benchFailure = performance.now()
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

async function rowsMark(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-rows').length > 0, undefined, { timeout: 60_000 })
  return page.evaluate(() => performance.getEntriesByName('first-rows')[0].startTime)
}

async function networkBytes(page: Page): Promise<number> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .concat(performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
      .reduce((n, e) => n + (e.transferSize || 0), 0),
  )
}

/** A context whose worker holds the app: the first visit installs it, a second start fills its caches. */
async function installed(browser: Browser, base: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' })
  await context.addInitScript(PAST_FIRST_RUN)
  await context.addInitScript(WATCH_FAILURE)
  const page = await context.newPage()
  await page.goto(`${base}/`)
  await rowsMark(page)
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await page.reload()
  await rowsMark(page)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  return { context, page, cdp }
}

/** Warm starts with the network off: the failure screen's moment. */
export async function warmOffline(browser: Browser, base: string, runs: number): Promise<WarmSample[]> {
  const { context, page, cdp } = await installed(browser, base)
  const out: WarmSample[] = []
  try {
    await context.setOffline(true)
    // The page's own network session is switched off too, so the page itself reads "offline".
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    for (let i = 0; i < runs; i++) {
      await page.goto(`${base}/`)
      await page.waitForFunction(() => (window as unknown as { benchFailure?: number }).benchFailure !== undefined, undefined, { timeout: 30_000 })
      out.push({ ms: await page.evaluate(() => (window as unknown as { benchFailure: number }).benchFailure), networkBytes: await networkBytes(page) })
    }
  } finally {
    await context.close()
  }
  return out
}

/** Warm starts on the slow network: the home's first rows. */
export async function warmSlow(browser: Browser, base: string, runs: number, cpuSlowdown: number): Promise<WarmSample[]> {
  const { context, page, cdp } = await installed(browser, base)
  const out: WarmSample[] = []
  try {
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    for (let i = 0; i < runs; i++) {
      await page.goto(`${base}/`)
      out.push({ ms: await rowsMark(page), networkBytes: await networkBytes(page) })
    }
  } finally {
    await context.close()
  }
  return out
}

/** Cold starts on the slow network (no worker, no cache): the reference. */
export async function coldSlow(browser: Browser, base: string, runs: number, cpuSlowdown: number): Promise<WarmSample[]> {
  const out: WarmSample[] = []
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    await context.addInitScript(PAST_FIRST_RUN)
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
      await page.goto(`${base}/`)
      out.push({ ms: await rowsMark(page), networkBytes: await networkBytes(page) })
    } finally {
      await context.close()
    }
  }
  return out
}
