import { computed, inject, type ComputedRef } from 'vue'
import { PAGE_CTX } from '@/frame'

/** How often a banner turns (ms). */
export const BANNER_MS = 2000

/**
 * The banner's autoplay: it turns while its page is on screen and stands still
 * while another page covers it, so that no turn of an unseen banner takes a
 * frame of the page on top. Outside a page it always turns.
 */
export function useBannerAutoplay(): ComputedRef<number> {
  const ctx = inject(PAGE_CTX, null)
  return computed(() => (ctx && !ctx.visible.value ? 0 : BANNER_MS))
}
