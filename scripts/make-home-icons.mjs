// Draws the home shortcut icons, the app logo (public/static/images) and the share and mission icons
// (public/static/icons): our own artwork.
// Run: node scripts/make-home-icons.mjs
import { writeFileSync, mkdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const SIZE = 96 // @2x of a 48-point icon
const SUB = 4 // samples per pixel edge, for smooth edges
const out = fileURLToPath(new URL('../public/static/images/', import.meta.url))

const hex = (h) => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)]

function inPolygon(pts, x, y) {
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}
const disc = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const box = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1

// Glyphs on the unit square, drawn in white over the coloured disc.
const glyphs = {
  index_news: (x, y) => inPolygon([[0.55, 0.2], [0.3, 0.55], [0.48, 0.55], [0.43, 0.8], [0.7, 0.43], [0.52, 0.43]], x, y),
  index_user: (x, y) => disc(0.5, 0.38, 0.13)(x, y) || (y <= 0.74 && (x - 0.5) ** 2 / 0.0625 + (y - 0.74) ** 2 / 0.04 <= 1),
  index_invite: (x, y) => box(0.44, 0.26, 0.56, 0.74)(x, y) || box(0.26, 0.44, 0.74, 0.56)(x, y),
  index_everyday: (x, y) => {
    const frame = box(0.27, 0.32, 0.73, 0.74)(x, y) && !box(0.33, 0.44, 0.67, 0.68)(x, y)
    const pins = box(0.36, 0.25, 0.42, 0.36)(x, y) || box(0.58, 0.25, 0.64, 0.36)(x, y)
    const day = box(0.45, 0.5, 0.55, 0.6)(x, y)
    return frame || pins || day
  },
}
const colours = { index_news: '#FE6729', index_user: '#3385FF', index_invite: '#2DBE6C', index_everyday: '#F5A623' }

// Rounded square of the logo, corner radius a fifth of the side.
const rounded = (x, y) => {
  const r = 0.2
  const cx = Math.min(Math.max(x, r), 1 - r)
  const cy = Math.min(Math.max(y, r), 1 - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}
// The logo's mark: a T whose stem ends in a coin.
const logoGlyph = (x, y) => box(0.24, 0.24, 0.76, 0.36)(x, y) || box(0.44, 0.24, 0.56, 0.58)(x, y) || disc(0.5, 0.68, 0.11)(x, y)

function draw(file, glyph, colour, size, bg) {
  const png = new PNG({ width: size, height: size })
  const [r, g, b] = hex(colour)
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
      const n = SUB * SUB
      const i = (py * size + px) * 4
      const w = cover ? white / cover : 0
      png.data[i] = Math.round(r + (255 - r) * w)
      png.data[i + 1] = Math.round(g + (255 - g) * w)
      png.data[i + 2] = Math.round(b + (255 - b) * w)
      png.data[i + 3] = Math.round((255 * cover) / n)
    }
  }
  writeFileSync(`${out}${file}`, PNG.sync.write(png))
}

mkdirSync(out, { recursive: true })
const written = []
for (const [name, glyph] of Object.entries(glyphs)) {
  draw(`${name}@2x.png`, glyph, colours[name], SIZE, disc(0.5, 0.5, 0.5))
  written.push(`${name}@2x.png`)
}
draw('logo-144.png', logoGlyph, '#FE6729', 144, rounded)
written.push('logo-144.png')

const ring = (cx, cy, r0, r1) => (x, y) => !disc(cx, cy, r0)(x, y) && disc(cx, cy, r1)(x, y)
const arrowDown = (x, y) => box(0.44, 0.24, 0.56, 0.56)(x, y) || inPolygon([[0.3, 0.5], [0.7, 0.5], [0.5, 0.7]], x, y) || box(0.28, 0.72, 0.72, 0.78)(x, y)
const icons = {
  'share-btn-weixin': ['#2DBE6C', (x, y) => disc(0.42, 0.44, 0.17)(x, y) || disc(0.6, 0.58, 0.14)(x, y)],
  'share-btn-timeline': ['#3CAA5A', (x, y) => ring(0.5, 0.5, 0.1, 0.24)(x, y) && !box(0.47, 0.26, 0.53, 0.5)(x, y)],
  'share-btn-qq': ['#3385FF', (x, y) => (x - 0.5) ** 2 / 0.03 + (y - 0.48) ** 2 / 0.06 <= 1 || box(0.34, 0.66, 0.66, 0.72)(x, y)],
  'share-btn-download': ['#FE6729', arrowDown],
  'mission-share-icon': ['#FE6729', (x, y) => disc(0.32, 0.5, 0.09)(x, y) || disc(0.66, 0.32, 0.09)(x, y) || disc(0.66, 0.68, 0.09)(x, y) || inPolygon([[0.3, 0.47], [0.64, 0.29], [0.68, 0.35], [0.34, 0.53]], x, y) || inPolygon([[0.34, 0.47], [0.68, 0.65], [0.64, 0.71], [0.3, 0.53]], x, y)],
  'mission-task-icon': ['#3385FF', (x, y) => inPolygon([[0.26, 0.5], [0.33, 0.43], [0.45, 0.55], [0.68, 0.3], [0.75, 0.37], [0.45, 0.69]], x, y)],
  'mission-cash-icon': ['#F5A623', (x, y) => ring(0.5, 0.5, 0.2, 0.27)(x, y) || box(0.46, 0.36, 0.54, 0.64)(x, y) || box(0.38, 0.46, 0.62, 0.52)(x, y)],
}
const iconOut = fileURLToPath(new URL('../public/static/icons/', import.meta.url))
mkdirSync(iconOut, { recursive: true })
for (const [name, [colour, glyph]] of Object.entries(icons)) {
  draw(`../icons/${name}.png`, glyph, colour, SIZE, disc(0.5, 0.5, 0.5))
  written.push(`icons/${name}.png`)
}
console.log('wrote', written.join(', '))
