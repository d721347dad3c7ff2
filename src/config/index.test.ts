/*
 * Checks how the build settings are worked out from environment variables and the page's origin.
 * The settings are constants computed while their module loads, so each test sets up its
 * surroundings and then imports a fresh copy through one helper. The stubs are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * The order matters: the module cache is dropped and the stubs are in place before the import,
 * because a cached copy would keep the values of an earlier test.
 */
async function load(env: Record<string, string>, origin?: string) {
  vi.resetModules()
  for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v)
  if (origin) vi.stubGlobal('location', { origin })
  return import('./index')
}

afterEach(() => {
  vi.unstubAllEnvs()
  vi.unstubAllGlobals()
})

describe('build settings', () => {
  // An empty environment name falls back to production, where the page's origin is ignored even
  // though one is given.
  it('defaults to production with shipped hosts that end in /v1/weapp/', async () => {
    const c = await load({ VITE_ENV: '' }, 'http://127.0.0.1:8080')
    expect(c.CURRENT_ENV).toBe('production')
    expect(c.baseUrl).toBe(c.apiUrl.production)
    for (const url of Object.values(c.apiUrl)) expect(url).toMatch(/^https?:\/\/[^/]+\/v1\/weapp\/$/)
    expect(c.apiUrl.production).toMatch(/^https:/)
    expect(c.apiUrl.development).not.toContain('127.0.0.1')
    expect(c.h5domain.production).not.toMatch(/\/$/)
    // Pins the version pair, so a release has to change these numbers too.
    expect([c.version, c.versionCode, c.officialWechat]).toEqual(['1.3.1', 131, 'tovik'])
  })

  it('points a local build at the origin that serves it, for local and development alike', async () => {
    // Blank variables count as unset, so the fallback to the origin applies.
    const c = await load({ VITE_ENV: 'local', VITE_API_URL_LOCAL: '', VITE_API_URL_DEVELOPMENT: '', VITE_ASSET_HOST: '', VITE_OSS_BUCKET: '' }, 'http://127.0.0.1:41234')
    expect(c.CURRENT_ENV).toBe('local')
    expect(c.apiUrl.local).toBe('http://127.0.0.1:41234/v1/weapp/')
    expect(c.apiUrl.development).toBe('http://127.0.0.1:41234/v1/weapp/')
    expect(c.baseUrl).toBe('http://127.0.0.1:41234/v1/weapp/')
    expect(c.h5domain.development).toBe('http://127.0.0.1:41234')
    expect(c.currentH5domain).toBe('http://127.0.0.1:41234')
    expect(c.assetHost).toBe('http://127.0.0.1:41234')
    expect(c.ossSettings.bucket).toBe('http://127.0.0.1:41234/oss')
  })

  it('lets build variables win and gives base URLs their trailing "/"', async () => {
    const c = await load(
      { VITE_ENV: 'development', VITE_API_URL_DEVELOPMENT: 'http://10.0.0.2/v1/weapp', VITE_H5_DEVELOPMENT: 'http://h5.test/', VITE_OSS_ACCESS_KEY_SECRET: 'leaked' },
      'http://127.0.0.1:8080',
    )
    expect(c.baseUrl).toBe('http://10.0.0.2/v1/weapp/')
    expect(c.h5domain.development).toBe('http://h5.test')
    // Whatever the build environment holds, no bucket credential reaches the app's settings.
    expect(JSON.stringify(c)).not.toContain('leaked')
    // Compares the full key list, so any field added to the bucket settings fails here.
    expect(Object.keys(c.ossSettings)).toEqual(['bucket'])
  })
})
