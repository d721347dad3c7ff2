/*
 * Tests the exchange goods and their pictures from both ends: the editor's console calls, and the
 * shop, orders and wallet an app user sees. `start` must run first in each test, as it sets the
 * shared app, context and editor session. The long middle test follows one order through a price
 * change, a hidden goods and an expired payment, checking that the order keeps its own price. The
 * tables after it check that refused goods and pictures leave nothing behind.
 */
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { auth, bookProblems, dbRows, grant, makeApp, signIn } from '../testing'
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
 * Resolved from this module's own URL, so the tests work from any working directory.
 */
const picture = (name: string) => readFileSync(new URL(`../assets/${name}`, import.meta.url))
/**
 * Calls the app's public API; without a token no authorization header is sent, which is enough for
 * the shop's list.
 */
const api = async (method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) =>
  (await app.inject({ method, url: `/v1/weapp${url}`, headers: token ? auth(token) : {}, payload: payload as object })).json()
const shop = async () => (await api('GET', '/common/exchange-goods')).data as Array<{ _id: string; name: string; coin: number; rmb: number; stock: number; thumb: string }>
/**
 * Pictures travel as base64 text within the JSON body. The session defaults to the editor, so the
 * role test can pass another.
 */
const upload = (bytes: Buffer, s = editor) => consoleCall(app, 'POST', '/pictures', s, { folder: 'goods', picture: bytes.toString('base64') })
/**
 * A goods that passes the checks as it stands, so each refusal case below breaks exactly one
 * field.
 */
const goods = (over: Record<string, unknown> = {}) => ({ name: '保温杯 500ml', thumb: '/assets/exchange_2.png', coin: 20_000, rmb: 19.9, stock: 10, shown: true, ...over })
const rows = () => dbRows<{ action: string }>(ctx.db, "SELECT action FROM audit_log WHERE action LIKE 'goods.%' OR action LIKE 'picture.%' ORDER BY id")
const delivery = { name: '张三', phone: '13812345678', region: '广东省/深圳市/南山区', address: '科技园1号' }

describe('exchange goods at the console', () => {
  it('adds a goods with an uploaded picture that the exchange then lists; the bucket serves the picture', async () => {
    await start()
    const up = await upload(picture('exchange_1.png'))
    expect(up.code).toBe(0)
    expect(up.data).toMatchObject({ width: 480, height: 480 })
    expect(up.data.path).toMatch(/^\/oss\/console\/goods\/[0-9a-f]{24}\.png$/)
    const served = await app.inject({ method: 'GET', url: up.data.path })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    // Compares the raw bytes, which shows the picture is stored as uploaded and not encoded again.
    expect(served.rawPayload.equals(picture('exchange_1.png'))).toBe(true)

    const r = await consoleCall(app, 'POST', '/goods', editor, goods({ thumb: up.data.path }))
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ name: '保温杯 500ml', thumb: up.data.path, coin: 20_000, rmb: 19.9, stock: 10, shown: true, orders: 0 })
    // The new goods is expected at the end of the list.
    const listed = (await shop()).at(-1)!
    expect(listed).toMatchObject({ _id: r.data.id, name: '保温杯 500ml', coin: 20_000, rmb: 19.9, stock: 10 })
    // The shop answers a full address built on the stored path, since the app loads pictures by
    // URL.
    expect(listed.thumb).toMatch(new RegExp(`^http://[^/]+${up.data.path}$`))
    // The reference is stored as the bucket's path, as every record names its objects.
    expect(await dbRows(ctx.db, 'SELECT thumb FROM exchange_goods WHERE id = ?', r.data.id)).toEqual([{ thumb: up.data.path }])
    // Two rows, because the upload and the goods that uses it are two separate changes.
    expect((await rows()).map((x) => x.action)).toEqual(['picture.upload', 'goods.add'])
  })

  it('changes the price and takes a goods off; an order already made keeps its price, and a refund gives back what it took', async () => {
    await start()
    const t = await signIn(app, 'alice')
    // Enough for one order: goods 7 takes 50,000 points, leaving 10,000.
    await grant(app, t, 60_000)
    const { paySign } = (await api('POST', '/user/exchange', t, { goods: '7', amount: 9.9, ...delivery })).data
    expect(paySign).toBeTruthy()

    // The save sends the whole goods, so the spread fills the remaining fields and the later keys
    // override it.
    const r = await consoleCall(app, 'POST', '/goods', editor, { ...goods(), id: '7', name: '抽纸 32包', thumb: '/assets/exchange_7.png', coin: 80_000, rmb: 15, stock: 5, reason: '涨价' })
    expect(r.data).toMatchObject({ coin: 80_000, rmb: 15, stock: 5, orders: 1 })
    const order = (await api('GET', '/user/exchange/list?page=1&size=10', t)).data.list[0]
    // Still the price at the time of ordering, though the goods now costs 80,000 points and 15 in
    // money.
    expect(order).toMatchObject({ coin: 50_000, rmb: 9.9 })

    // The spread also sets the price again, to 20,000 points and 19.9.
    await consoleCall(app, 'POST', '/goods', editor, { ...goods(), id: '7', shown: false })
    expect((await shop()).map((g) => g._id)).not.toContain('7')
    // The amount matches the current price of 19.9, so the refusal can only come from the goods
    // being hidden.
    expect((await api('POST', '/user/exchange', t, { goods: '7', amount: 19.9, ...delivery })).message).toBe('该商品已下架')
    // The desk still lists a hidden goods with its order count, unlike the shop.
    expect((await consoleCall(app, 'GET', '/goods', editor)).data.find((g: { id: string }) => g.id === '7')).toMatchObject({ shown: false, orders: 1 })
    // Goods 7 was saved twice; the lowest id picks the first change, the one from 50,000 to
    // 80,000.
    const audit = await dbRows<{ before_json: string; after_json: string; reason: string }>(ctx.db, "SELECT before_json, after_json, reason FROM audit_log WHERE action = 'goods.change' ORDER BY id LIMIT 1")
    expect([JSON.parse(audit[0].before_json).coin, JSON.parse(audit[0].after_json).coin, audit[0].reason]).toEqual([50_000, 80_000, '涨价'])
    // Left unpaid (the console's session has ended meanwhile), the order gives back the points it took, not the new price.
    ctx.clock.advance(31 * 60_000)
    // 10,000 left plus the 50,000 taken gives 60,000. A refund at the goods' current price of
    // 20,000 would give 30,000.
    expect((await api('GET', '/user/wallet', t)).data.balance).toBe(60_000)
    expect((await api('GET', '/user/exchange/list?page=1&size=10', t)).data.list[0]).toMatchObject({ status: 'cancelled', coin: 50_000 })
    // Checks the books as a whole after the refund, beyond this one wallet's balance.
    expect(await bookProblems(ctx)).toEqual([])
  })

  it.each([
    ['a negative stock', goods({ stock: -1 }), '库存不能为负数'],
    ['a fractional stock', goods({ stock: 1.5 }), '库存必须是整数'],
    ['no points price', goods({ coin: 0 }), '积分价格必须是正整数'],
    ['a negative money price', goods({ rmb: -1 }), '现金价格不能为负数或0'],
    ['a money price of fractions of a cent', goods({ rmb: 9.999 }), '现金价格须在0.01至100000元之间，最多两位小数'],
    ['no name', goods({ name: ' ' }), '商品名称不能为空'],
    ['a picture elsewhere', goods({ thumb: 'https://elsewhere.example/a.png' }), '商品图片无效'],
    ['a picture not in the bucket', goods({ thumb: '/oss/console/goods/none.png' }), '商品图片不存在，请重新上传'],
  ])('refuses %s and adds nothing', async (_name, body, message) => {
    await start()
    const before = await shop()
    expect((await consoleCall(app, 'POST', '/goods', editor, body)).message).toBe(message)
    // Compares the full list, so a changed goods would fail the test as well as an added one.
    expect(await shop()).toEqual(before)
    expect(await rows()).toEqual([])
  })

  it.each([
    ['a text file', Buffer.from('not a picture at all'), '只能上传 PNG 或 JPG 图片'],
    ['a picture over 2 MB', Buffer.concat([picture('exchange_1.png'), Buffer.alloc(2 * 1024 * 1024)]), '图片不能超过2MB'],
    ['a picture too large to unpack', (() => {
      const b = Buffer.from(picture('exchange_1.png'))
      // In a PNG the width follows 8 bytes of signature, 4 of length and 4 of chunk type, so it
      // starts at byte 16, big-endian. Writing 20,000 there makes a small file claim a huge
      // picture.
      b.writeUInt32BE(20_000, 16)
      return b
    })(), '图片尺寸不能超过4000×4000像素'],
  ])('refuses to keep %s', async (_name, bytes, message) => {
    await start()
    expect((await upload(bytes)).message).toBe(message)
    // Looks only at keys under 'console/', so objects stored by other parts of the app don't
    // matter.
    expect(await dbRows(ctx.db, "SELECT key FROM oss_objects WHERE key LIKE 'console/%'")).toEqual([])
  })

  it('is for editors: a reviewer can neither keep a picture nor change a goods', async () => {
    await start()
    // A valid console session whose role lacks the right, so the 403s test the role and not the
    // sign-in.
    const reviewer = (await signedInOperator(app, ctx, 'reviewer')).session
    expect((await upload(picture('exchange_1.png'), reviewer)).status).toBe(403)
    expect((await consoleCall(app, 'POST', '/goods', reviewer, goods())).status).toBe(403)
  })
})
