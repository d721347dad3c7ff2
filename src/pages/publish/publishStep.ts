import { computed, ref, type ComputedRef, type Ref } from 'vue'
import type { Envelope, Task } from '@/api/records'
import { usePlatform } from '@/platform'
import { navigateBack, navigateTo, onShow, onUnload } from '@/shell'
import { url } from '@/routes'
import { useAction } from '@/mixins/useAction'
import { loginIfRefused, requireLogin } from '@/mixins/requireLogin'
import { useScrollRelay } from '@/mixins/scrollRelay'
import { usePublishDraft } from '@/mixins/usePublishDraft'
import { useStore, type AppStore } from '@/store'
import { isCustomFlag, type TaskForm } from '@/store/task'
import { validateForm } from '@/utils/validate'
import { logUnexpected } from '@/utils/errors'
import { offerNotifications } from '@/utils/notify'

/** Where the publish step was started; it decides how the publishing pages are left. */
export type PublishOrigin = 'preview' | 'editor'

/** After the success toast, before the publishing pages are left. */
export const LEAVE_AFTER_MS = 1000
/** From the editor the detail opens once the pages below have settled. */
export const DETAIL_AFTER_BACK_MS = 300

/** The publishing pages each origin closes: itself and those below it down to the entry's opener. */
export const PAGES_CLOSED: Readonly<Record<PublishOrigin, number>> = { preview: 3, editor: 2 }

/**
 * A form number read as a number, never as text ("9" × "11" is 99, and 99 < 100); an empty text is
 * 0. Something that is not a number is NaN, so it can never pass the balance check by accident.
 */
function numberOf(value: unknown): number {
  if (value === '' || value === undefined || value === null) return 0
  return typeof value === 'number' ? value : Number(String(value).trim())
}

/** The price per place a participant is offered: 0 for a free task. */
export function effectiveUnitPrice(form: Pick<TaskForm, 'isFree' | 'price'>): number {
  return form.isFree === true ? 0 : numberOf(form.price)
}

/** Coins held in trust for the task: unit price × places. */
export function requiredCoins(form: Pick<TaskForm, 'isFree' | 'price' | 'count'>): number {
  const unit = effectiveUnitPrice(form)
  return unit === 0 ? 0 : unit * numberOf(form.count)
}

/** True when the balance covers the coins; an equal balance is enough. */
export function balanceCovers(balance: unknown, required: number): boolean {
  const b = Number(balance)
  return Number.isFinite(b) && Number.isFinite(required) && required <= b
}

/** What the money tip shows. */
export interface MoneyTipFigures {
  balance: number
  required: number
}

export interface PublishStep {
  /** Set while the money tip is open. */
  moneyTip: Ref<MoneyTipFigures | undefined>
  /** True from the publishing call until the pages are left (or the call failed). */
  busy: Ref<boolean>
  run(): Promise<void>
  /** "立即充值": close the tip and open the recharge page; the form stays. */
  recharge(): void
  closeMoneyTip(): void
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The one way a finished form becomes a task: balance check (the money tip when short), "正在发布",
 * the store's `publishTask`, "发布成功", then the publishing pages are closed and the new task's
 * detail opens on top of the page that lay beneath the publishing entry. A failure leaves the page
 * and the form as they were.
 */
export function usePublishStep(origin: PublishOrigin): PublishStep {
  const store = useStore()
  const moneyTip = ref<MoneyTipFigures | undefined>(undefined)
  let pageLeft = false
  onUnload(() => {
    pageLeft = true
  })

  async function leave(res: Envelope<Task>): Promise<void> {
    // The coins moved into escrow: screens showing the wallet read it afresh.
    store.dispatch('initUserWallet').catch(logUnexpected)
    await wait(LEAVE_AFTER_MS)
    // Left by the back key during the wait: going back from the page now shown would close the
    // pages beneath the publishing ones.
    if (pageLeft) return
    await navigateBack(PAGES_CLOSED[origin]).catch(logUnexpected)
    const id = res?.data?._id
    if (!id) return
    if (origin === 'editor') await wait(DETAIL_AFTER_BACK_MS)
    await navigateTo(url('/pages/detail/index', { id })).catch(logUnexpected)
    // Sign-ups to review will come in: the moment to offer notifications, over the new task.
    void offerNotifications().catch(logUnexpected)
  }

  const action = useAction(() => store.dispatch('publishTask') as Promise<Envelope<Task>>, {
    loading: '正在发布',
    success: '发布成功',
    after: leave,
    // A login that ran out while the form was filled: the token is gone, so sign in again.
    onError: loginIfRefused,
  })

  async function run(): Promise<void> {
    if (action.busy.value) return
    if (!requireLogin()) return
    const form = store.state.task.form
    // The price and places must be ones the form's checks accept, however the form got here.
    const fields = form.isFree === true ? ['count'] : ['price', 'count']
    const refusal = validateForm(store.state.task.rules.rules1, form, { types: store.state.task.types }, fields)
    if (refusal) {
      usePlatform().feedback.toast({ title: refusal })
      return
    }
    const required = requiredCoins(form)
    const balance = Number(store.state.app.wallet.balance) || 0
    if (!balanceCovers(balance, required)) {
      moneyTip.value = { balance, required }
      return
    }
    await action.run()
  }

  function closeMoneyTip(): void {
    moneyTip.value = undefined
  }

  function recharge(): void {
    closeMoneyTip()
    void navigateTo('/pages/my/recharge').catch(logUnexpected)
  }

  return { moneyTip, busy: action.busy, run, recharge, closeMoneyTip }
}

/** What both pages that end in "发布任务" (the details and the preview) start from. */
export interface PublishPage {
  store: AppStore
  /** The store's form itself: going back and forth between the pages keeps it. */
  form: ComputedRef<TaskForm>
  /** Published under the custom platform. */
  custom: ComputedRef<boolean>
  step: PublishStep
}

/**
 * The set-up of a page that publishes: the title bar follows the scroll, the wallet is read afresh
 * on every show (the balance check needs it, also on the way back from recharging), and the
 * publish step for this origin.
 */
export function usePublishPage(origin: PublishOrigin): PublishPage {
  const store = useStore()
  useScrollRelay()
  // A reload of the details or the preview brings the form back from the session, or goes back.
  usePublishDraft()
  const form = computed(() => store.state.task.form)
  const custom = computed(() => isCustomFlag(form.value.custom))
  const step = usePublishStep(origin)
  onShow(() => {
    store.dispatch('initUserWallet').catch(logUnexpected)
  })
  return { store, form, custom, step }
}
