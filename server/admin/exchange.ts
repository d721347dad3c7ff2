import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { cataloguePicture } from '../rules/categories'
import { checkedPicture, storeConsolePictures } from '../rules/consolePictures'
import { goodsForDesk, goodsOfDesk, saveGoods } from '../rules/exchange'
import { change } from './change'
import { adminRoute } from './guard'

/**
 * The points exchange's goods, and the pictures the console keeps in the bucket for them (and
 * for the catalogue's entries). A picture is only kept here; what names it is saved by its own change.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'goods', async () => goodsForDesk(db))

  adminRoute(api, ctx, 'saveGoods', async ({ body }, op) =>
    change(ctx, op, { action: body.id ? 'goods.change' : 'goods.add', target: body.id ?? body.name, reason: body.reason?.trim() }, async (db) => {
      const before = body.id ? ((await goodsOfDesk(db, body.id)) ?? null) : null
      if (body.id && !before) throw new Refusal('兑换商品不存在')
      const thumb = await cataloguePicture(db, body.thumb, '商品图片', true)
      const id = await saveGoods(db, { ...body, thumb })
      const after = (await goodsOfDesk(db, id))!
      return { result: after, before, after, target: `${id} ${after.name}` }
    }),
  )

  // Kept before anything names it: a picture never named is the bucket collector's to remove.
  adminRoute(api, ctx, 'uploadPicture', async ({ body }, op) => {
    const { bytes, info } = checkedPicture(body.picture)
    return storeConsolePictures(ctx, [{ bytes, type: info.type }], body.folder, (withRecords, [path]) =>
      change(ctx, op, { action: 'picture.upload', target: path }, async (db) => {
        await withRecords(db)
        const after = { path, type: info.type, width: info.width, height: info.height, bytes: bytes.length }
        return { result: { path, width: info.width, height: info.height }, after }
      }),
    )
  })
}
