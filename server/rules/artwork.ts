import { PNG } from 'pngjs'
import QRCode from 'qrcode'

/**
 * Pictures the service draws on demand, since they hold what only a request knows: the share
 * poster with its invitation QR code. Fixed artwork lives in server/assets.
 */

type RGB = readonly [number, number, number]

const PALETTES: ReadonlyArray<readonly [RGB, RGB, RGB]> = [
  [[254, 103, 41], [255, 196, 120], [255, 255, 255]],
  [[255, 65, 65], [255, 170, 90], [255, 244, 230]],
  [[60, 132, 255], [140, 200, 255], [255, 255, 255]],
  [[40, 190, 140], [160, 235, 200], [250, 255, 250]],
  [[150, 90, 240], [220, 180, 255], [255, 255, 255]],
  [[255, 170, 0], [255, 230, 140], [255, 255, 250]],
]

function hash(text: string): number {
  let h = 2166136261
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619)
  }
  return h >>> 0
}

/** Small deterministic generator so a name always draws the same shapes. */
function random(seed: number): () => number {
  let s = seed || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return ((s >>> 0) % 100000) / 100000
  }
}

/** A canvas of RGBA pixels with the few shapes the pictures need. */
export class Canvas {
  readonly png: PNG
  constructor(readonly width: number, readonly height: number) {
    this.png = new PNG({ width, height })
  }

  private set(x: number, y: number, c: RGB, alpha = 1) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return
    const i = (y * this.width + x) * 4
    const d = this.png.data
    d[i] = Math.round(d[i] * (1 - alpha) + c[0] * alpha)
    d[i + 1] = Math.round(d[i + 1] * (1 - alpha) + c[1] * alpha)
    d[i + 2] = Math.round(d[i + 2] * (1 - alpha) + c[2] * alpha)
    d[i + 3] = 255
  }

  /** Vertical gradient over the whole picture. */
  gradient(top: RGB, bottom: RGB): this {
    for (let y = 0; y < this.height; y++) {
      const t = this.height > 1 ? y / (this.height - 1) : 0
      const c: RGB = [top[0] + (bottom[0] - top[0]) * t, top[1] + (bottom[1] - top[1]) * t, top[2] + (bottom[2] - top[2]) * t]
      for (let x = 0; x < this.width; x++) this.set(x, y, c)
    }
    return this
  }

  rect(x: number, y: number, w: number, h: number, c: RGB, alpha = 1, radius = 0): this {
    const x0 = Math.max(0, Math.floor(x))
    const y0 = Math.max(0, Math.floor(y))
    const x1 = Math.min(this.width, Math.ceil(x + w))
    const y1 = Math.min(this.height, Math.ceil(y + h))
    const r = Math.min(radius, w / 2, h / 2)
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        if (r > 0) {
          const cx = px < x + r ? x + r : px > x + w - r ? x + w - r : px
          const cy = py < y + r ? y + r : py > y + h - r ? y + h - r : py
          if ((px - cx) ** 2 + (py - cy) ** 2 > r * r) continue
        }
        this.set(px, py, c, alpha)
      }
    }
    return this
  }

  circle(cx: number, cy: number, r: number, c: RGB, alpha = 1): this {
    for (let py = Math.floor(cy - r); py <= Math.ceil(cy + r); py++) {
      for (let px = Math.floor(cx - r); px <= Math.ceil(cx + r); px++) {
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) this.set(px, py, c, alpha)
      }
    }
    return this
  }

  /** A QR code of `text`, drawn dark on a white square with a quiet zone. */
  qr(text: string, x: number, y: number, size: number): this {
    const code = QRCode.create(text, { errorCorrectionLevel: 'M' })
    const n = code.modules.size
    const quiet = 2
    const cell = Math.max(1, Math.floor(size / (n + quiet * 2)))
    const drawn = cell * (n + quiet * 2)
    const ox = Math.round(x + (size - drawn) / 2)
    const oy = Math.round(y + (size - drawn) / 2)
    this.rect(ox, oy, drawn, drawn, [255, 255, 255])
    for (let r = 0; r < n; r++) {
      for (let c = 0; c < n; c++) {
        if (code.modules.get(r, c)) this.rect(ox + (c + quiet) * cell, oy + (r + quiet) * cell, cell, cell, [20, 20, 20])
      }
    }
    return this
  }

  toBuffer(): Buffer {
    return PNG.sync.write(this.png)
  }
}

/**
 * The share poster: our artwork with the invitation link as a QR code in its white panel.
 * The text on it is left to the app; the QR code is what matters.
 */
export function drawPoster(link: string): Buffer {
  const width = 600
  const height = 960
  const seed = hash('poster')
  const [main, soft, light] = PALETTES[seed % PALETTES.length]
  const cv = new Canvas(width, height).gradient(main, soft)
  const rnd = random(seed)
  for (let i = 0; i < 6; i++) cv.circle(rnd() * width, rnd() * height * 0.4, 60 + rnd() * 120, light, 0.15)
  cv.rect(80, 90, 440, 70, light, 0.95, 35)
  cv.rect(150, 190, 300, 40, light, 0.7, 20)
  cv.rect(60, 300, 480, 600, light, 1, 30)
  cv.qr(link, 120, 340, 360)
  cv.rect(150, 760, 300, 60, main, 1, 30)
  return cv.toBuffer()
}

/** A QR picture of `text` alone, as the image view of the share screen shows it. */
export function qrPicture(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 420 })
}
