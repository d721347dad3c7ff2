/**
 * Build settings: which environment this build talks to, the service and web-page hosts of each
 * environment, the app's version and the storage bucket. Everything here is fixed when the app is
 * built (Vite's `import.meta.env`); nothing changes at run time.
 */

/** The environments a build can be made for. */
export type EnvName = 'local' | 'development' | 'production'

import { pageOrigin as servedFrom } from '@/platform/web/page'

const env = import.meta.env

function pickEnv(value: string | undefined): EnvName {
  return value === 'local' || value === 'development' || value === 'production' ? value : 'production'
}

/** The environment this build talks to. */
export const CURRENT_ENV: EnvName = pickEnv(env.VITE_ENV)

/**
 * The origin the page was served from, read once. A local build is served by the reference service
 * itself, so its service, web pages, pictures and bucket all live on that same origin and the build
 * must not hard-code a host.
 */
const pageOrigin: string | undefined = CURRENT_ENV === 'local' ? servedFrom() : undefined

const SERVICE_PATH = '/v1/weapp/'

/** Service base URLs always end in "/". */
function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function withoutSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function nonEmpty(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined
}

/** Service base URL of each environment; each ends in "/v1/weapp/". */
export const apiUrl: Readonly<Record<EnvName, string>> = Object.freeze({
  local: withSlash(
    nonEmpty(env.VITE_API_URL_LOCAL) ?? (pageOrigin ? pageOrigin + SERVICE_PATH : 'http://192.168.1.10:8080/v1/weapp/'),
  ),
  development: withSlash(
    nonEmpty(env.VITE_API_URL_DEVELOPMENT) ??
      (pageOrigin ? pageOrigin + SERVICE_PATH : 'http://dev-api.tovik.example/v1/weapp/'),
  ),
  production: withSlash(nonEmpty(env.VITE_API_URL_PRODUCTION) ?? 'https://api.tovik.example/v1/weapp/'),
})

/** The service base URL this build uses (`apiUrl` at `CURRENT_ENV`). */
export const baseUrl: string = apiUrl[CURRENT_ENV]

/**
 * Host of the app's web pages (invitation landing page, shared deal pages), without a trailing "/".
 * "local" is not a deployed environment of its own: it shares the development pages, which a local
 * build finds on its own origin.
 */
export const h5domain: Readonly<Record<EnvName, string>> = (() => {
  const development = withoutSlash(
    nonEmpty(env.VITE_H5_DEVELOPMENT) ?? pageOrigin ?? 'http://dev-h5.tovik.example',
  )
  const production = withoutSlash(nonEmpty(env.VITE_H5_PRODUCTION) ?? 'https://h5.tovik.example')
  return Object.freeze({ local: development, development, production })
})()

/** The web-page host of this build's environment. */
export const currentH5domain: string = h5domain[CURRENT_ENV]

/** The app's version name, sent with every request. */
export const version = '1.3.1'

/** The package's version code, matching `version`. */
export const versionCode = 131

/** Host of the operator's pictures (banners, fixed artwork), which lie under "/assets/…"; no trailing "/". */
export const assetHost: string = withoutSlash(
  nonEmpty(env.VITE_ASSET_HOST) ?? pageOrigin ?? 'https://static.tovik.example',
)

/** The official WeChat account's name. */
export const officialWechat = 'tovik'

/**
 * Where pictures are uploaded. The app holds no credential of the bucket: the service signs a
 * short policy for each upload (see `@/utils/oss`), so no build carries a secret.
 */
export interface OssSettings {
  /** Root address of the bucket; objects are read back at this address + "/" + key. */
  bucket: string
}

/** A local build defaults to the reference service's own bucket on the page's origin. */
export const ossSettings: Readonly<OssSettings> = Object.freeze({
  bucket: withoutSlash(
    nonEmpty(env.VITE_OSS_BUCKET) ?? (pageOrigin ? `${pageOrigin}/oss` : 'https://oss.tovik.example'),
  ),
})
