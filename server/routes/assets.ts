import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppContext } from '../context'
import { drawnOrRefused, pictureFor } from '../drawing'
import { isVersionName, readRelease, type Release } from '../rules/release'
import { sendEnvelope } from '../reply'
import { originOf } from '../rules/urls'
import { isInviteCode } from '../rules/users'
import { bannerOfAsset, bannerReplacement } from '../rules/banners'
import { bucketStore } from './oss'

/**
 * The asset host: the pictures the screens and the seed name by address, drawn once by
 * scripts/make-asset-art.mjs and kept in server/assets. Only the names of this catalogue exist;
 * the address never reaches the file system.
 */
const ASSET_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')

const CATALOGUE = new Map<string, string>()
function add(name: string, file = name) {
  CATALOGUE.set(name, file)
}
for (const n of [1, 2, 3, 4]) {
  add(`750_340_ ${n}.png`, `banner-${n}.png`)
  add(`750_340_ ${n}@3x.png`, `banner-${n}@3x.png`)
}
add('新人福利弹窗.png', 'newcomer.png')
add('新人福利弹窗@3x.png', 'newcomer@3x.png')
add('商务合作.png', 'cooperation.png')
for (const name of ['welfare-bg.png', 'rank-banner.png', 'share-banner.png', 'qr-sample.png', 'step-register.png', 'verify-register.png', 'verify-survey.png']) add(name)
add('logo@2x.png', 'logo.png')
for (let n = 1; n <= 7; n++) {
  add(`exchange_${n}.png`)
  // The daily posts name their pictures .jpeg; they are drawn, so PNG serves them better.
  add(`week_${n}.jpeg`, `week_${n}.png`)
}
for (let n = 1; n <= 4; n++) add(`platform-${n}.png`)
for (let n = 1; n <= 5; n++) add(`type-${n}.png`)
for (let n = 1; n <= 9; n++) {
  add(`guide-${n}.png`)
  add(`verify-${n}.png`)
}
for (let n = 1; n <= 30; n++) add(`deal-${n}.png`)
add('avatar-default.png')
for (let n = 1; n <= 8; n++) add(`avatar-${n}.png`)

/** The asset names this host serves (decoded), for the seed and the tests. */
export const ASSET_NAMES: readonly string[] = [...CATALOGUE.keys()]

const cache = new Map<string, Buffer>()
function picture(name: string): Buffer | undefined {
  const file = CATALOGUE.get(name)
  if (!file) return undefined
  let buf = cache.get(name)
  if (!buf) {
    buf = readFileSync(join(ASSET_DIR, file))
    cache.set(name, buf)
  }
  return buf
}


/** The bytes of one of the asset host's pictures by its (decoded) name, or undefined. */
export function assetBytes(name: string): Buffer | undefined {
  return picture(name)
}

/** A stand-in installation package: a few bytes that name the version. */
function packageBytes(version: string): Buffer {
  return Buffer.from(`PK\u0003\u0004 Tovik ${version} sandbox package\n`, 'latin1')
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The download page's one style block (its hash is in the service's style sources). */
export const DOWNLOAD_PAGE_STYLE = `
*{box-sizing:border-box}body{margin:0;min-height:100vh;font-family:"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;background:#f5f5f5;display:flex;justify-content:center}
main{width:100%;max-width:480px;background:#fff;min-height:100vh}
header{padding:64px 24px 40px;text-align:center;color:#fff;background:linear-gradient(180deg,#fe6729,#ff9a3d);border-radius:0 0 32px 32px}
header img{width:88px;height:88px;border-radius:20px;box-shadow:0 6px 18px rgba(0,0,0,.15);background:#fff}
h1{margin:16px 0 4px;font-size:28px}header p{margin:0;font-size:15px;opacity:.9}
section{padding:32px 24px;text-align:center}
.btn{display:block;margin:0 auto 16px;padding:14px 0;max-width:320px;border-radius:999px;background:#fe6729;color:#fff;font-size:17px;text-decoration:none}
.btn--plain{background:#fff;color:#fe6729;border:1px solid #fe6729}
.note{margin:12px 0;color:#999;font-size:14px}
`

/**
 * The download page the version check names outside Android: the app's mark, its latest releases
 * as the settings publish them, and the way into the web app. Styled inline: it is one page.
 */
function downloadPage(android: Release | undefined, ios: Release | undefined, origin: string): string {
  const pkg = android?.url ? (/^https?:\/\//i.test(android.url) ? android.url : origin + android.url) : ''
  const androidLine = pkg
    ? `<a class="btn" href="${escapeHtml(pkg)}">下载安卓版 v${escapeHtml(android!.version)}</a>`
    : '<p class="note">安卓版即将上线</p>'
  const iosLine = ios ? `<p class="note">iPhone 请在 App Store 搜索 Tovik，最新版本 v${escapeHtml(ios.version)}</p>` : '<p class="note">iPhone 请在 App Store 搜索 Tovik</p>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tovik 下载</title><style>${DOWNLOAD_PAGE_STYLE}</style></head><body><main><header><img src="/assets/logo@2x.png" alt=""><h1>Tovik</h1><p>每天领钱，真人互助</p></header><section>${androidLine}${iosLine}<a class="btn btn--plain" href="/">在浏览器中打开 Tovik</a></section></main></body></html>`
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

    // The home carousel's addresses: the operator's replacement when there is one. Either may
    // change at any time, so they are kept only minutes and asked again by their version.
    const banner = bannerOfAsset(name)
    if (banner) {
      const r = await bannerReplacement(ctx.db, banner.slot, banner.x3)
      const data = r && bucketStore(ctx).open(r.key)
      const etag = `"banner-${banner.slot}${banner.x3 ? '-3x' : ''}-${data ? r!.version : 'packaged'}"`
      reply.header('cache-control', 'public, max-age=300').header('etag', etag)
      if (req.headers['if-none-match'] === etag) return reply.status(304).send()
      if (data) return reply.type(r!.type).send(data)
      return reply.type('image/png').send(picture(name)!)
    }

    const pic = picture(name)
    if (pic) return image(reply, pic)

    const posterMatch = /^posters\/([A-Za-z0-9]{4,16})\.png$/.exec(name)
    if (posterMatch) {
      const code = posterMatch[1]
      if (await isInviteCode(ctx.db, code)) {
        // The link's origin is the setting's, so the poster is kept by its code alone whatever Host a request names.
        const link = `${ctx.settings.h5Origin ?? originOf(req)}/?invitecode=${code}`
        const png = await drawnOrRefused(() => pictureFor(ctx, req, { kind: 'poster', link }), reply)
        if (!png) return reply
        return reply.header('cache-control', 'public, max-age=3600').type('image/png').send(png)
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
      const [android, ios] = await Promise.all([readRelease(ctx.db, 'android'), readRelease(ctx.db, 'ios')])
      const page = downloadPage(android, ios, originOf(req))
      // The app's own web page view may show it in a frame; no other origin may.
      const csp = String(reply.getHeader('content-security-policy') ?? '').replace("frame-ancestors 'none'", "frame-ancestors 'self'")
      if (csp) reply.header('content-security-policy', csp).header('x-frame-options', 'SAMEORIGIN')
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page)
    }

    return sendEnvelope(reply, 404, 404, '文件不存在')
  })
}
