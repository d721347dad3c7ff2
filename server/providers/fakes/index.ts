/**
 * Local fakes of the outside providers, for the service's tests and the journey with the sandbox
 * off: each speaks its provider's documented protocol on a loopback port. `startFakes()` starts
 * all four and answers the environment that points a service at them.
 */
import { FakeApple } from './apple'
import { FakeIdChecker, FakeSmsGateway } from './cloud'
import { FakeWechat } from './wechat'

export { FakeApple, FakeIdChecker, FakeSmsGateway, FakeWechat }
export type { Fault } from './server'

export interface Fakes {
  wechat: FakeWechat
  apple: FakeApple
  sms: FakeSmsGateway
  idcheck: FakeIdChecker
  /** The service's settings for these fakes, as environment variables. */
  env: Record<string, string>
  close(): Promise<void>
}

export async function startFakes(): Promise<Fakes> {
  const wechat = new FakeWechat()
  const apple = new FakeApple()
  const sms = new FakeSmsGateway()
  const idcheck = new FakeIdChecker()
  const [w, a, s, i] = await Promise.all([wechat.start(), apple.start(), sms.start(), idcheck.start()])
  return {
    wechat,
    apple,
    sms,
    idcheck,
    env: {
      WECHAT_APP_ID: wechat.appId,
      WECHAT_APP_SECRET: wechat.appSecret,
      WECHAT_API_BASE: w,
      WECHAT_OPEN_BASE: w,
      APPLE_CLIENT_ID: apple.clientId,
      APPLE_JWKS_URL: `${a}/auth/keys`,
      APPLE_AUTH_BASE: a,
      APPLE_ISSUER: apple.issuer,
      SMS_PROVIDER: 'cloud',
      SMS_ACCESS_KEY_ID: sms.accessKeyId,
      SMS_ACCESS_KEY_SECRET: sms.accessKeySecret,
      SMS_SIGN_NAME: sms.signName,
      SMS_TEMPLATE_CODE: sms.templateCode,
      SMS_API_BASE: s,
      IDCHECK_PROVIDER: 'cloud',
      IDCHECK_ACCESS_KEY_ID: idcheck.accessKeyId,
      IDCHECK_ACCESS_KEY_SECRET: idcheck.accessKeySecret,
      IDCHECK_API_BASE: i,
    },
    close: async () => {
      await Promise.all([wechat.close(), apple.close(), sms.close(), idcheck.close()])
    },
  }
}
