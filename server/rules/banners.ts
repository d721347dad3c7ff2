import { sql } from 'kysely'
import { all, one, run, type DB } from '../db'
import { Refusal } from '../reply'
import type { PictureInfo } from './consolePictures'

/**
 * The home carousel is three fixed addresses on the asset host, fetched by the app's first screen
 * with nothing asked first. The operator replaces the picture behind an address: the assets route
 * then serves the replacement (both sizes) in place of the packaged one, so the app and its first
 * screen stay as they are.
 */

/** The slots in carousel order: the packaged picture's number in its address, and what a tap on it does. */
export const BANNER_SLOTS = [
  { slot: 1, asset: 2, title: '第1张：线报福利' },
  { slot: 2, asset: 4, title: '第2张：邀请赚钱' },
  { slot: 3, asset: 1, title: '第3张：关注官方微信' },
] as const

export type BannerSlot = 1 | 2 | 3

/** The sizes the app asks for: the address at 2×, and "@3x" beside it. */
export const BANNER_2X = { width: 750, height: 340 }
export const BANNER_3X = { width: 1125, height: 510 }

/** The address of a slot's picture on the asset host, as the app names it. */
export const bannerAddress = (asset: number, x3 = false) => `/assets/750_340_%20${asset}${x3 ? '@3x' : ''}.png`

/**
 * A replacement must have the carousel's proportions (750:340, within 1%) and be at least as wide
 * as its 3× size, so both sizes are made from it by shrinking only.
 */
export function bannerProblem(info: PictureInfo): string | undefined {
  const ratio = info.width / info.height
  const want = BANNER_2X.width / BANNER_2X.height
  if (Math.abs(ratio - want) / want > 0.01 || info.width < BANNER_3X.width) {
    return `图片须为 750×340 的比例，宽度至少 ${BANNER_3X.width} 像素（建议 ${BANNER_3X.width}×${BANNER_3X.height}），这张是 ${info.width}×${info.height}`
  }
  return undefined
}

type BannerRow = { slot: number; picture: string; picture3x: string; content_type: string; updated_at: number }

/** The three slots as the console shows them: replaced or packaged, and the pictures behind them. */
export async function deskBanners(db: DB) {
  const rows = new Map((await all<BannerRow>(db, sql`SELECT * FROM home_banners`)).map((r) => [Number(r.slot), r]))
  return BANNER_SLOTS.map((s) => {
    const r = rows.get(s.slot)
    return {
      slot: s.slot,
      title: s.title,
      address: bannerAddress(s.asset),
      replaced: !!r,
      picture: r?.picture ?? bannerAddress(s.asset),
      picture3x: r?.picture3x ?? bannerAddress(s.asset, true),
      updatedAt: r ? Number(r.updated_at) : null,
    }
  })
}

const state = (r: BannerRow | undefined) => (r ? { picture: r.picture, picture3x: r.picture3x } : { picture: null, picture3x: null })

/**
 * Puts replacement pictures ("/oss/<key>" references, both sizes) behind a slot. Answers the
 * slot's pictures before and after. Call inside a transaction.
 */
export async function replaceBanner(db: DB, slot: BannerSlot, picture: string, picture3x: string, contentType: string, now: number) {
  const before = await one<BannerRow>(db, sql`SELECT * FROM home_banners WHERE slot = ${slot}`)
  await run(
    db,
    sql`INSERT INTO home_banners (slot, picture, picture3x, content_type, updated_at) VALUES (${slot}, ${picture}, ${picture3x}, ${contentType}, ${now})
        ON CONFLICT (slot) DO UPDATE SET picture = excluded.picture, picture3x = excluded.picture3x, content_type = excluded.content_type, updated_at = excluded.updated_at`,
  )
  return { before: state(before), after: { picture, picture3x } }
}

/** Puts the packaged picture back behind a slot. Call inside a transaction. */
export async function resetBanner(db: DB, slot: BannerSlot) {
  const before = await one<BannerRow>(db, sql`SELECT * FROM home_banners WHERE slot = ${slot}`)
  if (!before || (await run(db, sql`DELETE FROM home_banners WHERE slot = ${slot}`)) !== 1) throw new Refusal('已是默认图片')
  return { before: state(before), after: state(undefined) }
}

/** The slot whose address an asset name is (decoded, as "750_340_ 2@3x.png"), and which size. */
export function bannerOfAsset(name: string): { slot: BannerSlot; x3: boolean } | undefined {
  const m = /^750_340_ (\d)(@3x)?\.png$/.exec(name)
  const s = m && BANNER_SLOTS.find((b) => b.asset === Number(m[1]))
  return s ? { slot: s.slot as BannerSlot, x3: !!m[2] } : undefined
}

/** The replacement behind a slot at one size: its bucket key and type, or undefined for the packaged picture. */
export async function bannerReplacement(db: DB, slot: BannerSlot, x3: boolean): Promise<{ key: string; type: string; version: number } | undefined> {
  const r = await one<BannerRow>(db, sql`SELECT * FROM home_banners WHERE slot = ${slot}`)
  if (!r) return undefined
  const ref = x3 ? r.picture3x : r.picture
  return ref.startsWith('/oss/') ? { key: ref.slice('/oss/'.length), type: r.content_type, version: Number(r.updated_at) } : undefined
}
