import { ref, type Ref } from 'vue'
import { checkVersionHide } from '@/api/common'
import { platform } from '@/platform'
import { takeEarlyFace } from '@/early'
import type { AppStore } from '@/store'

/**
 * The face of this launch, asked once for all: the entry page and any page a reload or a link
 * opens wait for the same answer (the launch's early face check when it is still unused), so no
 * face-dependent part is drawn from the store's initial guess. A failed ask is not final: it
 * says why it failed and waits for a retry.
 */

/** Why the launch could not learn its face: no network at all, or the service did not answer usefully. */
export type FailureReason = 'offline' | 'service'

/** The reason to show for a failed request, given whether the device has a network. */
export function failureReason(online: boolean): FailureReason {
  return online ? 'service' : 'offline'
}

export interface FaceGate {
  /** Resolves with `hide` once the service has named the face, after any number of retries; never rejects. */
  known(): Promise<boolean>
  /** Why the latest ask failed (kept while a retry is on its way); null before and once the face is known. */
  readonly failure: Ref<FailureReason | null>
  /** Asks again, unless the face is known or an ask is on its way; resolves when that ask has ended. */
  retry(): Promise<void>
}

const gates = new WeakMap<AppStore, FaceGate>()

/** The face gate of `store` (one per store, so each test's store starts afresh). */
export function faceOf(store: AppStore): FaceGate {
  let gate = gates.get(store)
  if (!gate) {
    gate = createFaceGate(store)
    gates.set(store, gate)
  }
  return gate
}

function createFaceGate(store: AppStore): FaceGate {
  const failure = ref<FailureReason | null>(null)
  let resolve!: (hide: boolean) => void
  const answer = new Promise<boolean>((r) => (resolve = r))
  let done = false
  let asking: Promise<void> | undefined

  function ask(): Promise<void> {
    if (done) return Promise.resolve()
    if (asking) return asking
    asking = (takeEarlyFace() ?? checkVersionHide()).then(
      (res) => {
        const hide = Boolean(res.data?.hide)
        store.commit('setIsVersionHide', hide)
        failure.value = null
        done = true
        resolve(hide)
      },
      (err: unknown) => {
        platform.log.debug('face check failed', err instanceof Error ? err.message : '')
        failure.value = failureReason(platform.app.isOnline())
      },
    )
    asking = asking.finally(() => (asking = undefined))
    return asking
  }

  return {
    failure,
    known() {
      void ask()
      return answer
    },
    retry: ask,
  }
}
