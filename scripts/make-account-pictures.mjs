// Draws the account screens' pictures (our own artwork) into public/static/images:
// the login background and the banners of the phone and identity screens.
// Run: node scripts/make-account-pictures.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const out = fileURLToPath(new URL('../public/static/images/', import.meta.url))
const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
const mix = (a, b, t) => a.map((v, i) => Math.round(v + (b[i] - v) * t))

const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
const roundBox = (x0, y0, x1, y1, r) => (x, y) => {
  if (!box(x0, y0, x1, y1)(x, y)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

/**
 * A picture of `w` × `h`: a vertical gradient from `top` to `bottom`, then `layers` of
 * [shape(x, y), colour, alpha] painted in order, with 3 × 3 samples per pixel for soft edges.
 */
function draw(file, w, h, top, bottom, layers) {
  const png = new PNG({ width: w, height: h })
  const [t, b] = [hex(top), hex(bottom)]
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let px = mix(t, b, y / (h - 1))
      for (const [shape, colour, alpha] of layers) {
        let hits = 0
        for (let sy = 0; sy < 3; sy++) for (let sx = 0; sx < 3; sx++) if (shape(x + (sx + 0.5) / 3, y + (sy + 0.5) / 3)) hits++
        if (hits) px = mix(px, hex(colour), (alpha * hits) / 9)
      }
      const i = (y * w + x) * 4
      png.data[i] = px[0]
      png.data[i + 1] = px[1]
      png.data[i + 2] = px[2]
      png.data[i + 3] = 255
    }
  }
  mkdirSync(out, { recursive: true })
  writeFileSync(out + file, PNG.sync.write(png))
}

// Login: warm sky with soft coins, and the T-and-coin mark on a white tile in the middle.
draw('login-bg@2x.png', 750, 900, '#FE6729', '#FFB27A', [
  [disc(120, 160, 90), '#FFFFFF', 0.12],
  [disc(640, 260, 130), '#FFFFFF', 0.1],
  [disc(560, 720, 70), '#FFFFFF', 0.14],
  [disc(200, 640, 40), '#FFFFFF', 0.18],
  [roundBox(275, 300, 475, 500, 44), '#FFFFFF', 1],
  [box(320, 345, 430, 372), '#FE6729', 1],
  [box(362, 345, 388, 420), '#FE6729', 1],
  [disc(375, 444, 24), '#FE6729', 1],
])

// Phone binding: a phone with a message bubble.
draw('bindphone.png', 690, 280, '#3385FF', '#6FA9FF', [
  [disc(600, 40, 80), '#FFFFFF', 0.12],
  [disc(80, 250, 60), '#FFFFFF', 0.12],
  [roundBox(290, 50, 400, 240, 18), '#FFFFFF', 1],
  [roundBox(302, 72, 388, 208, 6), '#3385FF', 0.85],
  [disc(345, 224, 7), '#3385FF', 0.85],
  [roundBox(390, 70, 500, 130, 22), '#FFFFFF', 1],
  [disc(420, 100, 7), '#3385FF', 1],
  [disc(445, 100, 7), '#3385FF', 1],
  [disc(470, 100, 7), '#3385FF', 1],
])

// Identity: a card with a portrait and lines.
draw('idcard.png', 690, 280, '#2DBE6C', '#6BD89A', [
  [disc(610, 230, 90), '#FFFFFF', 0.12],
  [disc(70, 40, 60), '#FFFFFF', 0.12],
  [roundBox(205, 60, 485, 220, 20), '#FFFFFF', 1],
  [disc(275, 125, 30), '#2DBE6C', 0.9],
  [roundBox(235, 160, 315, 195, 16), '#2DBE6C', 0.9],
  [roundBox(340, 100, 455, 116, 8), '#2DBE6C', 0.6],
  [roundBox(340, 132, 440, 148, 8), '#2DBE6C', 0.45],
  [roundBox(340, 164, 420, 180, 8), '#2DBE6C', 0.45],
])
