import { createHash, randomBytes } from 'node:crypto'

/** A record identity: 24 hex characters. */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

/** A sign-in token: 32 random bytes, URL-safe. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZ23456789'

/** An invitation code of 6 easy-to-read characters. */
export function newInviteCode(): string {
  const bytes = randomBytes(6)
  let s = ''
  for (const b of bytes) s += CODE_ALPHABET[b % CODE_ALPHABET.length]
  return s
}
