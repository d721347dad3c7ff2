import { onMounted, ref, shallowRef, type ShallowRef } from 'vue'
import { toastError } from './feedback'

/**
 * What a screen reads when it opens, and again on 刷新 or after a change: the data, whether it is
 * loading, and whether the last load failed (told once, the data shown before kept). Of two loads
 * under way the later one wins. `loaded` runs with each reply that is kept.
 */
export function useLoaded<T>(fetch: () => Promise<T>, initial: T, loaded?: (data: T) => void) {
  const data: ShallowRef<T> = shallowRef(initial)
  const loading = ref(false)
  const failed = ref(false)
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      const r = await fetch()
      if (mine !== asked) return
      data.value = r
      failed.value = false
      loaded?.(r)
    } catch (e) {
      if (mine !== asked) return
      failed.value = true
      toastError(e)
    } finally {
      if (mine === asked) loading.value = false
    }
  }
  onMounted(load)

  return { data, loading, failed, load }
}
