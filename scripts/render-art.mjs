// Renders pictures described as HTML and SVG into PNG files through the system Chromium, so that
// headlines and labels in Chinese come out as drawn (the machine that renders needs a CJK font; the
// machines that serve the files need nothing). pngquant, where installed, shrinks the result.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { chromium } from '@playwright/test'

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim()
}

const FONT = `'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif`

const hasPngquant = spawnSync('sh', ['-c', 'command -v pngquant']).status === 0

/** Squeezes a PNG to a palette when pngquant is at hand; flat artwork loses nothing visible. */
function squeeze(png) {
  if (!hasPngquant) return png
  const r = spawnSync('pngquant', ['--quality', '75-98', '--speed', '1', '--strip', '-'], { input: png, maxBuffer: 64 << 20 })
  return r.status === 0 ? r.stdout : png
}

/**
 * Opens one browser for a batch of pictures. `draw({ file, width, height, scale, html, transparent })`
 * lays `html` in a box of width × height CSS pixels (height 'auto': as tall as its content) and
 * writes it at `scale` device pixels each.
 */
export async function openRenderer() {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', '--disable-gpu', '--font-render-hinting=none'] })
  const contexts = new Map()
  async function pageAt(scale) {
    if (!contexts.has(scale)) {
      const ctx = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 800, height: 800 } })
      contexts.set(scale, await ctx.newPage())
    }
    return contexts.get(scale)
  }
  return {
    async draw({ file, width, height, scale = 2, html, transparent = false, photo = false }) {
      const page = await pageAt(scale)
      await page.setViewportSize({ width, height: height === 'auto' ? 4000 : height })
      await page.setContent(
        `<!doctype html><meta charset="utf-8"><style>*{box-sizing:border-box}html,body{margin:0;background:transparent}
        body{font-family:${FONT};-webkit-font-smoothing:antialiased}#art{position:relative;width:${width}px;height:${height === 'auto' ? 'auto' : `${height}px`};overflow:hidden}
        svg{display:block}</style><div id="art">${html}</div>`,
      )
      await page.evaluate(() => document.fonts.ready)
      const png = await page.locator('#art').screenshot({ omitBackground: transparent, type: 'png' })
      mkdirSync(dirname(file), { recursive: true })
      // Pictures with soft gradients over large areas keep more colours.
      writeFileSync(file, photo ? png : squeeze(png))
    },
    close: () => browser.close(),
  }
}
