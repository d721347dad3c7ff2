import type { DB } from '../db'
import { ASSET_NAMES } from '../routes/assets'
import { hasObject } from './bucket'
import { isBucketUrl } from './urls'

const ASSETS = new Set(ASSET_NAMES)

/**
 * Whether a picture address the app sends names a picture that exists: an object in our bucket
 * (on this service's "/oss/" or a configured bucket address) or one of the asset host's pictures.
 * A task, a step or a proof must never point at nothing, nor at a name someone may upload later.
 */
export async function pictureExists(db: DB, hosts: { origin: string; bucketUrls?: string[] }, url: string): Promise<boolean> {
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
  return hasObject(db, url.slice(base.length))
}
