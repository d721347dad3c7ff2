import { useAction, type Action } from '@/mixins/useAction'
import { useBackLater } from '@/mixins/useBackLater'
import { useStore } from '@/store'
import { logUnexpected } from '@/utils/errors'

/**
 * The one save of a profile screen: the call under its loading text, the success toast, then the
 * profile read afresh and the screen closed a second later (busy until then, so a tap in that
 * second sends nothing again).
 */
export function useProfileSave<T>(call: () => Promise<T>, texts: { loading: string; success: string }): Action<[], T> {
  const store = useStore()
  const backLater = useBackLater()
  return useAction(call, {
    ...texts,
    after: () => {
      store.dispatch('initUserInfo').catch(logUnexpected)
      return backLater()
    },
  })
}
