import { checkVersionHide } from '@/api/common'
import { getTaskList } from '@/api/task'
import type { Envelope, Paged, Task, TaskPlatform } from '@/api/records'
import { noteArrival } from '@/mixins/usePagedList'
import { api } from '@/api/request'
import { usePlatform } from '@/platform'
import { pageArrivedAt, takePageJson } from '@/platform/web/page'
import { entryRoute, findPage } from '@/routes'
import { firstTrail } from '@/shell'
import { drawFirstPicture } from '@/firstPicture'

/**
 * Reads the entry script sends as it first runs, before the app renders, chosen by the pages the
 * launch opens: the face check always; the marketplace home's first page
 * when home is among them (the catalogue goes out with the launch's loads); a task's detail when
 * the address opens one. Each is handed once to the page that would have asked for it; the page
 * then applies it by its own rules, as if it had asked itself. What no page takes is dropped.
 *
 * The service may have sent the first screen's public reads with the page itself (an element
 * `#first-screen` of JSON): those are answered from it, without asking.
 */

type FaceReply = Envelope<{ hide?: boolean }>

let face: Promise<FaceReply> | undefined
let homePage: { key: string; reply: Promise<Envelope<Paged<Task>>> } | undefined

/** The home list's query on its first load: all platforms, page 1 of 10. */
export const HOME_FIRST_QUERY = { page: 1, size: 10, platform: '' }

const keyOf = (q: object) =>
  JSON.stringify(Object.entries(q).sort(([a], [b]) => (a < b ? -1 : 1)).map(([k, v]) => [k, String(v)]))

const HOME = '/pages/home/index'
const DETAIL = '/pages/detail/index'
const DEALS = '/pages/b/index'

/** The face the page came with, when the service sent it along. */
let pageFace: boolean | undefined
/** When the home list's first page came with the page: the page's own arrival. */
let homePageArrived: number | undefined

type Replies = Parameters<typeof api.prime>[0]

/** The replies the service sent with the page, handed to the request client (taken out of the page: once). */
function takeRepliesOfPage(): Replies {
  const first = takePageJson('first-screen') as { replies?: unknown } | undefined
  if (!first || !Array.isArray(first.replies)) return []
  const replies = first.replies as Replies
  api.prime(replies)
  const hide = (replies.find((r) => r?.path === '/common/check-version-hide')?.reply as FaceReply | undefined)?.data?.hide
  if (typeof hide === 'boolean') pageFace = hide
  const list = replies.find((r) => r?.path === '/task/list' && keyOf(r.query ?? {}) === keyOf(HOME_FIRST_QUERY))
  if (list) homePageArrived = pageArrivedAt()
  return replies
}

/** Sends the early reads; their failures wait for the page that takes them. */
export function startEarlyReads(): void {
  homePageArrived = undefined
  const replies = takeRepliesOfPage()
  face = checkVersionHide() as Promise<FaceReply>
  // Handled here so an early failure is not unhandled; the page that takes the read meets it.
  face.catch(() => undefined)
  let trail: string[]
  try {
    trail = firstTrail(usePlatform().history)
  } catch {
    trail = [entryRoute]
  }
  const routes = trail.map((t) => t.split('?')[0])
  // The entry page opens the face's first page, which is home in the marketplace face.
  const opensHome = routes.some((r) => r === HOME) || (routes.includes(entryRoute) && pageFace !== true)
  homeFirst = opensHome
  if (opensHome) {
    const reply = getTaskList({ ...HOME_FIRST_QUERY })
    // The list shows it 500 ms after it arrived, however much later the home takes it; a reply
    // the service sent inside the app's page arrived with the page.
    const arrived = homePageArrived
    reply.then((r) => noteArrival(r, arrived ?? Date.now()), () => undefined)
    homePage = { key: keyOf(HOME_FIRST_QUERY), reply }
  } else {
    homePage = undefined
  }
  // The code of the pages the launch opens (a link to a task, a reload on 我的) leaves beside their
  // reads, while the app still sets up, instead of once the shell opens them.
  // The entry page opens its face's first page, whose code goes too when the page named the face.
  const opened = routes.flatMap((r) => (r !== entryRoute ? [r] : pageFace === undefined ? [r] : [r, pageFace ? DEALS : HOME]))
  for (const route of opened) findPage(route)?.load?.().catch(() => undefined)
  const top = trail[trail.length - 1] ?? ''
  void drawFirstPicture(pageFace, top, replies)
  if (top.split('?')[0] === DETAIL) {
    const id = new URLSearchParams(top.split('?')[1] ?? '').get('id')
    if (id) api.ahead('/task/detail', { id })
  }
}

let catalogue: Promise<TaskPlatform[]> | undefined
/** Whether the launch opens the marketplace home (as the latest early reads worked it out). */
let homeFirst = true

/** True unless the early reads found that the launch opens no marketplace home (a link, the deals face). */
export function launchOpensHome(): boolean {
  return homeFirst
}

/** Keeps the launch's catalogue load, for the home's first wait on the catalogue. */
export function keepEarlyCatalogue(load: Promise<TaskPlatform[]>): void {
  catalogue = load
  // Handled here so an early failure is not unhandled; the home meets it when it waits.
  load.catch(() => undefined)
}

/** The launch's catalogue load (once), settled or not, or undefined. */
export function takeEarlyCatalogue(): Promise<TaskPlatform[]> | undefined {
  const c = catalogue
  catalogue = undefined
  return c
}

/** The face check already on its way (once), or undefined. */
export function takeEarlyFace(): Promise<FaceReply> | undefined {
  const f = face
  face = undefined
  return f
}

/** The home list's early first page (once) when `query` is the one it was asked with; else undefined. */
export function takeEarlyHomePage(query: object): Promise<Envelope<Paged<Task>>> | undefined {
  const early = homePage
  homePage = undefined
  return early && early.key === keyOf(query) ? early.reply : undefined
}

/** Drops the marketplace's early reply unused (the deals face opens, or its catalogue failed). */
export function dropEarlyHomePage(): void {
  homePage = undefined
  catalogue = undefined
}
