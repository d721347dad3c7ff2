import { sql } from 'kysely'
import { scalar, type DB } from '../db'

/** The latest release the operator offers for one platform. */
export interface Release {
  version: string
  /** What is new; line breaks and simple HTML are allowed. */
  describe: string
  /**
   * Where to get it: an absolute address, or a path on this service ("/assets/…"), which is
   * completed with the origin the app asked.
   */
  url: string
}

/** `UpdateInfo` as the app reads it. */
export interface UpdateInfo {
  needUpdate: boolean
  info: Release
}

/** A version name of one to four dot-separated numbers, e.g. "1.3.1". */
export function isVersionName(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 32 && /^\d{1,6}(\.\d{1,6}){0,3}$/.test(v)
}

/** Compares two version names numerically, part by part ("1.10" > "1.9"; "1.3" = "1.3.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return d < 0 ? -1 : 1
  }
  return 0
}

/** The release lines with a release of their own: the two phones' packages and the web build ("h5"). */
export const RELEASE_LINES = ['android', 'ios', 'h5'] as const

/** The config key holding the release of a platform; platforms other than the known lines share one. */
export function releaseKey(platform: string): string {
  return (RELEASE_LINES as readonly string[]).includes(platform) ? `app_release_${platform}` : 'app_release_other'
}

export async function readRelease(db: DB, platform: string): Promise<Release | undefined> {
  const raw = await scalar<string>(db, sql`SELECT value FROM config WHERE key = ${releaseKey(platform)}`)
  if (!raw) return undefined
  const r = JSON.parse(raw) as Partial<Release>
  if (!isVersionName(r.version)) return undefined
  return { version: r.version, describe: String(r.describe ?? ''), url: String(r.url ?? '') }
}

/**
 * Decides whether the client must update: only when its version is a readable name and older
 * than the latest release. A client that sends no readable version is not forced to update, since
 * the service cannot tell whether it is behind.
 */
export function checkUpdate(release: Release | undefined, clientVersion: unknown, origin: string): UpdateInfo {
  if (!release) return { needUpdate: false, info: { version: '', describe: '', url: '' } }
  const url = release.url.startsWith('/') ? origin + release.url : release.url
  const needUpdate = isVersionName(clientVersion) && compareVersions(clientVersion, release.version) < 0
  return { needUpdate, info: { ...release, url } }
}

/** Default package address of a version on this service. */
export function packagePath(version: string): string {
  return `/assets/tovik-${version}.apk`
}
