import { onScopeDispose, ref, type Ref } from 'vue'
import { afterPaint } from '@/platform/web/page'

/**
 * False while a screen draws its first frame, true once that frame is on screen: what lies below
 * the first screen (or waits on a reply anyway) renders behind `v-if="painted"`, so the screen a
 * tap opens shows first with only what it shows at once.
 */
export function usePainted(): Ref<boolean> {
  const painted = ref(false)
  onScopeDispose(afterPaint(() => (painted.value = true)))
  return painted
}

/**
 * Runs `fn` once the frame being drawn now is on screen: a show's reads whose answers the first
 * frame cannot show anyway. Returns the function that cancels it.
 */
export function afterFirstFrame(fn: () => void): () => void {
  return afterPaint(fn)
}
