import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import { drawArt, drawPoster, type ArtKind } from '../rules/artwork'
import { isVersionName } from '../rules/release'
import { sendEnvelope } from '../reply'
import { originOf } from '../rules/urls'
import { isInviteCode } from '../rules/users'

/**
 * The asset host: pictures the screens name by address, drawn by the service itself. Only the
 * names of this catalogue exist; the address never reaches the file system.
 */
interface ArtSpec {
  kind: ArtKind
  width: number
  height: number
}

const CATALOGUE = new Map<string, ArtSpec>()
function add(name: string, kind: ArtKind, width: number, height: number) {
  CATALOGUE.set(name, { kind, width, height })
}
for (const n of [1, 2, 3, 4]) add(`750_340_ ${n}.png`, 'banner', 750, 340)
add('新人福利弹窗.png', 'poster', 600, 760)
add('商务合作.png', 'card', 480, 600)
add('welfare-bg.png', 'banner', 750, 500)
add('rank-banner.png', 'banner', 750, 360)
add('share-banner.png', 'banner', 750, 340)
add('logo@2x.png', 'logo', 144, 144)
for (let n = 1; n <= 7; n++) {
  add(`exchange_${n}.png`, 'goods', 400, 400)
  add(`week_${n}.jpeg`, 'photo', 600, 400)
}
for (let n = 1; n <= 8; n++) {
  add(`platform-${n}.png`, 'icon', 96, 96)
  add(`type-${n}.png`, 'icon', 96, 96)
  add(`guide-${n}.png`, 'screen', 375, 667)
  add(`verify-${n}.png`, 'screen', 375, 667)
}
for (let n = 1; n <= 30; n++) add(`deal-${n}.png`, 'photo', 690, 400)
add('avatar-default.png', 'logo', 120, 120)
for (let n = 1; n <= 8; n++) add(`avatar-${n}.png`, 'logo', 120, 120)

/** The asset names this host serves (decoded), for the seed and the tests. */
export const ASSET_NAMES: readonly string[] = [...CATALOGUE.keys()]

const cache = new Map<string, Buffer>()
function picture(name: string): Buffer | undefined {
  const spec = CATALOGUE.get(name)
  if (!spec) return undefined
  let buf = cache.get(name)
  if (!buf) {
    buf = drawArt(spec.kind, name, spec.width, spec.height)
    cache.set(name, buf)
  }
  return buf
}

const POSTER_CACHE_LIMIT = 200
const posterCache = new Map<string, Buffer>()
function poster(link: string): Buffer {
  let buf = posterCache.get(link)
  if (!buf) {
    buf = drawPoster(link)
    if (posterCache.size >= POSTER_CACHE_LIMIT) posterCache.delete(posterCache.keys().next().value as string)
    posterCache.set(link, buf)
  }
  return buf
}

/** A stand-in installation package: a few bytes that name the version. */
function packageBytes(version: string): Buffer {
  return Buffer.from(`PK\u0003\u0004 Tovik ${version} sandbox package\n`, 'latin1')
}

function downloadPage(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tovik 下载</title></head><body style="font-family:sans-serif;text-align:center;padding:48px 16px"><h1>Tovik</h1><p>每天领钱，真人互助</p><p>请在应用商店搜索 Tovik 更新到最新版本。</p><p><a href="/">打开 Tovik</a></p></body></html>`
}

function image(reply: FastifyReply, buf: Buffer) {
  return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(buf)
}

export default function register(app: FastifyInstance, ctx: AppContext): void {
  app.get('/system/development/task-icon/Android-144.png', (_req, reply) => image(reply, picture('logo@2x.png')!))
  // The deal editor's sample picture.
  app.get('/system/development/article/sample.png', (_req, reply) => image(reply, picture('deal-1.png')!))

  app.get('/assets/*', async (req, reply) => {
    const raw = (req.params as { '*': string })['*'] ?? ''
    let name = raw
    // The router decodes the address once; a name that still holds an escape was encoded twice.
    if (/%[0-9A-Fa-f]{2}/.test(name)) {
      try {
        name = decodeURIComponent(name)
      } catch {
        /* not an escape after all */
      }
    }

    const pic = picture(name)
    if (pic) return image(reply, pic)

    const posterMatch = /^posters\/([A-Za-z0-9]{4,16})\.png$/.exec(name)
    if (posterMatch) {
      const code = posterMatch[1]
      if (await isInviteCode(ctx.db, code)) {
        const link = `${originOf(req)}/?invitecode=${code}`
        return reply.header('cache-control', 'public, max-age=3600').type('image/png').send(poster(link))
      }
    }

    const apk = /^tovik-(.+)\.apk$/.exec(name)
    if (apk && isVersionName(apk[1])) {
      return reply
        .header('cache-control', 'public, max-age=86400')
        .header('content-disposition', `attachment; filename="tovik-${apk[1]}.apk"`)
        .type('application/vnd.android.package-archive')
        .send(packageBytes(apk[1]))
    }

    if (name === 'download.html') {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(downloadPage())
    }

    return sendEnvelope(reply, 404, 404, '文件不存在')
  })
}
