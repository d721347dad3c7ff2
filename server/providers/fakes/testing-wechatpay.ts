import { generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { startFakeWechatPay, type FakeWechatPay } from './wechatpay'
import { makeApp, type MakeAppOptions } from '../../testing'
import { publicKeyFrom } from '../wechatpay/crypto'
import { createSecretKey } from 'node:crypto'
import type { Send, WechatPayConfig } from '../wechatpay/client'

/** Merchant identity of the tests' WeChat Pay; its keys are made in the test process. */
export const TEST_MCH_ID = '1900000109'
export const TEST_APP_ID = 'wx8888888888888888'
export const TEST_MERCHANT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'

/** A merchant key pair and APIv3 key of the tests' own, never written to a file of the repository. */
export function testMerchant() {
  const keys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return { ...keys, apiV3Key: randomBytes(16).toString('hex') }
}

/**
 * A test service with WeChat Pay set up against the fake provider (the sandbox stays on for
 * sign-in and grants). Both share the service's clock, so advancing it moves the provider too.
 */
export async function makeWechatPayApp(opts: MakeAppOptions & { send?: (inner: Send) => Send; timeoutMs?: number } = {}) {
  const merchant = testMerchant()
  let now = () => Date.now()
  const fake: FakeWechatPay = await startFakeWechatPay({
    mchId: TEST_MCH_ID,
    appId: TEST_APP_ID,
    merchantSerial: TEST_MERCHANT_SERIAL,
    merchantPublicKey: merchant.publicKey,
    apiV3Key: merchant.apiV3Key,
    now: () => now(),
  })
  const config: WechatPayConfig = {
    mchId: TEST_MCH_ID,
    appId: TEST_APP_ID,
    serial: TEST_MERCHANT_SERIAL,
    privateKey: merchant.privateKey,
    apiV3Key: createSecretKey(Buffer.from(merchant.apiV3Key, 'utf8')),
    platformKey: publicKeyFrom(fake.platformPublicKeyPem),
    platformSerial: fake.platformSerial,
    notifyUrl: 'https://tovik.example/pay/wechat/notify',
    apiBase: fake.origin,
    timeoutMs: opts.timeoutMs ?? 2000,
  }
  const made = await makeApp({
    ...opts,
    settings: { ...opts.settings, providers: { ...opts.settings?.providers, wechatpay: config } },
    beforeReady: (a) => {
      a.addHook('onClose', () => fake.close())
      opts.beforeReady?.(a)
    },
  })
  if (opts.send) {
    const { providerSend, WechatPayClient } = await import('../wechatpay/client')
    made.ctx.providers.pay.merchant = new WechatPayClient(config, opts.send(providerSend), () => made.clock.now())
  }
  now = () => made.clock.now()
  return { ...made, fake, config, merchant }
}

/** Posts a notification (headers and raw body) to the service as the provider would. */
export function postNotification(app: FastifyInstance, n: { headers: Record<string, string>; body: string }) {
  return app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: { 'content-type': 'application/json', ...n.headers }, payload: n.body })
}
