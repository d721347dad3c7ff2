/**
 * Sign in with Apple: an identity token is believed only when it is an RS256 JWT signed by a key
 * of Apple's published set (cached, fetched again for a key id it lacks), issued by Apple for our
 * client id, unexpired, and about the Apple user id the app sent.
 */
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose'
import { Refusal } from '../reply'
import { PROVIDER_TIMEOUT_MS, ProviderFailure } from './http'
import type { AppleIdentity, AppleSignIn } from './index'
import type { AppleSettings } from './settings'

const FAILURE = '登录失败，请稍后再试'
const INVALID = 'Apple授权无效，请重新登录'

/** Checks an identity token against a key set; refuses a bad token, fails when the keys cannot be had. */
export async function verifyAppleToken(
  keys: JWTVerifyGetKey,
  o: { issuer: string; audience: string; provider: string; now?: () => number },
  identityToken: string,
  sourceId: string,
): Promise<AppleIdentity> {
  if (typeof identityToken !== 'string' || !identityToken) throw new Refusal(INVALID)
  let payload
  try {
    ;({ payload } = await jwtVerify(identityToken, keys, { issuer: o.issuer, audience: o.audience, algorithms: ['RS256'], clockTolerance: 30, currentDate: o.now ? new Date(o.now()) : undefined }))
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new Refusal('Apple授权已过期，请重新登录')
    if (e instanceof errors.JWKSTimeout) throw new ProviderFailure(o.provider, 'timeout', FAILURE, 'key set not fetched in time')
    if (e instanceof errors.JWKSInvalid) throw new ProviderFailure(o.provider, 'garbage', FAILURE, 'key set is no JWKS')
    // The key set answered other than 200, or not as JSON: the library says so only with its generic error.
    if (e instanceof errors.JOSEError && e.code === 'ERR_JOSE_GENERIC') throw new ProviderFailure(o.provider, 'status', FAILURE, `key set not read (${e.message.slice(0, 80)})`)
    // Any other JOSE error is about the token: forged, foreign, wrongly signed, malformed.
    if (e instanceof errors.JOSEError) throw new Refusal(INVALID)
    throw new ProviderFailure(o.provider, 'network', FAILURE, `key set not reachable (${(e as Error).name})`)
  }
  if (typeof payload.sub !== 'string' || payload.sub !== sourceId) throw new Refusal(INVALID)
  return { sub: payload.sub, email: typeof payload.email === 'string' ? payload.email : '' }
}

export function realApple(s: AppleSettings): AppleSignIn {
  const keys = createRemoteJWKSet(new URL(s.jwksUrl), {
    timeoutDuration: PROVIDER_TIMEOUT_MS,
    // A token with an unknown key id fetches the set again, but not more often than this.
    cooldownDuration: s.jwksCooldownMs ?? 30_000,
    cacheMaxAge: 24 * 3600_000,
  })
  return {
    verify: (token, sourceId) => verifyAppleToken(keys, { issuer: s.issuer, audience: s.clientId, provider: 'apple' }, token, sourceId),
    web: { clientId: s.clientId, authorizeUrl: `${s.authBase}/auth/authorize` },
  }
}
