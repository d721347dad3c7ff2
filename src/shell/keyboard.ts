import { onMounted, onScopeDispose, ref, type Ref } from 'vue'
import { watchKeyboardInset } from '@/platform/web/page'

/**
 * The height in px that the on-screen keyboard covers at the bottom of the window, for windows
 * that shrink to the space above the keyboard. 0 without a keyboard, and where the browser does
 * not report its visual viewport.
 */
export function useKeyboardInset(enabled: boolean): Ref<number> {
  const inset = ref(0)
  if (!enabled) return inset
  let stop: (() => void) | undefined
  onMounted(() => {
    stop = watchKeyboardInset((px) => (inset.value = px))
  })
  onScopeDispose(() => stop?.())
  return inset
}
