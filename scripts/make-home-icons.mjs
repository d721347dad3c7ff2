// Draws the home shortcut icons and the app logo (public/static/images) and the share and mission
// icons (public/static/icons): our own artwork. Run: node scripts/make-home-icons.mjs
import { any, bar, box, disc, ellipse, not, all, paint, polygon, ring, roundBox, roundIcon, staticFile } from './art.mjs'

const SIZE = 96 // @2x of a 48-point icon
const icon = (folder, name, colour, glyph) => paint(staticFile(folder, name), SIZE, SIZE, roundIcon(colour, glyph), { unit: true })

icon('images', 'index_news@2x.png', '#FE6729', polygon([[0.55, 0.2], [0.3, 0.55], [0.48, 0.55], [0.43, 0.8], [0.7, 0.43], [0.52, 0.43]]))
icon('images', 'index_user@2x.png', '#3385FF', any(disc(0.5, 0.38, 0.13), all(box(0, 0, 1, 0.74), ellipse(0.5, 0.74, 0.25, 0.2))))
icon('images', 'index_invite@2x.png', '#2DBE6C', any(box(0.44, 0.26, 0.56, 0.74), box(0.26, 0.44, 0.74, 0.56)))
icon('images', 'index_everyday@2x.png', '#F5A623', any(
  all(box(0.27, 0.32, 0.73, 0.74), not(box(0.33, 0.44, 0.67, 0.68))),
  box(0.36, 0.25, 0.42, 0.36),
  box(0.58, 0.25, 0.64, 0.36),
  box(0.45, 0.5, 0.55, 0.6),
))

// The logo: a T whose stem ends in a coin, on a rounded square.
paint(
  staticFile('images', 'logo-144.png'),
  144,
  144,
  roundIcon('#FE6729', any(box(0.24, 0.24, 0.76, 0.36), box(0.44, 0.24, 0.56, 0.58), disc(0.5, 0.68, 0.11)), roundBox(0, 0, 1, 1, 0.2)),
  { unit: true },
)

icon('icons', 'share-btn-weixin.png', '#2DBE6C', any(disc(0.42, 0.44, 0.17), disc(0.6, 0.58, 0.14)))
icon('icons', 'share-btn-timeline.png', '#3CAA5A', all(ring(0.5, 0.5, 0.1, 0.24), not(box(0.47, 0.26, 0.53, 0.5))))
icon('icons', 'share-btn-qq.png', '#3385FF', any(ellipse(0.5, 0.48, Math.sqrt(0.03), Math.sqrt(0.06)), box(0.34, 0.66, 0.66, 0.72)))
icon('icons', 'share-btn-download.png', '#FE6729', any(box(0.44, 0.24, 0.56, 0.56), polygon([[0.3, 0.5], [0.7, 0.5], [0.5, 0.7]]), box(0.28, 0.72, 0.72, 0.78)))
icon('icons', 'mission-share-icon.png', '#FE6729', any(
  disc(0.32, 0.5, 0.09),
  disc(0.66, 0.32, 0.09),
  disc(0.66, 0.68, 0.09),
  bar(0.32, 0.5, 0.66, 0.32, 0.06),
  bar(0.32, 0.5, 0.66, 0.68, 0.06),
))
// A clipboard with its lines: a mission still to do. The tick belongs to done missions alone.
icon('icons', 'mission-task-icon.png', '#3385FF', any(
  all(box(0.29, 0.26, 0.71, 0.78), not(box(0.34, 0.31, 0.66, 0.73))),
  box(0.4, 0.2, 0.6, 0.32),
  box(0.39, 0.42, 0.61, 0.47),
  box(0.39, 0.52, 0.61, 0.57),
  box(0.39, 0.62, 0.53, 0.67),
))
icon('icons', 'mission-cash-icon.png', '#F5A623', any(ring(0.5, 0.5, 0.2, 0.27), box(0.46, 0.36, 0.54, 0.64), box(0.38, 0.46, 0.62, 0.52)))
console.log('wrote the home, logo, share and mission pictures')
