import type { DB } from './db'
import { hasObject } from './rules/bucket'
import type { ServiceSettings } from './settings'
import { cloudBucket } from './cloudBucket'

/**
 * Where the app's pictures are kept, as far as the rules need to know: whether an object exists.
 * The service's own bucket (`POST /oss`, its records in the database) is the default; with the
 * cloud's bucket settings the pictures live in the cloud's bucket and the cloud is asked.
 */
export interface ObjectStore {
  /**
   * The bucket's own address when it is not this service's "/oss" (objects are read back at this
   * address + "/" + key, and the app uploads here); undefined for the service's own bucket, whose
   * address is "/oss" on whatever origin the request came in on.
   */
  readonly address?: string
  /**
   * Whether an object is stored under exactly this key. Fails (never answers false) when the
   * bucket cannot tell, so an outage or a wrong credential is not mistaken for a missing picture.
   */
  has(key: string): Promise<boolean>
  /** Lets go of open connections when the service stops. */
  close?(): void
}

/** The service's own bucket: what it holds is recorded in the database as uploads arrive. */
export function localStore(db: DB): ObjectStore {
  return { has: async (key) => await hasObject(db, key) }
}

/** The bucket the settings name: the cloud's when its settings are given, else the service's own. */
export function objectStoreFor(settings: ServiceSettings, db: DB): ObjectStore {
  const cloud = settings.ossCloud
  if (!cloud) return localStore(db)
  return cloudBucket({ ...cloud, accessKeyId: settings.ossAccessKeyId, accessKeySecret: settings.ossAccessKeySecret })
}
