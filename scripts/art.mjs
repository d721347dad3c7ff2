// The drawing kit of the app's own artwork: shapes as predicates over a point, and one painter that
// lays them in order with soft edges. The make-*.mjs scripts describe their pictures with these.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { PNG } from 'pngjs'

export const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]

export const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
export const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1
/** The band between radius r0 and r1. */
export const ring = (cx, cy, r0, r1) => (x, y) => disc(cx, cy, r1)(x, y) && !disc(cx, cy, r0)(x, y)
export const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
export const roundBox = (x0, y0, x1, y1, r) => (x, y) => {
  if (!box(x0, y0, x1, y1)(x, y)) return false
  const cx = Math.min(Math.max(x, x0 + r), x1 - r)
  const cy = Math.min(Math.max(y, y0 + r), y1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
/** A stroke of width w from (x0, y0) to (x1, y1). */
export const bar = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0
  const dy = y1 - y0
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2
}
export function polygon(pts) {
  return (x, y) => {
    let inside = false
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }
}
export const any = (...fs) => (x, y) => fs.some((f) => f(x, y))
export const all = (...fs) => (x, y) => fs.every((f) => f(x, y))
export const not = (f) => (x, y) => !f(x, y)

/** A white glyph on a coloured disc: the layers of a round icon on the unit square. */
export const roundIcon = (colour, glyph, bg = disc(0.5, 0.5, 0.5)) => [
  [bg, colour],
  [all(bg, glyph), '#FFFFFF'],
]

/**
 * Paints `layers` of [shape, colour, alpha = 1] in order over a transparent picture, or over a
 * vertical gradient `background: [top, bottom]`, and writes the PNG. Shapes get unit-square
 * coordinates when `unit` is set, pixel coordinates otherwise; `samples` per pixel edge soften edges.
 */
export function paint(file, width, height, layers, { background, unit = false, samples = 4 } = {}) {
  const png = new PNG({ width, height })
  const cols = layers.map(([, c]) => hex(c))
  const [top, bottom] = background ? background.map(hex) : []
  const n = samples * samples
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let c = top ? top.map((v, i) => v + (bottom[i] - v) * (py / Math.max(1, height - 1))) : [0, 0, 0]
      let a = top ? 1 : 0
      layers.forEach(([shape, , alpha = 1], li) => {
        let hits = 0
        for (let sy = 0; sy < samples; sy++) {
          for (let sx = 0; sx < samples; sx++) {
            const x = px + (sx + 0.5) / samples
            const y = py + (sy + 0.5) / samples
            if (unit ? shape(x / width, y / height) : shape(x, y)) hits++
          }
        }
        const s = (alpha * hits) / n
        if (s === 0) return
        const na = a + s * (1 - a)
        c = c.map((v, i) => (v * a * (1 - s) + cols[li][i] * s) / na)
        a = na
      })
      const i = (py * width + px) * 4
      png.data[i] = Math.round(c[0])
      png.data[i + 1] = Math.round(c[1])
      png.data[i + 2] = Math.round(c[2])
      png.data[i + 3] = Math.round(255 * a)
    }
  }
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, PNG.sync.write(png))
}

/** Where packaged pictures go: public/static/<folder>/<name>. */
export const staticFile = (folder, name) => new URL(`../public/static/${folder}/${name}`, import.meta.url).pathname
