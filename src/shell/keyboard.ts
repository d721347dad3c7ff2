import { onMounted, onUnmounted, ref, type Ref } from 'vue'

/**
 * The height in px that the on-screen keyboard covers at the bottom of the window, for windows
 * that shrink to the space above the keyboard. 0 without a keyboard, and where the browser does
 * not report its visual viewport.
 */
export function useKeyboardInset(enabled: boolean): Ref<number> {
  const inset = ref(0)
  const vv = enabled && typeof window !== 'undefined' ? window.visualViewport : null
  if (!vv) return inset
  const update = () => {
    inset.value = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
  }
  onMounted(() => {
    vv.addEventListener('resize', update)
    vv.addEventListener('scroll', update)
    update()
  })
  onUnmounted(() => {
    vv.removeEventListener('resize', update)
    vv.removeEventListener('scroll', update)
  })
  return inset
}
