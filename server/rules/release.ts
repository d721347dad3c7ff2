import { sql } from 'kysely'
import { scalar, type DB } from '../db'
import { Refusal } from '../reply'
import { readConfig, writeConfig } from './config'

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
  /** The package's SHA-256 (hexadecimal) when the service holds the package; absent otherwise. */
  sha256?: string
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
  return { version: r.version, describe: String(r.describe ?? ''), url: String(r.url ?? ''), ...(typeof r.sha256 === 'string' && r.sha256 ? { sha256: r.sha256 } : {}) }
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

/** A release as the operator publishes it: the package address may be left to the platform's default. */
export interface ReleaseInput {
  version: string
  describe?: string
  url?: string
  /** The SHA-256 of the package at `url`, when the service has read it there. */
  sha256?: string
}

/** Where a release's package is when none is named: Android's here, the web build itself, else the download page. */
function defaultUrl(platform: string, version: string, old: Release | undefined): string {
  if (platform === 'android') return packagePath(version)
  if (platform === 'h5') return old?.url ?? '/'
  return old?.url ?? '/assets/download.html'
}

/**
 * Publishes a release for a platform ("android", "ios", "h5" for the web build, or any other name
 * for the rest), as both the console and the sandbox do. A missing description keeps the old one;
 * a package address must be http(s) or a path on this service.
 */
export async function publishRelease(db: DB, platform: string, input: ReleaseInput): Promise<{ before: Release | undefined; after: Release }> {
  if (!isVersionName(input.version)) throw new Refusal('版本号格式错误')
  const before = await readRelease(db, platform)
  const url = typeof input.url === 'string' && /^(https?:\/\/|\/(?!\/))/i.test(input.url.trim()) ? input.url.trim() : defaultUrl(platform, input.version, before)
  const after: Release = {
    version: input.version,
    describe: typeof input.describe === 'string' ? input.describe.slice(0, 5000) : (before?.describe ?? ''),
    url,
    ...(input.sha256 && url === input.url?.trim() ? { sha256: input.sha256 } : {}),
  }
  await writeConfig(db, releaseKey(platform), after)
  return { before, after }
}

/** The console's rule for a new release: its version is higher than the current one of that platform. */
export async function requireNewerVersion(db: DB, platform: string, version: string): Promise<void> {
  const current = await readRelease(db, platform)
  if (current && compareVersions(version, current.version) <= 0) throw new Refusal(`版本号必须高于当前版本 ${current.version}`)
}

/** The face the app opens: true for the deals feed. */
export async function readFace(db: DB): Promise<boolean> {
  return (await readConfig(db)).version_hide === true
}

export async function setFace(db: DB, hide: boolean): Promise<void> {
  await writeConfig(db, 'version_hide', hide)
}
