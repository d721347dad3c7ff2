import { onPageScroll } from '@/shell'
import { emitEvent } from '@/utils/events'

/**
 * Relays the page's scroll position as the app-wide "page-scroll" event, which every `NavBar`
 * follows. Call it in the `<script setup>` of a page that carries a fading top bar.
 */
export function useScrollRelay(): void {
  onPageScroll(({ scrollTop }) => emitEvent('page-scroll', { scrollTop }))
}
