import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
import { getWalletLogNew, setWalletLogRead } from '@/api/user'
import type { WalletLogEntry } from '@/api/records'
import { navigateTo, onShow } from '@/shell'
import { hasToken } from '@/utils/storageKeys'
import { logUnexpected } from '@/utils/errors'

/** How long a new income line stays on screen before it counts as read. */
export const TIP_MS = 5000
/** Delay between a host page's show and its look for a new line, so the show's own loads go first. */
export const HOST_DELAY_MS = 100

export interface WalletTipState {
  /** The newest unread income line, once one came. */
  log: Ref<WalletLogEntry | undefined>
  show: Ref<boolean>
  /** Asks for the newest unread income line and shows it for five seconds. */
  getLog(): Promise<void>
  /** The user tapped the tip: it counts as read and the wallet opens. */
  tap(): void
  /** Releases the pending timer. Runs by itself on unmount. */
  dispose(): void
}

function markRead(id: string | undefined): void {
  if (!id) return
  // A lost read mark only means the line is offered again later.
  setWalletLogRead({ id }).catch(logUnexpected)
}

/**
 * The income prompt's state. Only one timer is ever pending: a second line restarts the five
 * seconds. A tap leaves the timer running, so the line is marked read once more when it fires.
 */
export function useWalletTip(): WalletTipState {
  const log = ref<WalletLogEntry>()
  const show = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  async function getLog(): Promise<void> {
    // Signed out there is no ledger to look at; the service would only answer 401.
    if (!hasToken()) {
      show.value = false
      return
    }
    let line: WalletLogEntry | null | undefined
    try {
      line = (await getWalletLogNew({ calc: 'add' })).data
    } catch {
      return
    }
    if (!line || typeof line !== 'object' || !line._id) {
      show.value = false
      return
    }
    const shown = line
    log.value = shown
    show.value = true
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      show.value = false
      markRead(shown._id)
    }, TIP_MS)
  }

  function tap(): void {
    markRead(log.value?._id)
    show.value = false
    void navigateTo('/pages/my/wallet').catch(logUnexpected)
  }

  function dispose(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  if (getCurrentInstance()) onBeforeUnmount(dispose)

  return { log, show, getLog, tap, dispose }
}

/** What a host page needs of its `WalletTip`. */
export interface WalletTipHandle {
  getLog(): Promise<void>
}

/**
 * For a host page: bind the returned ref to its `<WalletTip ref="…" />`; 100 ms after each show
 * the tip looks for a new income line. The delay is released when the page unmounts.
 */
export function useWalletTipHost(): Ref<WalletTipHandle | null> {
  const tip = ref<WalletTipHandle | null>(null)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onShow(() => {
    const t = setTimeout(() => {
      timers.delete(t)
      void tip.value?.getLog()
    }, HOST_DELAY_MS)
    timers.add(t)
  })
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      for (const t of timers) clearTimeout(t)
      timers.clear()
    })
  }
  return tip
}
