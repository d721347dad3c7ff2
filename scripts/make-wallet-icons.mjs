// Draws the wallet's coin and WeChat-payment icons (our own artwork) into public/static/icons.
// Run: node scripts/make-wallet-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const SUB = 4 // samples per pixel edge, for smooth edges
const out = fileURLToPath(new URL('../public/static/icons/', import.meta.url))

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const ring = (cx, cy, r0, r1) => (x, y) => disc(cx, cy, r1)(x, y) && !disc(cx, cy, r0)(x, y)

/** Layers painted in order on the unit square: [shape, colour]. */
function draw(file, size, layers) {
  const png = new PNG({ width: size, height: size })
  const cols = layers.map(([, c]) => hex(c))
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB) / size
          const y = (py + (sy + 0.5) / SUB) / size
          let hit = -1
          layers.forEach(([shape], i) => {
            if (shape(x, y)) hit = i
          })
          if (hit < 0) continue
          r += cols[hit][0]
          g += cols[hit][1]
          b += cols[hit][2]
          a++
        }
      }
      const i = (py * size + px) * 4
      png.data[i] = a ? Math.round(r / a) : 0
      png.data[i + 1] = a ? Math.round(g / a) : 0
      png.data[i + 2] = a ? Math.round(b / a) : 0
      png.data[i + 3] = Math.round((255 * a) / (SUB * SUB))
    }
  }
  writeFileSync(`${out}${file}`, PNG.sync.write(png))
}

// A gold coin: rim, face, and a raised "T" like the logo's mark.
const coin = [
  [disc(0.5, 0.5, 0.48), '#E8912A'],
  [disc(0.5, 0.5, 0.4), '#FFC23D'],
  [ring(0.5, 0.5, 0.34, 0.37), '#F5A623'],
  [(x, y) => box(0.33, 0.3, 0.67, 0.39)(x, y) || box(0.455, 0.3, 0.545, 0.7)(x, y), '#FFFFFF'],
]
// The deeper coin used on the light balance rows and the cash-out banner.
const coin2 = [
  [disc(0.5, 0.5, 0.48), '#FE6729'],
  [disc(0.5, 0.5, 0.4), '#FF9A3D'],
  [ring(0.5, 0.5, 0.34, 0.37), '#FE7F3A'],
  [(x, y) => box(0.33, 0.3, 0.67, 0.39)(x, y) || box(0.455, 0.3, 0.545, 0.7)(x, y), '#FFFFFF'],
]
// Green disc with two overlapping chat bubbles: the WeChat payment method.
const bubble = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
const wechat = [
  [disc(0.5, 0.5, 0.5), '#2DBE6C'],
  [(x, y) => bubble(0.42, 0.43, 0.22, 0.18)(x, y) || (x >= 0.28 && x <= 0.36 && y >= 0.55 && y <= 0.66 && x - 0.28 <= (0.66 - y) * 0.8), '#FFFFFF'],
  [bubble(0.61, 0.6, 0.19, 0.15), '#2DBE6C'],
  [(x, y) => bubble(0.61, 0.6, 0.165, 0.13)(x, y) || (x >= 0.66 && x <= 0.73 && y >= 0.68 && y <= 0.77 && 0.73 - x <= (0.77 - y) * 0.9), '#FFFFFF'],
  [(x, y) => disc(0.35, 0.4, 0.028)(x, y) || disc(0.49, 0.4, 0.028)(x, y), '#2DBE6C'],
  [(x, y) => disc(0.56, 0.58, 0.022)(x, y) || disc(0.67, 0.58, 0.022)(x, y), '#2DBE6C'],
]

mkdirSync(out, { recursive: true })
draw('coin@2x.png', 64, coin)
draw('coin-2@2x.png', 96, coin2)
draw('wechat@2x.png', 64, wechat)
console.log('wrote coin@2x.png, coin-2@2x.png, wechat@2x.png')
