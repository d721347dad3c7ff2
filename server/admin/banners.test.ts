/*
 * Replaces and resets carousel pictures through console calls, then fetches the addresses the home
 * page uses and compares bytes, sizes and content types. `start` gives a test its own app and
 * editor before anything else runs. A successful replacement is followed through the served
 * picture, the `home_banners` record, the bucket and the audit log. A refused one must leave the
 * packaged picture in place.
 */
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import jpeg from 'jpeg-js'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { pictureInfo } from '../rules/consolePictures'
import { dbRows, makeApp } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let editor: ConsoleSession
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx } = await makeApp())
  editor = (await signedInOperator(app, ctx, 'editor')).session
}

/**
 * Resolved against this module's address, so the working directory of the test run does not
 * matter.
 */
const asset = (name: string) => readFileSync(new URL(`../assets/${name}`, import.meta.url))
const served = (path: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: path, headers })
/**
 * The picture travels as base64 inside the JSON body; pass another session as `s` to try a
 * different role.
 */
const replace = (slot: number, bytes: Buffer, s = editor) => consoleCall(app, 'POST', '/banners', s, { slot, picture: bytes.toString('base64'), reason: '双十二活动' })

/** A photo-like JPEG of the carousel's proportions, larger than its 3× size. */
function bigJpeg(width = 2250, height = 1020): Buffer {
  // Four bytes a pixel, red, green, blue and alpha: 2250 × 1020 × 4 is 9,180,000 bytes at the
  // default size.
  const data = Buffer.alloc(width * height * 4)
  // Red grows with x and green with y, while blue stays 120 and alpha 255. The pixel at x 1, y 1
  // starts at byte (2250 + 1) × 4 = 9004.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([(x * 255) / width, (y * 255) / height, 120, 255], (y * width + x) * 4)
  return Buffer.from(jpeg.encode({ width, height, data }, 90).data)
}

describe("the home carousel's pictures at the console", () => {
  it('replaces the picture behind the first address, both sizes, as the home page asks for them; a reset brings the packaged one back', async () => {
    await start()
    // The number in an address is not its slot: slot 1 is served at `750_340_ 2.png`, slot 2 at
    // `750_340_ 4.png` and slot 3 at `750_340_ 1.png`. The `%20` is the space in the name.
    const before = await served('/assets/750_340_%202.png')
    // Kept from the packaged picture: the same tag must give 304 now and 200 once the slot is
    // replaced.
    const etag = before.headers.etag as string
    expect(before.headers['cache-control']).toBe('public, max-age=300')
    expect((await served('/assets/750_340_%202.png', { 'if-none-match': etag })).statusCode).toBe(304)

    const r = await replace(1, asset('banner-3@3x.png'))
    expect(r.code).toBe(0)
    expect(r.data[0]).toMatchObject({ slot: 1, address: '/assets/750_340_%202.png', replaced: true })
    expect(r.data[0].picture).toMatch(/^\/oss\/console\/banners\/[0-9a-f]{24}\.png$/)
    expect(r.data.slice(1).map((b: { replaced: boolean }) => b.replaced)).toEqual([false, false])

    const x3 = await served('/assets/750_340_%202@3x.png')
    // The upload already measures 1125×510, so the 3× address returns its bytes unchanged.
    expect(x3.rawPayload.equals(asset('banner-3@3x.png'))).toBe(true)
    const x2 = await served('/assets/750_340_%202.png')
    expect([x2.headers['content-type'], pictureInfo(x2.rawPayload)]).toEqual(['image/png', { type: 'image/png', width: 750, height: 340 }])
    // The packaged picture is 750×340 as well, so the size check above could not tell a scaled
    // upload from no replacement at all.
    expect(x2.rawPayload.equals(asset('banner-2.png'))).toBe(false)
    // A browser holding the old picture is told it changed.
    expect((await served('/assets/750_340_%202.png', { 'if-none-match': etag })).statusCode).toBe(200)
    // The other addresses still serve the packaged pictures, and the records name the bucket's objects.
    expect((await served('/assets/750_340_%204.png')).rawPayload.equals(asset('banner-4.png'))).toBe(true)
    const stored = await dbRows<{ picture: string; picture3x: string }>(ctx.db, 'SELECT picture, picture3x FROM home_banners')
    expect(stored).toEqual([{ picture: r.data[0].picture, picture3x: r.data[0].picture3x }])
    // Both references are fetched directly, which shows that the recorded objects really exist
    // behind them.
    for (const ref of [stored[0].picture, stored[0].picture3x]) expect((await served(ref)).statusCode).toBe(200)

    const reset = await consoleCall(app, 'POST', '/banners/reset', editor, { slot: 1 })
    expect(reset.data[0]).toMatchObject({ replaced: false, picture: '/assets/750_340_%202.png' })
    expect((await served('/assets/750_340_%202.png')).rawPayload.equals(asset('banner-2.png'))).toBe(true)
    // Refused because the slot is already back to its packaged picture, so the log below holds one
    // reset and not two.
    expect((await consoleCall(app, 'POST', '/banners/reset', editor, { slot: 1 })).message).toBe('已是默认图片')

    const audit = await dbRows<{ action: string; reason: string; before_json: string; after_json: string }>(
      ctx.db,
      "SELECT action, reason, before_json, after_json FROM audit_log WHERE action LIKE 'banner.%' ORDER BY id",
    )
    expect(audit.map((a) => [a.action, a.reason])).toEqual([
      ['banner.replace', '双十二活动'],
      ['banner.reset', ''],
    ])
    // Null on both sides stands for a slot that had no replacement.
    expect(JSON.parse(audit[0].before_json)).toEqual({ picture: null, picture3x: null })
    expect(JSON.parse(audit[0].after_json)).toMatchObject({ picture: stored[0].picture, uploaded: '1125×510' })
  })

  it('makes both sizes from a larger JPEG and serves them as JPEG', async () => {
    await start()
    expect((await replace(3, bigJpeg())).code).toBe(0)
    // The 2250×1020 source shrinks to a third for 750×340 and to a half for 1125×510. The address
    // still ends in `.png`, so the content type has to follow the stored picture and not the name.
    for (const [path, width, height] of [
      ['/assets/750_340_%201.png', 750, 340],
      ['/assets/750_340_%201@3x.png', 1125, 510],
    ] as const) {
      const r = await served(path)
      expect([r.headers['content-type'], pictureInfo(r.rawPayload)]).toEqual(['image/jpeg', { type: 'image/jpeg', width, height }])
    }
  })

  it.each([
    ['a square picture', asset('exchange_1.png'), '图片须为 750×340 的比例，宽度至少 1125 像素（建议 1125×510），这张是 480×480'],
    ['a picture too narrow for the 3× size', asset('banner-2.png'), '图片须为 750×340 的比例，宽度至少 1125 像素（建议 1125×510），这张是 750×340'],
    ['a file that is no picture', Buffer.from('GIF89a, or so it says'), '只能上传 PNG 或 JPG 图片'],
  ])('refuses %s and keeps the packaged picture', async (_name, bytes, message) => {
    await start()
    expect((await replace(2, bytes)).message).toBe(message)
    expect((await served('/assets/750_340_%204.png')).rawPayload.equals(asset('banner-4.png'))).toBe(true)
    // A refusal must also leave no object in the bucket, since nothing would refer to it.
    expect(await dbRows(ctx.db, "SELECT key FROM oss_objects WHERE key LIKE 'console/%'")).toEqual([])
    expect(await dbRows(ctx.db, "SELECT id FROM audit_log WHERE action LIKE 'banner.%'")).toEqual([])
  })

  it('refuses a slot the carousel has not and a reviewer', async () => {
    await start()
    const reviewer = (await signedInOperator(app, ctx, 'reviewer')).session
    // There are three slots, so 4 is the first number past the end.
    expect((await replace(4, asset('banner-3@3x.png'))).message).toBe('轮播位置无效')
    expect((await replace(1, asset('banner-3@3x.png'), reviewer)).status).toBe(403)
    expect((await served('/assets/750_340_%202.png')).rawPayload.equals(asset('banner-2.png'))).toBe(true)
  })
})
