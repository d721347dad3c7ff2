// Draws the account screens' pictures (our own artwork) into public/static/images:
// the login background and the banners of the phone and identity screens.
// Run: node scripts/make-account-pictures.mjs
import { box, disc, paint, roundBox, staticFile } from './art.mjs'

/** A picture of w × h in pixel coordinates over a vertical gradient from `top` to `bottom`. */
const picture = (file, w, h, top, bottom, layers) => paint(staticFile('images', file), w, h, layers, { background: [top, bottom], samples: 3 })

// Login: warm sky with soft coins, and the T-and-coin mark on a white tile in the middle.
picture('login-bg@2x.png', 750, 900, '#FE6729', '#FFB27A', [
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
picture('bindphone.png', 690, 280, '#3385FF', '#6FA9FF', [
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
picture('idcard.png', 690, 280, '#2DBE6C', '#6BD89A', [
  [disc(610, 230, 90), '#FFFFFF', 0.12],
  [disc(70, 40, 60), '#FFFFFF', 0.12],
  [roundBox(205, 60, 485, 220, 20), '#FFFFFF', 1],
  [disc(275, 125, 30), '#2DBE6C', 0.9],
  [roundBox(235, 160, 315, 195, 16), '#2DBE6C', 0.9],
  [roundBox(340, 100, 455, 116, 8), '#2DBE6C', 0.6],
  [roundBox(340, 132, 440, 148, 8), '#2DBE6C', 0.45],
  [roundBox(340, 164, 420, 180, 8), '#2DBE6C', 0.45],
])
