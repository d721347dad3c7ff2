import { PNG } from 'pngjs'
import jpeg from 'jpeg-js'

/**
 * A 64-bit difference hash of a picture: the picture in grey at 9 × 8, each bit saying whether a
 * cell is brighter than its right neighbour. Pictures that look alike (a screenshot saved again,
 * scaled, lightly recompressed) differ in a few bits; different screenshots in many.
 */

/** Pictures this close (in differing bits) count as the same. */
export const DUPLICATE_DISTANCE = 6

/** Largest picture decoded, in pixels: a phone screenshot is a few million. */
const MAX_PIXELS = 40_000_000

interface Raster {
  width: number
  height: number
  /** RGBA, four bytes a pixel. */
  data: Uint8Array
}

function decode(buf: Uint8Array): Raster | undefined {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength)
  if (b.length > 8 && b.readUInt32BE(0) === 0x89504e47) {
    const w = b.readUInt32BE(16)
    const h = b.readUInt32BE(20)
    if (!w || !h || w * h > MAX_PIXELS) return undefined
    const png = PNG.sync.read(b)
    return { width: png.width, height: png.height, data: png.data }
  }
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8) {
    const img = jpeg.decode(b, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_PIXELS / 1e6, maxMemoryUsageInMB: 512 })
    return { width: img.width, height: img.height, data: img.data }
  }
  return undefined
}

/** The picture's difference hash as 16 hexadecimal digits, or undefined when it cannot be read. */
export function differenceHash(buf: Uint8Array): string | undefined {
  let r: Raster | undefined
  try {
    r = decode(buf)
  } catch {
    return undefined
  }
  if (!r || r.width < 1 || r.height < 1) return undefined
  const cols = 9
  const rows = 8
  // Each cell is the mean of every pixel over its area (a box shrink), so a copy at another size
  // or quality lands on nearly the same figures.
  const sum = new Float64Array(cols * rows)
  const n = new Float64Array(cols * rows)
  const colOf = Array.from({ length: r.width }, (_, x) => Math.min(cols - 1, Math.floor((x * cols) / r!.width)))
  for (let y = 0; y < r.height; y++) {
    const row = Math.min(rows - 1, Math.floor((y * rows) / r.height)) * cols
    for (let x = 0, i = y * r.width * 4; x < r.width; x++, i += 4) {
      const c = row + colOf[x]
      sum[c] += 0.299 * r.data[i] + 0.587 * r.data[i + 1] + 0.114 * r.data[i + 2]
      n[c]++
    }
  }
  const grey = sum.map((v, c) => v / Math.max(1, n[c]))
  let bits = 0n
  for (let cy = 0; cy < rows; cy++) {
    for (let cx = 0; cx < cols - 1; cx++) bits = (bits << 1n) | (grey[cy * cols + cx] > grey[cy * cols + cx + 1] ? 1n : 0n)
  }
  return bits.toString(16).padStart(16, '0')
}

/** Bits in which two hashes differ. */
export function hashDistance(a: string, b: string): number {
  let x = BigInt('0x' + a) ^ BigInt('0x' + b)
  let n = 0
  while (x) {
    n += Number(x & 1n)
    x >>= 1n
  }
  return n
}

export const sameLooking = (a: string | null | undefined, b: string | null | undefined): boolean => !!a && !!b && hashDistance(a, b) <= DUPLICATE_DISTANCE
