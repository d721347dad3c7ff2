import { markRaw } from 'vue'
import { defineModule, type ActionContext } from '../createStore'
import { getTaskPlatforms, getTaskTypes, publishTask } from '@/api/task'
import type { Envelope, Paged, PublishForm, Task, TaskPlatform, TaskType } from '@/api/records'
import { emitEvent } from '@/utils/events'
import { platform } from '@/platform'
import { SESSION_KEYS } from '@/utils/storageKeys'
import { rules1, rules2, type RuleSet } from './rules'
import { isCustomFlag, isHotFlag } from '@/utils/task'

export { rules1, rules2, validateField, validateForm } from './rules'
export type { Rule, RuleContext, RuleSet, Trigger } from './rules'

/** The task being published; sent whole as the body of `publishTask`. */
export type TaskForm = PublishForm

/** State of module `task`. */
export interface TaskState {
  /** Hot platforms first, then the custom platform(s). */
  platforms: TaskPlatform[]
  /** In the service's order. */
  types: TaskType[]
  activePlatform?: TaskPlatform
  form: TaskForm
  rules: { rules1: RuleSet; rules2: RuleSet }
  /**
   * The list row a task's detail is being opened from, so the detail can draw what the row already
   * holds while its own reply comes; taken (and cleared) by the detail as it loads.
   */
  openedRow?: Task
}

/** A fresh blank publishing form. */
export function blankTaskForm(): TaskForm {
  return {
    platform: '',
    typeText: '',
    type: '',
    title: '',
    tag: '',
    childType: undefined,
    price: '',
    submitLimitTimeText: '',
    submitLimitTime: '',
    settlementValueText: '',
    settlementValue: '',
    expireTimeText: '',
    expireTimeValue: '',
    expireTime: '',
    allowDevices: 'all',
    allowApplyType: '1',
    description: '',
    simpleStep: '',
    steps: [],
    verify: [],
    isFree: false,
    custom: false,
  }
}

// The flags' meaning lives with the rest of what a task means; kept importable from here.
export { isCustomFlag, isHotFlag }

/**
 * The catalogue order: hot platforms, then custom ones, each in the service's order. A platform
 * whose flag is neither is left out, since no screen could tell how to publish under it.
 */
export function orderPlatforms(list: readonly TaskPlatform[]): TaskPlatform[] {
  const items = Array.isArray(list) ? list : []
  return [...items.filter((p) => isHotFlag(p?.custom)), ...items.filter((p) => isCustomFlag(p?.custom))]
}

type TaskCtx = ActionContext<TaskState>

/** Milliseconds after a successful publication before the form is blanked. */
export const RESET_AFTER_PUBLISH_MS = 3000

export const task = defineModule({
  state: (): TaskState => ({
    platforms: [],
    types: [],
    activePlatform: undefined,
    form: blankTaskForm(),
    // Fixed data: kept out of the reactive proxy.
    rules: markRaw({ rules1, rules2 }),
    openedRow: undefined,
  }),
  mutations: {
    setTaskPlatforms(state: TaskState, platforms: TaskPlatform[]) {
      state.platforms = platforms
    },
    setTaskTypes(state: TaskState, types: TaskType[]) {
      state.types = types
    },
    setActivePlatform(state: TaskState, platform: TaskPlatform) {
      state.activePlatform = platform
      const form = state.form
      form.platform = platform._id
      form.custom = platform.custom as TaskForm['custom']
      if (platform.type) {
        form.type = platform.type._id
        form.typeText = platform.type.name ?? ''
        form.tag = platform.name ?? ''
      }
      form.verify = isHotFlag(platform.custom)
        ? [
            { type: 'img', image: '', text: '' },
            { type: 'input', image: '', text: '昵称' },
          ]
        : []
    },
    setActiveType(state: TaskState, type: TaskType) {
      state.form.type = type._id
      state.form.typeText = type.name ?? ''
    },
    /** The row a detail is opened from (a copy, read once), or undefined to forget it. */
    setOpenedRow(state: TaskState, row: Task | undefined) {
      state.openedRow = row ? markRaw({ ...row }) : undefined
    },
    resetTaskForm(state: TaskState) {
      state.form = blankTaskForm()
    },
    /** Puts back a publishing draft kept over a reload: its form (over a blank one) and its platform. */
    restoreTaskDraft(state: TaskState, draft: { form: Partial<TaskForm>; activePlatform?: TaskPlatform }) {
      state.form = { ...blankTaskForm(), ...draft.form }
      state.activePlatform = draft.activePlatform
    },
    /** "一键清空": a custom task loses its basics; a platform task only its price, places and time limit. */
    clearTaskForm(state: TaskState, custom: unknown) {
      const form = state.form
      if (isCustomFlag(custom)) {
        form.typeText = ''
        form.type = ''
        form.title = ''
        form.tag = ''
        form.settlementValueText = ''
        form.settlementValue = ''
        form.expireTimeText = ''
        form.expireTimeValue = ''
        form.expireTime = ''
      }
      form.price = ''
      form.count = ''
      form.submitLimitTimeText = ''
      form.submitLimitTime = ''
    },
  },
  actions: {
    async getTaskPlatforms({ commit }: TaskCtx): Promise<TaskPlatform[]> {
      const res = await getTaskPlatforms({ page: 1, size: 999 })
      const ordered = orderPlatforms(res.data?.list ?? [])
      commit('setTaskPlatforms', ordered)
      return ordered
    },
    async getTaskTypes({ commit }: TaskCtx): Promise<Envelope<Paged<TaskType>>> {
      const res = await getTaskTypes({ page: 1, size: 999 })
      commit('setTaskTypes', res.data?.list ?? [])
      return res
    },
    /**
     * Sends the whole form. A free task goes out with price 0 (set in the form itself). On success
     * the home list is told to reload and the form is blanked 3000 ms later; on failure the form is
     * kept for another try.
     */
    async publishTask({ state, commit }: TaskCtx): Promise<Envelope<Task>> {
      if (state.form.isFree === true) state.form.price = 0
      const sent = state.form
      const res = await publishTask(sent)
      // Published: a reload must not bring this form back as a draft.
      platform.session.remove(SESSION_KEYS.publishDraft)
      emitEvent('update-task-list')
      // Only the published form is blanked: one started meanwhile from the entry is a new record.
      setTimeout(() => {
        if (state.form === sent) commit('resetTaskForm')
      }, RESET_AFTER_PUBLISH_MS)
      return res
    },
  },
})
