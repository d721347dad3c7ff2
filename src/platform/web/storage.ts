import type { StorageApi } from '../types'

/** localStorage with JSON values; a value that does not parse reads as absent. */
export function createStorage(ls: Storage = localStorage): StorageApi {
  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = ls.getItem(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) ls.removeItem(key)
      else ls.setItem(key, JSON.stringify(value))
    },
    remove(key) {
      ls.removeItem(key)
    },
  }
}
