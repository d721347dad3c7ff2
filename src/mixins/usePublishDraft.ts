import { watch } from 'vue'
import { usePlatform } from '@/platform'
import { onLoad } from '@/shell'
import { leaveForLostInput } from './lostInput'
import { useStore } from '@/store'
import type { TaskPlatform } from '@/api/records'
import type { TaskForm } from '@/store/task'
import { SESSION_KEYS } from '@/utils/storageKeys'

/** The publishing form as kept in the session. */
export interface PublishDraft {
  form: Partial<TaskForm>
  activePlatform?: TaskPlatform
}

function isDraft(d: unknown): d is PublishDraft {
  const form = (d as PublishDraft | undefined)?.form
  return !!form && typeof form === 'object' && typeof form.platform === 'string' && form.platform !== ''
}

/**
 * For the publishing steps, whose form lives in the store: keeps the form and its platform in the
 * session while the page lives, and puts them back when the page opens on a blank form (a reload
 * of either step). Without a form or a draft the page goes back with a short toast, rather than
 * ask for fields it cannot show. `restored` tells the page the form came back from the draft, so
 * it does not preset it again; `lost` that the page is leaving.
 */
export function usePublishDraft(): { restored: boolean; lost: boolean } {
  const store = useStore()
  const platform = usePlatform()
  let restored = false
  if (!store.state.task.form.platform) {
    const draft = platform.session.get<unknown>(SESSION_KEYS.publishDraft)
    if (isDraft(draft)) {
      store.commit('restoreTaskDraft', draft)
      restored = true
    }
  }
  if (!store.state.task.form.platform) {
    onLoad(leaveForLostInput)
    return { restored, lost: true }
  }
  const save = () => {
    const form = store.state.task.form
    if (form.platform) platform.session.set(SESSION_KEYS.publishDraft, { form, activePlatform: store.state.task.activePlatform })
  }
  save()
  watch(() => [store.state.task.form, store.state.task.activePlatform], save, { deep: true })
  return { restored, lost: false }
}
