// Draws the work desk's entry icons and the rejected-result icon (our own artwork) into
// public/static/icons. Run: node scripts/make-desk-icons.mjs
import { any, bar, box, disc, paint, ring, roundIcon, staticFile } from './art.mjs'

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
      (x, y) => ring(0.5, 0.4, 0.08, 0.15)(x, y) && !(x < 0.5 && y > 0.4),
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

for (const [file, { glyph, colour }] of Object.entries(icons)) {
  const size = file === 'unpass@2x.png' ? 120 : 88
  paint(staticFile('icons', file), size, size, roundIcon(colour, glyph), { unit: true })
}
console.log('wrote', Object.keys(icons).join(', '))
