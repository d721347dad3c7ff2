/*
 * Lists the carousel's slots and lets an operator replace or reset one. A replacement is checked
 * and scaled first, then stored, and only then recorded in the callback that
 * `storeConsolePictures` calls with the new references. Both changes answer with the whole list,
 * read after the write.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { BANNER_2X, BANNER_3X, bannerProblem, deskBanners, replaceBanner, resetBanner } from '../rules/banners'
import { checkedPicture, pictureAt, storeConsolePictures } from '../rules/consolePictures'
import { change } from './change'
import { adminRoute } from './guard'

/**
 * The home carousel's pictures: a replacement is checked, made at both sizes the app asks for,
 * kept in the bucket and put behind its slot's fixed address; or the packaged picture comes back.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'banners', async () => deskBanners(db))

  adminRoute(api, ctx, 'replaceBanner', async ({ body }, op) => {
    const { bytes, info } = checkedPicture(body.picture)
    const problem = bannerProblem(info)
    if (problem) throw new Refusal(problem)
    // The order here, 2× then 3×, is the order in which the callback below takes `picture` and
    // `picture3x`; swapping one without the other would serve each size at the wrong address.
    const sizes = [pictureAt(bytes, info, BANNER_2X.width, BANNER_2X.height), pictureAt(bytes, info, BANNER_3X.width, BANNER_3X.height)]
    return storeConsolePictures(ctx, sizes.map((b) => ({ bytes: b, type: info.type })), 'banners', (withRecords, [picture, picture3x]) =>
      change(ctx, op, { action: 'banner.replace', target: `slot ${body.slot}`, reason: body.reason?.trim() }, async (db) => {
        // Uses the change's own `db`, so the records of the stored pictures are written together
        // with the slot that names them.
        await withRecords(db)
        const { before, after } = await replaceBanner(db, body.slot, picture, picture3x, info.type, ctx.clock.now())
        // `uploaded` keeps the dimensions of the operator's file, such as 1125×510, which the two
        // scaled copies no longer tell.
        return { result: await deskBanners(db), before, after: { ...after, uploaded: `${info.width}×${info.height}` } }
      }),
    )
  })

  adminRoute(api, ctx, 'resetBanner', async ({ body }, op) =>
    change(ctx, op, { action: 'banner.reset', target: `slot ${body.slot}`, reason: body.reason?.trim() }, async (db) => {
      const { before, after } = await resetBanner(db, body.slot)
      return { result: await deskBanners(db), before, after }
    }),
  )
}
