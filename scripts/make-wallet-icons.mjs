// Draws the wallet's coin and WeChat-payment icons (our own artwork) into public/static/icons.
// Run: node scripts/make-wallet-icons.mjs
import { box, disc, ellipse, paint, ring, staticFile } from './art.mjs'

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
const bubble = ellipse
const wechat = [
  [disc(0.5, 0.5, 0.5), '#2DBE6C'],
  [(x, y) => bubble(0.42, 0.43, 0.22, 0.18)(x, y) || (x >= 0.28 && x <= 0.36 && y >= 0.55 && y <= 0.66 && x - 0.28 <= (0.66 - y) * 0.8), '#FFFFFF'],
  [bubble(0.61, 0.6, 0.19, 0.15), '#2DBE6C'],
  [(x, y) => bubble(0.61, 0.6, 0.165, 0.13)(x, y) || (x >= 0.66 && x <= 0.73 && y >= 0.68 && y <= 0.77 && 0.73 - x <= (0.77 - y) * 0.9), '#FFFFFF'],
  [(x, y) => disc(0.35, 0.4, 0.028)(x, y) || disc(0.49, 0.4, 0.028)(x, y), '#2DBE6C'],
  [(x, y) => disc(0.56, 0.58, 0.022)(x, y) || disc(0.67, 0.58, 0.022)(x, y), '#2DBE6C'],
]

const icon = (name, size, layers) => paint(staticFile('icons', name), size, size, layers, { unit: true })
icon('coin@2x.png', 64, coin)
icon('coin-2@2x.png', 96, coin2)
icon('wechat@2x.png', 64, wechat)
console.log('wrote coin@2x.png, coin-2@2x.png, wechat@2x.png')
