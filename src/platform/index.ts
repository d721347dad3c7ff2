import type { Platform } from './types'

export * from './types'

let current: Platform | undefined

/** Installs the platform the app runs on; `main.ts` installs the web one, tests a fake. */
export function setPlatform(p: Platform): void {
  current = p
}

/** The installed platform. */
export function usePlatform(): Platform {
  if (!current) throw new Error('No platform installed: call setPlatform() first')
  return current
}

/**
 * The installed platform as a module export, resolved at each property access so that code
 * importing it before installation still reaches the platform installed later.
 */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key: string) {
    return usePlatform()[key as keyof Platform]
  },
})
