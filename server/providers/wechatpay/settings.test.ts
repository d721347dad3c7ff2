/*
 * Runs the loader on a full set of settings whose RSA keys are generated here and written to a
 * temporary directory, then on broken variants of it. Failing cases are judged by their error
 * text, the good case by the config it yields and by what that config shows when printed. `env` is
 * shared and stays unchanged, since each case spreads it into a new object with one name replaced.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadProviderSettings, providerWarning } from '../settings'
import { WXPAY_SETTINGS } from './settings'

const dir = mkdtempSync(join(tmpdir(), 'tovik-wxpay-settings-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
const keyFile = join(dir, 'key.pem')
const platformFile = join(dir, 'platform.pem')
const garbage = join(dir, 'garbage.pem')
writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
writeFileSync(platformFile, platform.publicKey.export({ type: 'spki', format: 'pem' }))
writeFileSync(garbage, 'not a key')
/**
 * 16 random bytes in hex are 32 characters, so 32 bytes in UTF-8: exactly APIV3_KEY_BYTES.
 */
const apiV3 = randomBytes(16).toString('hex')
const env = {
  WXPAY_MCH_ID: '1900000109',
  WXPAY_APP_ID: 'wx8888888888888888',
  WXPAY_SERIAL: 'SERIAL1',
  WXPAY_PRIVATE_KEY_FILE: keyFile,
  WXPAY_APIV3_KEY: apiV3,
  WXPAY_PLATFORM_PUBLIC_KEY_FILE: platformFile,
  WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_1',
  WXPAY_NOTIFY_URL: 'https://tovik.example/pay/wechat/notify',
  // A local fake's address: the provider's base is a setting, never reached from a test.
  WXPAY_API_BASE: 'http://127.0.0.1:9/',
}

describe('WeChat Pay settings', () => {
  it('are all there or none, and say which one is wrong without its value', () => {
    expect(loadProviderSettings({}).wechatpay).toBeUndefined()
    // One setting makes the others mandatory. The missing names come in the order of
    // WXPAY_SETTINGS, which the pattern relies on.
    expect(() => loadProviderSettings({ WXPAY_MCH_ID: '1900000109' })).toThrow(/WXPAY_APP_ID, WXPAY_SERIAL, .* are missing/)
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ WXPAY_APIV3_KEY: 'short' }, /WXPAY_APIV3_KEY must be 32 characters/],
      [{ WXPAY_PRIVATE_KEY_FILE: join(dir, 'absent.pem') }, /WXPAY_PRIVATE_KEY_FILE names a file that cannot be read/],
      [{ WXPAY_PRIVATE_KEY_FILE: garbage }, /WXPAY_PRIVATE_KEY_FILE holds no private key/],
      [{ WXPAY_PLATFORM_PUBLIC_KEY_FILE: garbage }, /WXPAY_PLATFORM_PUBLIC_KEY_FILE holds no public key/],
      [{ WXPAY_NOTIFY_URL: '/pay/wechat/notify' }, /WXPAY_NOTIFY_URL must be an absolute/],
      [{ WXPAY_API_BASE: 'ftp://x' }, /WXPAY_API_BASE must be an http/],
    ]
    for (const [over, message] of cases) {
      // Stays undefined when loading succeeds, so a case that does not throw fails at the first
      // expectation.
      let err: Error | undefined
      try {
        loadProviderSettings({ ...env, ...over })
      } catch (e) {
        err = e as Error
      }
      expect(err?.message).toMatch(message)
      expect(err?.message).not.toContain(apiV3)
    }
  })

  it('keep the keys as key objects, which print as nothing, and count as a configured provider', () => {
    const c = loadProviderSettings(env).wechatpay!
    // The trailing slash of WXPAY_API_BASE is gone, so a path starting with "/" can be appended
    // directly.
    expect(c).toMatchObject({ mchId: '1900000109', apiBase: 'http://127.0.0.1:9', notifyUrl: env.WXPAY_NOTIFY_URL })
    const printed = JSON.stringify(c)
    expect(printed).not.toContain(apiV3)
    expect(printed).not.toContain('PRIVATE')
    // Base64 characters 40 to 79 stand for bytes 30 to 59 of the DER, which run past its fixed
    // header into this key's modulus.
    expect(printed).not.toContain(merchant.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64').slice(40, 80))
    expect(providerWarning({ sandbox: false, providers: loadProviderSettings(env) })).not.toContain('wechatpay')
    // WXPAY_API_BASE is not counted: it is optional and has a default.
    expect(WXPAY_SETTINGS).toHaveLength(8)
  })
})
