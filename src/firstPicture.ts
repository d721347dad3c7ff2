import { bannerOf } from '@/pages/b/pictures'
import { HOME_BANNER } from '@/pages/home/banner'
import { entryRoute, findPage } from '@/routes'
import { drawIntoPageFrame, linkIsSlow } from '@/platform/web/page'

/**
 * The largest thing of a face's first screen is the first picture of its carousel, and the app
 * draws it only once its code and its first render are done. The page's own first frame
 * (`#boot`, which lies over the app until the face has drawn itself under it) draws that picture
 * as soon as the entry runs (on a slow link, once the first page's code is in), in the same place
 * and by the same address (and the same set of sizes) as the app's own, so it is fetched once and
 * shown from then on without a change.
 *
 * Only when the screen that opens is the face's first page: a link or a reload into any other
 * screen never shows the carousel, so its picture would only take the network from that screen.
 */

export interface FirstPicture {
  /** Where in the page's own frame it goes. */
  slot: string
  src: string
  srcset?: string
}

const FIRST_PAGE = { market: '/pages/home/index', deals: '/pages/b/index' }
const SLOT = { market: '#boot .b-market .b-banner', deals: '#boot .b-deals .d-banner span' }

/** The deals list's first page as the app asks for it, whose reply carries the carousel. */
const DEALS_FIRST_QUERY = { page: 1, size: 10, category: '' }

type Replies = ReadonlyArray<{ path?: unknown; query?: unknown; reply?: unknown }>

function sameQuery(a: unknown, b: Record<string, string | number>): boolean {
  if (!a || typeof a !== 'object') return false
  const q = a as Record<string, unknown>
  return Object.keys(q).length === Object.keys(b).length && Object.entries(b).every(([k, v]) => String(q[k]) === String(v))
}

/**
 * The picture the page's own frame should draw: `deals` is the face the service named (undefined
 * when the page came without one: then neither face's picture), `top` the address of the screen
 * that opens, `replies` those the service sent with the page.
 */
export function firstPicture(deals: boolean | undefined, top: string, replies: Replies): FirstPicture | undefined {
  if (deals === undefined) return undefined
  const face = deals ? 'deals' : 'market'
  const route = top.split('?')[0]
  if (route !== entryRoute && route !== FIRST_PAGE[face]) return undefined
  if (!deals) return { slot: SLOT.market, ...HOME_BANNER[0] }
  const list = replies.find((r) => r?.path === '/news/list' && sameQuery(r.query, DEALS_FIRST_QUERY))?.reply as { data?: { banner?: unknown } } | undefined
  const banner = bannerOf(Array.isArray(list?.data?.banner) ? list.data.banner : undefined)
  const src = banner[0]?.image
  return src ? { slot: SLOT.deals, src } : undefined
}

/**
 * Draws the face's first picture into the page's own frame, when there is one to draw: at once on
 * a good link, beside the first page's code; on a link the browser calls slow (or when it is asked
 * to save data) only once the code and styles of that page are in, so that the picture never takes
 * the link from what the first rows need.
 */
export function drawFirstPicture(deals: boolean | undefined, top: string, replies: Replies): Promise<void> {
  const p = firstPicture(deals, top, replies)
  if (!p) return Promise.resolve()
  const draw = () => drawIntoPageFrame(p.slot, p)
  if (!linkIsSlow()) {
    draw()
    return Promise.resolve()
  }
  const load = findPage(FIRST_PAGE[deals ? 'deals' : 'market'])?.load
  // A page whose code cannot be had shows its own failure; the picture is then left out.
  return Promise.resolve(load?.()).then(draw, () => undefined)
}
