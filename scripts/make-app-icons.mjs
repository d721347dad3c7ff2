// Draws the installed app's icons (public/static/app): the logo's T with its coin at every size the
// manifest lists, a maskable one whose glyph keeps inside the safe circle any launcher mask leaves,
// and the home-screen icon of iOS, which fills transparency with black and so gets a full square.
// Each size is painted at its own pixels, never scaled, so small icons stay crisp.
// Run: node scripts/make-app-icons.mjs
import { any, box, disc, paint, roundBox, staticFile } from './art.mjs'

const BRAND = '#FE6729'
const glyph = any(box(0.24, 0.24, 0.76, 0.36), box(0.44, 0.24, 0.56, 0.58), disc(0.5, 0.68, 0.11))
/** The glyph shrunk about the centre by `s`, for icons whose edge a launcher may cut away. */
const shrunk = (s) => (x, y) => glyph(0.5 + (x - 0.5) / s, 0.5 + (y - 0.5) / s)
const full = box(0, 0, 1, 1)

const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512]

for (const size of ICON_SIZES) {
  const plate = roundBox(0, 0, 1, 1, 0.2)
  paint(staticFile('app', `icon-${size}.png`), size, size, [[plate, BRAND], [(x, y) => plate(x, y) && glyph(x, y), '#FFFFFF']], { unit: true })
}
// The maskable safe zone is the centred circle of 40 % radius; at 0.8 the glyph's corners lie at
// about 0.31 from the centre.
for (const size of [192, 512]) {
  paint(staticFile('app', `maskable-${size}.png`), size, size, [[full, BRAND], [shrunk(0.8), '#FFFFFF']], { unit: true })
}
paint(staticFile('app', 'apple-touch-icon.png'), 180, 180, [[full, BRAND], [shrunk(0.86), '#FFFFFF']], { unit: true })
console.log('wrote the app icons')
