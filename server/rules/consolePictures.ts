import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { bucketStore, hasRoom, NO_SPACE } from '../routes/oss'
import { recordObject } from './bucket'
import type { DB } from '../db'

/**
 * Pictures the console puts in the service's own bucket (an exchange goods' picture, a home
 * banner): checked by their bytes, not by what the browser called them, and referred to as
 * "/oss/<key>" wherever they are named.
 */

/** The largest picture the console takes. */
export const CONSOLE_PICTURE_MAX_BYTES = 2 * 1024 * 1024
/** Widest and tallest picture read: a small file may still unpack to a huge one. */
const MAX_SIDE = 4000

export type PictureType = 'image/png' | 'image/jpeg'

export interface PictureInfo {
  type: PictureType
  width: number
  height: number
}

/** The type and size of a PNG or baseline/progressive JPEG from its header; undefined for anything else. */
export function pictureInfo(buf: Buffer): PictureInfo | undefined {
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.readUInt32BE(4) === 0x0d0a1a0a && buf.toString('latin1', 12, 16) === 'IHDR') {
    return { type: 'image/png', width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) }
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8) {
    let i = 2
    while (i + 9 < buf.length) {
      if (buf[i] !== 0xff) return undefined
      const marker = buf[i + 1]
      if (marker === 0xff) {
        i++
        continue
      }
      const len = buf.readUInt16BE(i + 2)
      // Start of frame (any but DHT, JPG and DAC): height then width.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { type: 'image/jpeg', height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
      }
      if (marker === 0xda || len < 2) return undefined
      i += 2 + len
    }
  }
  return undefined
}

/** Decodes a base64 text the console sent into a checked picture: PNG or JPEG, within the limits. */
export function checkedPicture(base64: string, maxBytes = CONSOLE_PICTURE_MAX_BYTES): { bytes: Buffer; info: PictureInfo } {
  const bytes = Buffer.from(base64, 'base64')
  if (!bytes.length) throw new Refusal('请选择图片')
  if (bytes.length > maxBytes) throw new Refusal(`图片不能超过${Math.round(maxBytes / 1024 / 1024)}MB`)
  const info = pictureInfo(bytes)
  if (!info) throw new Refusal('只能上传 PNG 或 JPG 图片')
  if (!info.width || !info.height || info.width > MAX_SIDE || info.height > MAX_SIDE) throw new Refusal(`图片尺寸不能超过${MAX_SIDE}×${MAX_SIDE}像素`)
  return { bytes, info }
}

interface Pixels {
  width: number
  height: number
  data: Buffer
}

function decode(bytes: Buffer, type: PictureType): Pixels {
  try {
    if (type === 'image/png') {
      const png = PNG.sync.read(bytes)
      return { width: png.width, height: png.height, data: png.data }
    }
    const j = jpeg.decode(bytes, { useTArray: false, formatAsRGBA: true, maxMemoryUsageInMB: 128 }) as { width: number; height: number; data: Buffer }
    return { width: j.width, height: j.height, data: Buffer.from(j.data) }
  } catch {
    throw new Refusal('图片无法读取，请换一张')
  }
}

/** A smaller copy by averaging the source pixels each target pixel covers (the pictures only ever shrink). */
function shrink(src: Pixels, width: number, height: number): Pixels {
  const out = Buffer.alloc(width * height * 4)
  const sx = src.width / width
  const sy = src.height / height
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy)
    const y1 = Math.max(y0 + 1, Math.min(src.height, Math.floor((y + 1) * sy)))
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx)
      const x1 = Math.max(x0 + 1, Math.min(src.width, Math.floor((x + 1) * sx)))
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * src.width + xx) * 4
          r += src.data[i]
          g += src.data[i + 1]
          b += src.data[i + 2]
          a += src.data[i + 3]
        }
      }
      const n = (y1 - y0) * (x1 - x0)
      const o = (y * width + x) * 4
      out[o] = Math.round(r / n)
      out[o + 1] = Math.round(g / n)
      out[o + 2] = Math.round(b / n)
      out[o + 3] = Math.round(a / n)
    }
  }
  return { width, height, data: out }
}

function encode(p: Pixels, type: PictureType): Buffer {
  if (type === 'image/png') {
    const png = new PNG({ width: p.width, height: p.height })
    p.data.copy(png.data)
    return PNG.sync.write(png)
  }
  return jpeg.encode({ width: p.width, height: p.height, data: p.data }, 88).data
}

/** The picture at exactly width × height: itself when it already is, else a copy made smaller. */
export function pictureAt(bytes: Buffer, info: PictureInfo, width: number, height: number): Buffer {
  if (info.width === width && info.height === height) return bytes
  return encode(shrink(decode(bytes, info.type), width, height), info.type)
}

/**
 * Keeps pictures in the service's own bucket under "console/<folder>/" and answers their
 * references "/oss/<key>", recorded by `record` (which runs `withRecords` in the caller's
 * transaction with the bucket's rows of them). Files whose records did not commit are removed.
 * Even where the app uploads to the cloud's bucket, the console's pictures stay in the service's,
 * which serves them at the same "/oss/" path.
 */
export async function storeConsolePictures<T>(
  ctx: AppContext,
  pictures: Array<{ bytes: Buffer; type: PictureType }>,
  folder: string,
  record: (withRecords: (db: DB) => Promise<void>, paths: string[]) => Promise<T>,
): Promise<T> {
  if (!hasRoom(ctx, pictures.reduce((n, p) => n + p.bytes.length, 0))) throw new Refusal(NO_SPACE)
  const kept: Array<{ key: string; type: PictureType; size: number; forget: () => void }> = []
  try {
    for (const p of pictures) {
      const key = `console/${folder}/${randomBytes(12).toString('hex')}.${p.type === 'image/png' ? 'png' : 'jpg'}`
      const got = await bucketStore(ctx).receive(key, Readable.from([p.bytes]), p.bytes.length)
      got.commit()
      kept.push({ key, type: p.type, size: got.size, forget: got.forget })
    }
    const now = ctx.clock.now()
    return await record(
      async (db) => {
        for (const k of kept) await recordObject(db, k.key, k.type, k.size, now, 'console')
      },
      kept.map((k) => `/oss/${k.key}`),
    )
  } catch (e) {
    for (const k of kept) k.forget()
    throw e
  }
}
