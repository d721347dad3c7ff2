import { hasToken, requireLogin } from '@/mixins/requireLogin'
import { onLoad, onPullDownRefresh, onReachBottom, onShow } from '@/shell'

/** What these helpers need of a paged list (`usePagedList` gives it). */
export interface ReloadableList {
  refresh(): Promise<unknown>
  onReachBottom(): Promise<unknown> | undefined
}

/**
 * A list of the user's own records, loaded once when the page opens: signed out, the login page
 * opens instead and the list asks for nothing, at the pull-down and the reach-bottom too.
 * `beforeLoad` takes the page's query before the first load (a filter the list needs).
 * Answers whether the page was opened signed in, for the screen's own gated calls (a tab change).
 */
export function useSignedInList(
  list: ReloadableList,
  options: { beforeLoad?: (query: Record<string, string>) => void } = {},
): { allowed: () => boolean } {
  let allowed = false
  onLoad((query) => {
    options.beforeLoad?.(query)
    allowed = requireLogin()
    if (allowed) void list.refresh()
  })
  onPullDownRefresh(() => {
    if (allowed) void list.refresh()
  })
  onReachBottom(() => {
    if (allowed) void list.onReachBottom()
  })
  return { allowed: () => allowed }
}

/**
 * A wallet list (ledger, cash-out log) beside the balances: page 1 and the balances again at every
 * show and pull-down, so a return from a cash-out or a recharge shows what changed. Signed out,
 * the login page is on top and the loads run at the show after signing in.
 */
export function useWalletList(list: ReloadableList, reloadWallet: () => unknown): void {
  onLoad(() => {
    requireLogin()
  })
  function reload(): void {
    if (!hasToken()) return
    reloadWallet()
    void list.refresh()
  }
  onShow(reload)
  onPullDownRefresh(reload)
  onReachBottom(() => list.onReachBottom())
}
