/**
 * The sandbox stand-ins behind the provider interfaces, on only with `SANDBOX=on`. They keep the
 * real providers' checks where it matters: the Apple stand-in signs identity tokens with a key
 * set of its own, verified the same way as Apple's.
 */
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose'
import { checkWechatAuth, useWechatCode } from '../rules/identities'
import { deliverToOutbox } from '../rules/sms'
import { newId } from '../ids'
import { verifyAppleToken } from './apple'
import type { AppleSignIn, IdChecker, ProviderDeps, SmsGateway, WechatSignIn } from './index'

export function sandboxWechat({ db, clock }: ProviderDeps): WechatSignIn {
  return {
    verify: (auth) => checkWechatAuth(db, auth, clock.now()),
    exchangeCode: (code) => useWechatCode(db, code, clock.now()),
  }
}

/** The audience and issuer of the stand-in's identity tokens. */
export const SANDBOX_APPLE_CLIENT_ID = 'app.tovik.sandbox'
export const SANDBOX_APPLE_ISSUER = 'https://appleid.sandbox.tovik.test'

export interface SandboxApple extends AppleSignIn {
  /** An identity token for a stand-in Apple user, valid ten minutes. */
  issue(sub: string, email: string): Promise<string>
  /** The public key set, as Apple publishes its own. */
  jwks: { keys: JWK[] }
}

export async function sandboxApple({ clock }: ProviderDeps): Promise<SandboxApple> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true })
  const kid = newId().slice(0, 10)
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' }
  const jwks = { keys: [jwk] }
  const keys = createLocalJWKSet(jwks)
  return {
    jwks,
    async issue(sub, email) {
      const now = Math.floor(clock.now() / 1000)
      return new SignJWT({ email, email_verified: true })
        .setProtectedHeader({ alg: 'RS256', kid })
        .setIssuer(SANDBOX_APPLE_ISSUER)
        .setAudience(SANDBOX_APPLE_CLIENT_ID)
        .setSubject(sub)
        .setIssuedAt(now)
        .setExpirationTime(now + 600)
        .sign(privateKey)
    },
    verify: (token, sourceId) => verifyAppleToken(keys, { issuer: SANDBOX_APPLE_ISSUER, audience: SANDBOX_APPLE_CLIENT_ID, provider: 'apple', now: () => clock.now() }, token, sourceId),
  }
}

export function sandboxSms({ db, clock }: ProviderDeps): SmsGateway {
  return { send: async (phone, code) => deliverToOutbox(db, { phone, code, sentAt: clock.now() }) }
}

/** The check digit rule already refused what it can; the stand-in takes every well-formed pair. */
export function sandboxIdCheck(): IdChecker {
  return { name: 'sandbox', check: async () => 'match' }
}
