/*
 * Checks the secret guard of the build from both sides: variables whose names look secret stop it
 * and are reported, while ordinary or unprefixed ones pass.
 */
import { describe, expect, it } from 'vitest'
import { refuseSecrets, secretBuildVariables } from './build-secrets'

describe('builds never carry a secret', () => {
  it('stops a build handed a secret variable, naming it', () => {
    expect(() => refuseSecrets({ VITE_ENV: 'local', VITE_OSS_ACCESS_KEY_SECRET: 'abc' })).toThrow(/VITE_OSS_ACCESS_KEY_SECRET/)
    // The expected list is alphabetical, not in input order, because the function sorts the names
    // it returns.
    expect(
      secretBuildVariables({ VITE_OSS_ACCESS_KEY_ID: 'id', VITE_PAY_PRIVATE_KEY: 'k', VITE_OSS_SECURITY_TOKEN: 't', VITE_DB_PASSWORD: 'p', VITE_WXPAY_APIV3_KEY: 'v3' }),
    ).toEqual(['VITE_DB_PASSWORD', 'VITE_OSS_ACCESS_KEY_ID', 'VITE_OSS_SECURITY_TOKEN', 'VITE_PAY_PRIVATE_KEY', 'VITE_WXPAY_APIV3_KEY'])
  })

  it('lets ordinary settings, empty ones and the service’s own variables through', () => {
    expect(() => refuseSecrets({ VITE_ENV: 'production', VITE_OSS_BUCKET: 'https://b', VITE_OSS_ACCESS_KEY_SECRET: '', OSS_ACCESS_KEY_SECRET: 'service-only' })).not.toThrow()
  })
})
