/**
 * Apple's sign-in as its documentation describes it: a published key set (`/auth/keys`) that can
 * be rotated, identity tokens (RS256 JWTs with iss, aud, sub, iat, exp, email) signed by it, and the
 * web authorisation page (`/auth/authorize`) that answers with `response_mode=form_post`: a form
 * the browser posts to `redirect_uri` with `state`, `code`, `id_token` and, the first time, `user`.
 */
import { randomBytes } from 'node:crypto'
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose'
import { escapeHtml, FakeProvider, type Answer, type FakeRequest } from './server'


interface Key {
  kid: string
  privateKey: CryptoKey
  jwk: JWK
}

async function newKey(): Promise<Key> {
  const { publicKey, privateKey } = await generateKeyPair('RS256', { extractable: true })
  const kid = randomBytes(5).toString('hex')
  return { kid, privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } }
}

export class FakeApple extends FakeProvider {
  private keys: Key[] = []
  private people = new Map<string, string>()
  /** The person the web authorisation page signs in. */
  webUser = 'web-apple-user'

  constructor(readonly clientId = 'app.tovik.fake') {
    super()
  }

  override async start(port = 0): Promise<string> {
    this.keys = [await newKey()]
    return super.start(port)
  }

  /** A new signing key, published beside the old ones; tokens are signed with it from now on. */
  async rotate(): Promise<void> {
    this.keys.unshift(await newKey())
  }

  /** The issuer its tokens name: the fake's own address, which the service under test is told to expect. */
  get issuer(): string {
    return this.base
  }

  /** The Apple user id of a name, the same each time. */
  sub(name: string): string {
    let s = this.people.get(name)
    if (!s) this.people.set(name, (s = `000${randomBytes(3).toString('hex')}.${randomBytes(16).toString('hex')}.${randomBytes(2).toString('hex')}`))
    return s
  }

  /** An identity token for a name; each claim can be spoiled for tests. */
  async token(name: string, o: { aud?: string; iss?: string; expiresIn?: number; sub?: string; nonce?: string; key?: 'current' | 'unpublished' } = {}): Promise<string> {
    const key = o.key === 'unpublished' ? await newKey() : this.keys[0]
    const now = Math.floor(Date.now() / 1000)
    return new SignJWT({ email: `${name.replace(/\W+/g, '.')}@relay.apple.fake.test`, email_verified: 'true', ...(o.nonce ? { nonce: o.nonce } : {}) })
      .setProtectedHeader({ alg: 'RS256', kid: key.kid })
      .setIssuer(o.iss ?? this.issuer)
      .setAudience(o.aud ?? this.clientId)
      .setSubject(o.sub ?? this.sub(name))
      .setIssuedAt(now)
      .setExpirationTime(now + (o.expiresIn ?? 600))
      .sign(key.privateKey)
  }

  protected async handle(req: FakeRequest): Promise<Answer> {
    const q = req.url.searchParams
    if (req.url.pathname === '/auth/keys') return { json: { keys: this.keys.map((k) => k.jwk) } }
    if (req.url.pathname === '/auth/authorize') {
      if (q.get('client_id') !== this.clientId) return { status: 400, html: '<p>invalid_client</p>' }
      const back = q.get('redirect_uri')
      if (!back || q.get('response_mode') !== 'form_post' || !(q.get('response_type') ?? '').split(' ').includes('id_token')) return { status: 400, html: '<p>invalid_request</p>' }
      const fields: Record<string, string> = {
        state: q.get('state') ?? '',
        code: randomBytes(16).toString('hex'),
        id_token: await this.token(this.webUser, { nonce: q.get('nonce') ?? undefined }),
        user: JSON.stringify({ name: { firstName: 'Ann', lastName: 'Lee' }, email: `${this.webUser}@relay.apple.fake.test` }),
      }
      const inputs = Object.entries(fields)
        .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
        .join('')
      return { html: `<!doctype html><meta charset="utf-8"><title>Apple ID</title><form method="post" action="${escapeHtml(back)}">${inputs}<button type="submit">继续</button></form>` }
    }
    return { status: 404, json: { error: 'not_found' } }
  }
}
