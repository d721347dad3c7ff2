import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { endpointOrigin, isBucketName } from './cloudBucket'
import { loadProviderSettings, type ProviderSettings } from './providers/settings'
import { parseRateLimits, type RateLimits } from './rateLimits'

/** Settings of the service process, from the environment. */
export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  /** Folder of the built app served at "/"; absent in tests. */
  staticDir?: string
  /**
   * The sandbox stand-ins for WeChat, Apple, payment, SMS, push and the operator. They pay out
   * cash-outs, confirm unpaid orders, read SMS codes and sign anyone in, so they are only on when
   * `SANDBOX=on` says so.
   */
  sandbox: boolean
  /**
   * The key that seals the operators' TOTP secrets and signs their CSRF tokens (`OPERATOR_KEY`).
   * A new key makes every TOTP secret unreadable: reset the operators after changing it.
   */
  operatorKey: string
  /** Storage bucket credentials; development defaults match the app's local build. */
  ossAccessKeyId: string
  ossAccessKeySecret: string
  /**
   * Other addresses of the bucket (besides this service's own "/oss/"), e.g. behind a CDN;
   * picture addresses the app sends must start with one of them.
   */
  ossBucketUrls?: string[]
  /**
   * A `postgres://` address of the database; without it the database is the SQLite file in
   * `dataDir`. Never logged: it may hold a password.
   */
  databaseUrl?: string
  /**
   * A `postgres://` address of a read replica of that database, which then serves the public
   * lists. Never logged either.
   */
  databaseReadUrl?: string
  /** The readable page of the API document at /docs; always on with the sandbox. */
  apiDocs?: boolean
  /**
   * The cloud's bucket (its endpoint and name): the app's uploads go there and the cloud is asked
   * whether a picture exists. Absent: the service's own bucket at "/oss".
   */
  ossCloud?: { endpoint: string; bucket: string }
  /** Request logging (never writes the Authorization header). */
  logRequests: boolean
  /**
   * How often time limits are also applied without a request (ms), so pushes about them go out
   * on time; absent or 0: only at the start of requests (tests).
   */
  limitSweepMs?: number
  /** Keys that sign Web Push messages (`npm run vapid` makes a pair); absent: no Web Push is sent. */
  vapid?: VapidKeys
  /**
   * Push services the service sends Web Push messages to: host names (a leading "*." takes every
   * subdomain) reached over https, or whole origins such as "http://127.0.0.1:9000" for a local one.
   * An endpoint elsewhere is refused, so a subscription cannot make the service call any address.
   */
  webPushHosts?: string[]
  /**
   * Free space (bytes) the service's own bucket leaves on its disk: an upload that would leave
   * less is refused ("存储空间不足"), so the database beside it keeps room to write.
   */
  minFreeBytes?: number
  /** The outside providers' settings (`providers/settings.ts`); a provider absent here is not configured. */
  providers?: ProviderSettings
  /**
   * The web page host of invitation links (`H5_ORIGIN`, "https://h5.example"), which the share
   * posters carry; absent: the origin the request came in on (development).
   */
  h5Origin?: string
  /**
   * Uploads into the service's own bucket per local day: each signed-in user's (`UPLOAD_QUOTA`),
   * and each address's avatars without a sign-in (`ANONYMOUS_UPLOAD_QUOTA`).
   */
  uploadQuota?: UploadQuota
  anonymousUploadQuota?: UploadQuota
  /** Limits on writes per account and per address (`RATE_LIMITS`); false: none (tests). */
  rateLimits?: RateLimits | false
  /** The largest release package the console may upload into the bucket (`RELEASE_PACKAGE_MAX_MB`). */
  releasePackageMaxBytes?: number
  /** The bucket's collector of objects no record names (`npm run oss-gc`, or daily in the service). */
  ossGc?: OssGcSettings
  /** How often pending provider orders and open transfers are asked about (ms); absent or 0: never in the background (tests). */
  payQuerySweepMs?: number
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
  /** A "mailto:" or https address the push services may contact. */
  subject: string
}

/** The browsers' own push services. */
export const DEFAULT_WEB_PUSH_HOSTS = ['fcm.googleapis.com', '*.push.services.mozilla.com', '*.push.apple.com', '*.notify.windows.com']

function vapidFrom(env: NodeJS.ProcessEnv): VapidKeys | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY?.trim() ?? ''
  const privateKey = env.VAPID_PRIVATE_KEY?.trim() ?? ''
  if (!publicKey && !privateKey) return undefined
  if (!publicKey || !privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both (npm run vapid prints a pair)')
  const subject = env.VAPID_SUBJECT?.trim() || 'mailto:ops@tovik.example'
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got ${subject}`)
  return { publicKey, privateKey, subject }
}

/** Development-only bucket credentials; a deployment sets its own through the environment. */
export const DEV_OSS_ACCESS_KEY_ID = 'TOVIKDEVACCESSKEYID00001'
export const DEV_OSS_ACCESS_KEY_SECRET = 'tovik-dev-secret-not-for-prod1'

/** The free-space margin of the service's own bucket unless MIN_FREE_DISK_MB says otherwise. */
export const DEFAULT_MIN_FREE_BYTES = 100 * 1024 * 1024

function megabytes(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  if (!/^\d+(\.\d+)?$/.test(raw)) throw new Error(`${name} must be a number of megabytes, got ${raw}`)
  return Math.round(Number(raw) * 1024 * 1024)
}

/** Development-only key of the operator console; a deployment sets its own `OPERATOR_KEY`. */
export const DEV_OPERATOR_KEY = 'tovik-dev-operator-key-not-for-prod'

export function loadSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const port = Number(env.PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`)
  const ossCloud = cloudSettings(env)
  const ossBucketUrls = (env.OSS_BUCKET_URL ?? '').split(',').map((s) => s.trim().replace(/\/+$/, '')).filter(Boolean)
  return {
    port,
    // This machine only, unless HOST says otherwise: a sandbox signs anyone in.
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? '.data'),
    staticDir: env.STATIC_DIR ? resolve(env.STATIC_DIR) : resolve('dist'),
    sandbox: env.SANDBOX === 'on',
    ossAccessKeyId: env.OSS_ACCESS_KEY_ID ?? DEV_OSS_ACCESS_KEY_ID,
    ossAccessKeySecret: env.OSS_ACCESS_KEY_SECRET ?? DEV_OSS_ACCESS_KEY_SECRET,
    operatorKey: env.OPERATOR_KEY || DEV_OPERATOR_KEY,
    ossBucketUrls,
    ossCloud,
    apiDocs: env.API_DOCS === 'on',
    logRequests: env.LOG_REQUESTS !== 'off',
    databaseUrl: env.DATABASE_URL || undefined,
    databaseReadUrl: env.DATABASE_READ_URL || undefined,
    limitSweepMs: 30_000,
    vapid: vapidFrom(env),
    providers: loadProviderSettings(env),
    webPushHosts: env.WEB_PUSH_HOSTS ? env.WEB_PUSH_HOSTS.split(',').map((h) => h.trim()).filter(Boolean) : DEFAULT_WEB_PUSH_HOSTS,
    minFreeBytes: megabytes(env, 'MIN_FREE_DISK_MB', DEFAULT_MIN_FREE_BYTES),
    rateLimits: parseRateLimits(env.RATE_LIMITS),
    payQuerySweepMs: 30_000,
    h5Origin: h5OriginFrom(env.H5_ORIGIN),
    uploadQuota: quotaFrom(env, 'UPLOAD_QUOTA', DEFAULT_UPLOAD_QUOTA),
    anonymousUploadQuota: quotaFrom(env, 'ANONYMOUS_UPLOAD_QUOTA', DEFAULT_ANONYMOUS_UPLOAD_QUOTA),
    ossGc: ossGcFrom(env),
    releasePackageMaxBytes: megabytes(env, 'RELEASE_PACKAGE_MAX_MB', DEFAULT_RELEASE_PACKAGE_MAX_BYTES),
  }
}

export interface OssGcSettings {
  /** Objects younger than this are never touched (`OSS_GC_GRACE_DAYS`, at least one day). */
  graceMs: number
  /** Whether a run deletes what it finds (`OSS_GC_DELETE=on`); otherwise it only reports. */
  delete: boolean
  /** Whether the service runs the collector once a day by itself (`OSS_GC_DAILY=on`). */
  daily: boolean
}

export const DEFAULT_OSS_GC_GRACE_DAYS = 7
export const DEFAULT_RELEASE_PACKAGE_MAX_BYTES = 200 * 1024 * 1024

function ossGcFrom(env: NodeJS.ProcessEnv): OssGcSettings {
  const raw = env.OSS_GC_GRACE_DAYS?.trim()
  const days = raw ? Number(raw) : DEFAULT_OSS_GC_GRACE_DAYS
  // Less than a day would race uploads whose records are still being written (a picture uploaded
  // for a form the person is still filling in).
  if (!/^\d+(\.\d+)?$/.test(raw ?? '7') || !(days >= 1)) throw new Error(`OSS_GC_GRACE_DAYS must be a number of days, at least 1, got ${raw}`)
  const onOff = (name: string) => {
    const v = env[name]?.trim()
    if (v === undefined || v === '' || v === 'off') return false
    if (v === 'on') return true
    throw new Error(`${name} must be on or off, got ${v}`)
  }
  return { graceMs: Math.round(days * 86_400_000), delete: onOff('OSS_GC_DELETE'), daily: onOff('OSS_GC_DAILY') }
}

export interface UploadQuota {
  count: number
  bytes: number
}
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { count: 200, bytes: 300 * 1024 * 1024 }
export const DEFAULT_ANONYMOUS_UPLOAD_QUOTA: UploadQuota = { count: 20, bytes: 20 * 1024 * 1024 }

/** "count/megabytes", e.g. "200/300". */
function quotaFrom(env: NodeJS.ProcessEnv, name: string, fallback: UploadQuota): UploadQuota {
  const raw = env[name]?.trim()
  if (!raw) return fallback
  const m = /^(\d+)\/(\d+(?:\.\d+)?)$/.exec(raw)
  if (!m) throw new Error(`${name} must be count/megabytes per day, such as 200/300, got ${raw}`)
  return { count: Number(m[1]), bytes: Math.round(Number(m[2]) * 1024 * 1024) }
}

function h5OriginFrom(raw: string | undefined): string | undefined {
  const text = raw?.trim()
  if (!text) return undefined
  let u: URL
  try {
    u = new URL(text)
  } catch {
    throw new Error(`H5_ORIGIN must be an http(s) origin such as https://h5.example, got ${text}`)
  }
  if (!/^https?:$/.test(u.protocol) || u.pathname !== '/' || u.search || u.hash) throw new Error(`H5_ORIGIN must be an http(s) origin such as https://h5.example, got ${text}`)
  return u.origin
}

/**
 * The cloud bucket's settings, all or none: a bucket on the cloud with the development key pair
 * (or without one) could never take an upload, so the service refuses to start that way.
 */
function cloudSettings(env: NodeJS.ProcessEnv): ServiceSettings['ossCloud'] {
  const endpoint = env.OSS_ENDPOINT?.trim()
  const bucket = env.OSS_BUCKET?.trim()
  if (!endpoint && !bucket) return undefined
  if (!endpoint || !bucket) throw new Error('OSS_ENDPOINT and OSS_BUCKET name the cloud bucket together: set both or neither')
  if (!isBucketName(bucket)) throw new Error(`OSS_BUCKET is not a bucket name: ${bucket}`)
  if (!env.OSS_ACCESS_KEY_ID || !env.OSS_ACCESS_KEY_SECRET) {
    throw new Error('The cloud bucket needs its key pair: set OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET')
  }
  return { endpoint: endpointOrigin(endpoint), bucket }
}

/** The line printed at start when no Web Push can be sent. */
export function webPushWarning(s: Pick<ServiceSettings, 'vapid'>): string | undefined {
  return s.vapid ? undefined : 'Web Push is off: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (npm run vapid prints a new pair).'
}

/** The line the service prints at start while its sandbox is on; undefined when it is off. */
export function sandboxWarning(s: Pick<ServiceSettings, 'sandbox'>): string | undefined {
  return s.sandbox
    ? 'WARNING: the sandbox is on (SANDBOX=on): /sandbox/… pays out cash-outs, confirms orders, shows SMS codes and signs anyone in. Never run it where real people sign in.'
    : undefined
}

/** Whether an address to listen on is this machine's own loopback. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** The line printed when a sandbox service listens beyond this machine; undefined otherwise. */
export function exposureWarning(s: Pick<ServiceSettings, 'sandbox' | 'host'>): string | undefined {
  return s.sandbox && !isLoopback(s.host)
    ? `WARNING: HOST=${s.host} makes this sandbox reachable from the network: anyone who reaches it can sign in as anyone and pay out cash-outs.`
    : undefined
}

/**
 * Why a service outside the sandbox must not start with these bucket credentials: the development
 * pair is in the repository, so anyone could sign upload policies with it. Undefined when fine.
 */
export function credentialsProblem(s: Pick<ServiceSettings, 'sandbox' | 'ossAccessKeyId' | 'ossAccessKeySecret'>): string | undefined {
  if (s.sandbox) return undefined
  const dev = [
    !s.ossAccessKeyId || s.ossAccessKeyId === DEV_OSS_ACCESS_KEY_ID ? 'OSS_ACCESS_KEY_ID' : '',
    !s.ossAccessKeySecret || s.ossAccessKeySecret === DEV_OSS_ACCESS_KEY_SECRET ? 'OSS_ACCESS_KEY_SECRET' : '',
  ].filter(Boolean)
  if (dev.length === 0) return undefined
  return (
    `Tovik will not start: ${dev.join(' and ')} ${dev.length > 1 ? 'are' : 'is'} the published development value, with which anyone could sign upload policies. ` +
    'Set OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET to the bucket credentials of this deployment (SANDBOX=on is for development only).'
  )
}

/**
 * Why the data folder cannot hold the database and the bucket's files (missing and not
 * creatable, not a folder, read-only, not ours to write), as a line for the operator; undefined
 * when a file can be written there.
 */
export function dataDirProblem(dir: string): string | undefined {
  try {
    mkdirSync(dir, { recursive: true })
    const probe = join(dir, `.write-check-${process.pid}`)
    writeFileSync(probe, '')
    rmSync(probe, { force: true })
    return undefined
  } catch (e) {
    const code = (e as { code?: string }).code ?? 'error'
    const why: Record<string, string> = {
      EROFS: 'is on a read-only file system',
      EACCES: 'may not be written by this user',
      EPERM: 'may not be written by this user',
      ENOTDIR: 'is not a folder',
      EEXIST: 'is not a folder',
      ENOSPC: 'is on a full disk',
    }
    return `Tovik will not start: the data folder ${dir} ${why[code] ?? `cannot be written (${code})`}. Set DATA_DIR to a folder this service may write.`
  }
}

export function operatorKeyWarning(s: Pick<ServiceSettings, 'sandbox' | 'operatorKey'>): string | undefined {
  return !s.sandbox && s.operatorKey === DEV_OPERATOR_KEY
    ? 'WARNING: OPERATOR_KEY is the development value, which anyone can read; set a key of this deployment (and reset the operators).'
    : undefined
}

export function databaseFile(s: ServiceSettings): string {
  return join(s.dataDir, 'tovik.sqlite')
}

/** What `openDatabase` opens: the PostgreSQL address when one is set, else the SQLite file. */
export function databaseTarget(s: ServiceSettings): string {
  if (s.databaseUrl && !/^postgres(ql)?:\/\//.test(s.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address')
  return s.databaseUrl ?? databaseFile(s)
}

/** The read replica's address, or undefined: only beside a PostgreSQL database. */
export function readReplicaTarget(s: ServiceSettings): string | undefined {
  if (!s.databaseReadUrl) return undefined
  if (!/^postgres(ql)?:\/\//.test(s.databaseReadUrl)) throw new Error('DATABASE_READ_URL must be a postgres:// address')
  if (!s.databaseUrl) throw new Error('DATABASE_READ_URL is a replica of the PostgreSQL database at DATABASE_URL: set that too')
  return s.databaseReadUrl
}

/** Settings for tests: sandbox on, no static files, no logging. */
export function testSettings(over: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: ':memory:',
    sandbox: true,
    ossAccessKeyId: DEV_OSS_ACCESS_KEY_ID,
    ossAccessKeySecret: DEV_OSS_ACCESS_KEY_SECRET,
    operatorKey: DEV_OPERATOR_KEY,
    logRequests: false,
    // The suite's many requests from one address and account are not what the limits are for.
    rateLimits: false,
    ...over,
  }
}
