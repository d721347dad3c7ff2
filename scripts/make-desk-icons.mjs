// Draws the work desk's entry icons and the rejected-result icon (our own artwork) into
// public/static/icons. Run: node scripts/make-desk-icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const SUB = 4 // samples per pixel edge, for smooth edges
const out = fileURLToPath(new URL('../public/static/icons/', import.meta.url))

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const ring = (cx, cy, r, w) => (x, y) => disc(cx, cy, r)(x, y) && !disc(cx, cy, r - w)(x, y)
const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1
// A stroke of width w from (x0, y0) to (x1, y1).
const bar = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0
  const dy = y1 - y0
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2
}
const any = (...fs) => (x, y) => fs.some((f) => f(x, y))

// Glyphs on the unit square, drawn in white over a coloured disc.
const icons = {
  'my-wallet@2x.png': {
    colour: '#FE6729',
    glyph: (x, y) => (box(0.25, 0.32, 0.75, 0.7)(x, y) && !box(0.3, 0.42, 0.7, 0.65)(x, y)) || box(0.52, 0.47, 0.75, 0.6)(x, y),
  },
  'my-message@2x.png': {
    colour: '#3385FF',
    glyph: (x, y) => box(0.25, 0.3, 0.75, 0.62)(x, y) && !bar(0.29, 0.34, 0.5, 0.5, 0.06)(x, y) && !bar(0.71, 0.34, 0.5, 0.5, 0.06)(x, y) || bar(0.36, 0.62, 0.3, 0.74, 0.08)(x, y),
  },
  'cooperation.png': {
    colour: '#2DBE6C',
    glyph: any(disc(0.38, 0.4, 0.09), disc(0.62, 0.4, 0.09), (x, y) => y >= 0.56 && y <= 0.72 && box(0.24, 0.56, 0.76, 0.72)(x, y) && !box(0.48, 0.56, 0.52, 0.72)(x, y)),
  },
  'help.png': {
    colour: '#F5A623',
    glyph: any(
      (x, y) => ring(0.5, 0.4, 0.15, 0.07)(x, y) && !(x < 0.5 && y > 0.4),
      box(0.465, 0.5, 0.535, 0.6),
      disc(0.5, 0.7, 0.045),
    ),
  },
  'setting@2x.png': {
    colour: '#7A5CFA',
    glyph: (x, y) => {
      const a = Math.atan2(y - 0.5, x - 0.5)
      const r = Math.hypot(x - 0.5, y - 0.5)
      const outer = Math.cos(a * 8) > 0 ? 0.27 : 0.22
      return r <= outer && r >= 0.09
    },
  },
  'unpass@2x.png': {
    colour: '#FA3534',
    glyph: any(bar(0.34, 0.34, 0.66, 0.66, 0.09), bar(0.66, 0.34, 0.34, 0.66, 0.09)),
  },
}

function draw(file, glyph, colour, size) {
  const png = new PNG({ width: size, height: size })
  const [r, g, b] = hex(colour)
  const bg = disc(0.5, 0.5, 0.5)
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0
      let white = 0
      for (let sy = 0; sy < SUB; sy++) {
        for (let sx = 0; sx < SUB; sx++) {
          const x = (px + (sx + 0.5) / SUB) / size
          const y = (py + (sy + 0.5) / SUB) / size
          if (!bg(x, y)) continue
          cover++
          if (glyph(x, y)) white++
        }
      }
      const i = (py * size + px) * 4
      const w = cover ? white / cover : 0
      png.data[i] = Math.round(r + (255 - r) * w)
      png.data[i + 1] = Math.round(g + (255 - g) * w)
      png.data[i + 2] = Math.round(b + (255 - b) * w)
      png.data[i + 3] = Math.round((255 * cover) / (SUB * SUB))
    }
  }
  writeFileSync(`${out}${file}`, PNG.sync.write(png))
}

mkdirSync(out, { recursive: true })
for (const [file, { glyph, colour }] of Object.entries(icons)) draw(file, glyph, colour, file === 'unpass@2x.png' ? 120 : 88)
console.log('wrote', Object.keys(icons).join(', '))
