import type { DB } from '../db'
import type { ObjectStore } from '../objectStore'
import { ASSET_NAMES } from '../routes/assets'
import { hasObject } from './bucket'
import { isBucketUrl } from './urls'

const ASSETS = new Set(ASSET_NAMES)

/**
 * Whether a picture address the app sends names a picture that exists: an object in our bucket
 * (on this service's "/oss/" or a configured bucket address) or one of the asset host's pictures.
 * A task, a step or a proof must never point at nothing, nor at a name someone may upload later.
 * Pictures on a bucket address are asked of `store` (the cloud's bucket, when the service uses
 * it); those on this service's own "/oss/" are in its own bucket's records.
 */
export async function pictureExists(db: DB, hosts: { origin: string; bucketUrls?: string[]; store?: ObjectStore }, url: string): Promise<boolean> {
  if (typeof url !== 'string' || url.length > 1000 || url.includes('..') || /[?#]/.test(url)) return false
  const assets = hosts.origin + '/assets/'
  if (url.startsWith(assets)) {
    let name = url.slice(assets.length)
    try {
      name = decodeURIComponent(name)
    } catch {
      return false
    }
    return ASSETS.has(name)
  }
  if (!isBucketUrl(hosts.origin, url, hosts.bucketUrls)) return false
  const bases = [hosts.origin + '/oss/', ...(hosts.bucketUrls ?? []).map((b) => b.replace(/\/+$/, '') + '/')]
  const base = bases.find((b) => url.startsWith(b))!
  const key = url.slice(base.length)
  return base === bases[0] || !hosts.store ? hasObject(db, key) : hosts.store.has(key)
}

/**
 * Asks the cloud's bucket ahead about the pictures a request names, outside any transaction: the
 * answers are kept a while (see `cloudBucket`), so the check inside the transaction does not hold
 * the database's write lock over a round trip to the cloud. Failures are left to that check.
 */
export async function askAhead(hosts: { origin: string; bucketUrls?: string[]; store?: ObjectStore }, urls: unknown[]): Promise<void> {
  const store = hosts.store
  if (!store?.address) return
  const base = store.address.replace(/\/+$/, '') + '/'
  const keys = urls.filter((u): u is string => typeof u === 'string' && u.startsWith(base) && !u.includes('..')).map((u) => u.slice(base.length))
  await Promise.all(keys.slice(0, 20).map((k) => store.has(k).catch(() => false)))
}
