import { platform, type PushMessage, type PushPayload } from '@/platform'
import { navigateTo, switchTab } from '@/shell'
import { findPage, isRegisteredRoute, routeOf, type PageUrl, type Route } from '@/routes'
import { task } from '@/store/task'
import type { AppStore } from '@/store'
import { hasToken } from '@/utils/storageKeys'
import { keepInviteCode } from '@/utils/invite'
import { keepEarlyCatalogue } from '@/early'
import { withQuery } from '@/utils/query'
import type { TaskPlatform } from '@/api/records'

/**
 * What the app does once per process start, and its reactions to the foreground, the background
 * and push notifications. Nothing here is awaited: every load fills the store whenever its reply
 * arrives, and a failed load only leaves the store's initial values (the request client has shown
 * any refusal), so rejections are caught here and never surface as unhandled.
 */

type LooseDispatch = (name: string, payload?: unknown) => Promise<unknown>

function quietly(run: () => Promise<unknown>, what: string): void {
  try {
    run().catch((err: unknown) => platform.log.debug(`${what} failed`, errorText(err)))
  } catch (err) {
    platform.log.debug(`${what} failed`, errorText(err))
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'code' in err) return `code ${(err as { code: unknown }).code}`
  return String(err)
}

/** Options of `launch`. */
export interface LaunchOptions {
  /**
   * Settles once the first screen is drawn: what no first screen shows (the push alias, the unread
   * counters, the marketplace's catalogue when the launch opens neither home) waits for it, so it
   * never takes the thread from that screen. At once when not given.
   */
  firstScreen?: Promise<unknown>
  /** False when the launch opens no marketplace home, whose list waits for the catalogue. */
  opensHome?: boolean
}

/**
 * Starts the launch sequence and the app-wide listeners on `store`; returns a function that removes
 * the listeners (the app itself never calls it: they live as long as the process).
 */
export function launch(store: AppStore, opts: LaunchOptions = {}): () => void {
  const later = (run: () => void) => {
    if (opts.firstScreen) void opts.firstScreen.then(run, run)
    else run()
  }
  const catalogueNow = opts.opensHome !== false
  launchLoads(store, { catalogue: catalogueNow })
  if (!catalogueNow) later(() => launchCatalogue(store))
  platform.push.setBadge(0)
  keepInviteCode(platform.app.launchQuery())
  later(() => {
    if (hasToken()) quietly(() => store.dispatch('setPushAlias'), 'setPushAlias')
  })
  const stopTap = platform.push.onTap((msg) => {
    quietly(() => openPushTarget(msg), 'push tap')
  })
  const stopReceive = platform.push.onReceive(handlePushReceive)
  const stopUpdate = platform.app.onUpdateReady((apply) => quietly(() => offerUpdate(apply), 'update'))

  const stopVisibility = platform.app.onVisibilityChange((visible) => {
    if (visible) onAppShow(store)
    else platform.log.debug('App Hide')
  })
  later(() => onAppShow(store))

  return () => {
    stopTap()
    stopReceive()
    stopUpdate()
    stopVisibility()
  }
}

/**
 * The loads a launch starts: the catalogue, the user, the wallet and the operating switches.
 * A retry of a launch that could not reach the service runs them again.
 */
export function launchLoads(store: AppStore, opts: { catalogue?: boolean } = {}): void {
  if (opts.catalogue !== false) launchCatalogue(store)
  // The person's own reads only with a token: without one they can only be refused.
  if (hasToken()) {
    quietly(() => store.dispatch('initUserInfo'), 'initUserInfo')
    quietly(() => store.dispatch('initUserWallet'), 'initUserWallet')
  }
  quietly(() => store.dispatch('initOperateConfig'), 'initOperateConfig')
}

/** The marketplace's catalogue: its platforms and task types. */
function launchCatalogue(store: AppStore): void {
  // The catalogue actions belong to the task module; dispatch only those it defines so the launch
  // does not depend on which of them exist yet.
  const dispatchAny = store.dispatch as unknown as LooseDispatch
  for (const name of ['getTaskPlatforms', 'getTaskTypes']) {
    if (!(name in task.actions)) continue
    quietly(() => {
      const load = dispatchAny(name)
      // The home waits for this very load before its list, rather than asking again.
      if (name === 'getTaskPlatforms') keepEarlyCatalogue(load as Promise<TaskPlatform[]>)
      return load
    }, name)
  }
}

/**
 * A new build is ready beside the running one: offered in the app's own dialog; "立即更新" reloads
 * into it, "稍后" keeps the running build until the app is next started.
 */
export async function offerUpdate(apply: () => void): Promise<void> {
  const yes = await platform.feedback.confirm({
    title: '发现新版本',
    content: '新版本已准备好，更新后将重新打开应用。',
    confirmText: '立即更新',
    cancelText: '稍后',
  })
  if (yes) apply()
}

/** The app came to the foreground: refresh the unread counters, the launcher number and the "我的" dot. */
export function onAppShow(store: AppStore): void {
  if (!hasToken()) return
  quietly(() => store.dispatch('initUnreadMessage'), 'initUnreadMessage')
}

/** A payload as a record: a text is parsed as JSON; anything that is not a JSON object gives undefined. */
export function parsePushPayload(payload: PushPayload | undefined): Record<string, unknown> | undefined {
  let value: unknown = payload
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload)
    } catch {
      return undefined
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined
}

/**
 * The page a tapped notification asks for, or undefined when it asks for none the app will open:
 * only type "app-page" is acted on, and only for a route of the page registry, since the payload
 * comes from outside and must not pick an arbitrary address.
 */
export function pushTarget(payload: PushPayload | undefined): PageUrl | undefined {
  const data = parsePushPayload(payload)
  if (!data || data.type !== 'app-page') return undefined
  const url = typeof data.url === 'string' ? data.url.trim() : ''
  if (!url || !isRegisteredRoute(url)) {
    platform.log.debug('push target ignored: not a page of the app', url)
    return undefined
  }
  const id = data.id
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return url
  return withQuery(url, { id }) as PageUrl
}

/** Opens the page a tapped notification names: on top of the current page, or by a switch for a tab page. */
export async function openPushTarget(msg: PushMessage): Promise<void> {
  const target = pushTarget(msg.payload)
  if (!target) return
  const route = routeOf(target) as Route
  // Tab pages take no query and cannot be pushed onto the stack.
  if (findPage(route)?.isTabBar) await switchTab(route)
  else await navigateTo(target)
}

/**
 * A notification that arrived while the app runs. One that came through the iOS envelope is shown
 * again as a local notification, so that the user sees it and a tap goes through `openPushTarget`.
 */
export function handlePushReceive(msg: PushMessage): void {
  if (!msg.aps) {
    platform.log.debug('push received', msg.title ?? '')
    return
  }
  // A text payload already is the JSON the tap handler parses; encoding it again would hide it.
  const payload = typeof msg.payload === 'string' ? msg.payload : JSON.stringify(msg.payload ?? {})
  platform.push.localNotification({
    ...(msg.title !== undefined ? { title: msg.title } : {}),
    content: String(msg.content ?? ''),
    payload,
  })
}
