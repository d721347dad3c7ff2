import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { publishRelease, readFace, readRelease, RELEASE_LINES, requireNewerVersion, setFace } from '../rules/release'
import { change } from './change'
import { adminRoute } from './guard'

/** Releases per platform (what the update dialog offers) and the face the app opens. */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'releases', async () => {
    const releases = []
    for (const platform of RELEASE_LINES) {
      const r = await readRelease(db, platform)
      releases.push({ platform, version: r?.version ?? '', describe: r?.describe ?? '', url: r?.url ?? '' })
    }
    return { releases, face: { hide: await readFace(db) } }
  })

  adminRoute(api, ctx, 'publishRelease', async ({ body }, op) =>
    change(ctx, op, { action: 'release.publish', target: `${body.platform} ${body.version}` }, async (db) => {
      await requireNewerVersion(db, body.platform, body.version)
      const { before, after } = await publishRelease(db, body.platform, { version: body.version, describe: body.describe, url: body.url || undefined })
      return { result: { platform: body.platform, ...after }, before: before ?? null, after }
    }),
  )

  adminRoute(api, ctx, 'setFace', async ({ body }, op) =>
    change(ctx, op, { action: 'face.switch', target: body.hide ? 'deals' : 'marketplace', reason: body.reason?.trim() }, async (db) => {
      const before = await readFace(db)
      await setFace(db, body.hide)
      return { result: { hide: body.hide }, before: { hide: before }, after: { hide: body.hide } }
    }),
  )
}
