/*
 * Checks look-alike screenshot detection at two levels: the hash by itself, then the whole path
 * through the app's HTTP routes. Test pictures are drawn from a seed, so one seed at another size
 * or quality stands for a copy and another seed for a different screenshot. The route tests put
 * such pictures in the bucket, hand them in as proofs from several participants, and read the
 * marks back through the publisher's review page. The app, its context and the publisher's token
 * are shared variables that are renewed before each test, so no hashes or counts carry over.
 */
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import jpeg from 'jpeg-js'
import type { AppContext } from '../context'
import { bucketStore } from '../routes/oss'
import { auth, bucketUrl, customTaskForm, customTaskProof, dbRun, grant, makeApp, publish, signIn } from '../testing'
import { differenceHash, hashDistance, DUPLICATE_DISTANCE } from './dhash'

/** A screenshot-like picture: bands of grey whose pattern `seed` decides, at any size. */
function picture(seed: number, width = 90, height = 160): { width: number; height: number; data: Buffer } {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Drawn on the picture's own unit square, so one seed at two sizes is one picture scaled.
      const v = Math.floor(128 + 120 * Math.sin((x / width) * (seed % 7 + 1) * 2 + (y / height) * (seed % 5 + 1) * 3 + seed))
      // The sine keeps v between 8 and 248, so red and blue fit a byte as they are; green gets the
      // seed added and is capped at 255. Alpha is constant, as the hash reads only the three
      // colours.
      data.set([v, Math.min(255, (v >> 1) + seed * 10), 255 - v, 255], (y * width + x) * 4)
    }
  }
  return { width, height, data }
}
const png = (p: ReturnType<typeof picture>) => {
  const out = new PNG({ width: p.width, height: p.height })
  p.data.copy(out.data)
  return PNG.sync.write(out)
}
const jpg = (p: ReturnType<typeof picture>, quality = 80) => Buffer.from(jpeg.encode(p, quality).data)

describe('the difference hash', () => {
  it('calls a picture and its copies the same, and another picture different', () => {
    const a = differenceHash(png(picture(1)))!
    expect(a).toMatch(/^[0-9a-f]{16}$/)
    // Three ways a copy may differ: recompressed as JPEG, doubled in size, and halved with
    // recompression. Each must stay within 6 differing bits of the 64.
    for (const copy of [jpg(picture(1), 70), png(picture(1, 180, 320)), jpg(picture(1, 45, 80), 90)]) {
      expect(hashDistance(a, differenceHash(copy)!)).toBeLessThanOrEqual(DUPLICATE_DISTANCE)
    }
    expect(hashDistance(a, differenceHash(png(picture(4)))!)).toBeGreaterThan(DUPLICATE_DISTANCE)
  })

  // The cut files still begin with a valid signature, so they reach the decoder and exercise the
  // catch in differenceHash; the text and the empty buffer match no signature and fall through to
  // undefined.
  it.each([
    ['bytes that are no picture', Buffer.from('not a picture at all')],
    ['a PNG cut short', png(picture(2)).subarray(0, 60)],
    ['a JPEG cut short', jpg(picture(2)).subarray(0, 40)],
    ['nothing', Buffer.alloc(0)],
  ])('has no hash for %s', (_, bytes) => expect(differenceHash(bytes)).toBeUndefined())
})

let app: FastifyInstance
let ctx: AppContext
let boss: string

/** Puts a picture into the test service's bucket and answers its address. */
async function upload(name: string, bytes: Buffer): Promise<string> {
  const key = `tovik-helper-weapp/local/assets/test/${name}`
  const got = await bucketStore(ctx).receive(key, Readable.from([bytes]), 1e8)
  got.commit()
  // The row says image/png even for a JPEG upload. That does not disturb the hash, which picks its
  // decoder from the leading bytes.
  await dbRun(ctx.db, 'INSERT INTO oss_objects (key, content_type, size, created_at) VALUES (?, ?, ?, ?)', key, 'image/png', bytes.length, 1)
  return bucketUrl(name)
}
const proof = (img: string) => customTaskProof().map((v) => (v.type === 'img' ? { ...v, submit_img: img } : v))
/**
 * Answers the parsed body, so the tests judge success by its `code` field and not by the HTTP
 * status.
 */
async function post(url: string, payload: unknown, token: string) {
  return (await app.inject({ method: 'POST', url: '/v1/weapp' + url, payload: payload as object, headers: auth(token) })).json()
}

beforeEach(async () => {
  ;({ app, ctx } = await makeApp({ config: { user_publish_task_coin: 0 } }))
  boss = await signIn(app, 'boss')
  await grant(app, boss, 10_000)
})
afterEach(() => app.close())

describe('duplicate proofs', () => {
  it('marks a screenshot like another participant\'s or like the example, on the review page and the participant\'s record', async () => {
    const example = await upload('ex.png', png(picture(9)))
    const id = await publish(app, boss, customTaskForm({ count: '4', verify: [{ type: 'img', image: example, text: '完成截图' }, { type: 'input', image: '', text: '昵称' }] }))
    const [a, b, c, d] = await Promise.all(['amy', 'ben', 'cat', 'dan'].map((n) => signIn(app, n)))
    // Ben's is amy's picture recompressed, cat's resembles no other, and dan's is the example
    // (seed 9) at half size.
    const shots = [await upload('a.png', png(picture(1))), await upload('b.jpg', jpg(picture(1), 60)), await upload('c.png', png(picture(5))), await upload('d.png', png(picture(9, 45, 80)))]
    const picks: string[] = []
    // Submissions run one after another because keepProofHashes compares with the hashes already
    // stored: ben's count rises on finding amy's, while hers found nothing to match.
    for (const [i, who] of [a, b, c, d].entries()) {
      await post('/task/pick', { id }, who)
      expect(await post('/task/submit', { id, verify: proof(shots[i]) }, who)).toMatchObject({ code: 0 })
      picks.push((await app.inject({ url: `/v1/weapp/task/detail?id=${id}`, headers: auth(who) })).json().data.pick._id)
    }
    const review = async (pick: string) => (await app.inject({ url: `/v1/weapp/user/task/pick-detail?id=${pick}`, headers: auth(boss) })).json().data
    // Amy handed in first, yet her sign-up is marked too, since duplicateMarks compares all the
    // task's hashes at the time of reading.
    expect((await review(picks[0])).duplicates).toEqual([{ item: 0, pickId: picks[1], nickName: expect.any(String), example: false }])
    expect(await review(picks[1])).toMatchObject({ duplicates: [{ item: 0, pickId: picks[0], example: false }], duplicateCount: 1 })
    expect(await review(picks[2])).toMatchObject({ duplicates: [], duplicateCount: 0 })
    expect(await review(picks[3])).toMatchObject({ duplicates: [{ item: 0, pickId: null, example: true }], duplicateCount: 1 })
    // Before submitting, the participant hears that the screenshot is the example itself.
    expect((await post('/task/proof-check', { id, img: shots[3] }, d)).data).toEqual({ example: true })
    expect((await post('/task/proof-check', { id, img: shots[2] }, c)).data).toEqual({ example: false })
  })

  it('takes a screenshot that cannot be read without a hash, never failing the submission', async () => {
    const id = await publish(app, boss)
    const worker = await signIn(app, 'worker')
    await post('/task/pick', { id }, worker)
    // Forty bytes keep the PNG signature and the header with its dimensions, so the size check
    // passes and the failure comes from decoding the damaged rest.
    const broken = await upload('broken.png', Buffer.concat([png(picture(3)).subarray(0, 40), Buffer.from('garbage')]))
    expect(await post('/task/submit', { id, verify: proof(broken) }, worker)).toMatchObject({ code: 0, message: '提交成功' })
    expect(await post('/task/proof-check', { id, img: broken }, worker)).toMatchObject({ code: 0, data: { example: false } })
  })
})
