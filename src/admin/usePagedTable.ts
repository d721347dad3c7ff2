import { ref, shallowRef } from 'vue'
import { toastError } from './feedback'

/**
 * A paged table of the console: the page in view, its rows and the total, one load at a time (a
 * later load wins over an earlier one still under way), a failure told and the rows kept.
 */
export function usePagedTable<T>(load: (page: number, size: number) => Promise<{ list: T[]; total: number }>, size = 20) {
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const failed = ref(false)
  let asked = 0

  async function reload(at = page.value): Promise<void> {
    const mine = ++asked
    loading.value = true
    try {
      const r = await load(at, size)
      if (mine !== asked) return
      // A page emptied meanwhile (its last rows decided): show the last page that has rows.
      if (!r.list.length && at > 1 && r.total > 0) return reload(Math.ceil(r.total / size))
      rows.value = r.list
      total.value = r.total
      page.value = at
      failed.value = false
    } catch (e) {
      if (mine !== asked) return
      failed.value = true
      toastError(e)
    } finally {
      if (mine === asked) loading.value = false
    }
  }

  return { rows, total, page, size, loading, failed, reload }
}
