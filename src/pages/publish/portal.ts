import type { TaskPlatform, TaskType } from '@/api/records'
import { isCustomFlag, isHotFlag } from '@/store/task'
import { logUnexpected } from '@/utils/errors'

/** Delay before the overlay's titles and cells enter, after each showing. */
export const REVEAL_AFTER_MS = 100
/** The hidden state is drawn before the overlay goes. */
export const CLOSE_BACK_AFTER_MS = 200
/** The page below has settled once the overlay has gone. */
export const CLOSE_DONE_AFTER_MS = 300

/** What the overlay offers, in the store's order. */
export interface PortalMenu {
  hot: TaskPlatform[]
  /** The platform custom tasks are published under: the first custom one, if any. */
  custom?: TaskPlatform
  types: TaskType[]
}

export function portalMenu(platforms: readonly TaskPlatform[], types: readonly TaskType[]): PortalMenu {
  return {
    hot: platforms.filter((p) => isHotFlag(p.custom)),
    custom: platforms.find((p) => isCustomFlag(p.custom)),
    types: [...types],
  }
}

/**
 * Entrance delay of a grid cell: its index within its own grid times 0.1 s. Worked in tenths so the
 * twelfth cell reads "1.1s" rather than a float's 1.1000000000000001s.
 */
export function cellDelay(index: number): string {
  return `${index / 10}s`
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Closes the overlay: hide the menu, go back 200 ms later, and complete 300 ms after that. The
 * steps run on plain timers because a choice carries on after the overlay page itself is gone.
 */
export async function closeOverlay(hide: () => void, back: () => Promise<unknown>): Promise<void> {
  hide()
  await wait(CLOSE_BACK_AFTER_MS)
  await back().catch(logUnexpected)
  await wait(CLOSE_DONE_AFTER_MS)
}
