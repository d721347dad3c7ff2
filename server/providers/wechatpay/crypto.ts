/**
 * The cryptography of WeChat Pay's API v3, on both sides of the wire: the merchant's request
 * signature (SHA256 with RSA over method, path, timestamp, nonce and body), the platform's
 * signature of replies and notifications, the AEAD_AES_256_GCM resource of a notification, the
 * signed parameters of the phone's payment call and the RSA-OAEP field encryption of personal
 * data. The fake provider uses the same functions from the other end, so both follow one text of
 * the protocol.
 */
import {
  constants,
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
  X509Certificate,
  type KeyObject,
} from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'

/** The text a request signature covers: every line ends with "\n", the last too. */
export function requestMessage(method: string, pathAndQuery: string, timestamp: string, nonce: string, body: string): string {
  return `${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${body}\n`
}

/** The text the platform's signature of a reply or a notification covers. */
export function replyMessage(timestamp: string, nonce: string, body: string): string {
  return `${timestamp}\n${nonce}\n${body}\n`
}

/** SHA256 with RSA (PKCS #1 v1.5), Base64. */
export function rsaSign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64')
}

export function rsaVerify(key: KeyObject, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64')
  } catch {
    // A signature that is not even Base64 of the right size is simply not valid.
    return false
  }
}

/** A random nonce of letters and digits, as the protocol's examples use. */
export function nonce(bytes = 16): string {
  return randomBytes(bytes).toString('hex').toUpperCase()
}

/** The `Authorization` header of one request. */
export function authorization(o: {
  mchId: string
  serial: string
  key: KeyObject
  method: string
  pathAndQuery: string
  body: string
  timestamp: string
  nonce: string
}): string {
  const signature = rsaSign(o.key, requestMessage(o.method, o.pathAndQuery, o.timestamp, o.nonce, o.body))
  return `${AUTH_SCHEMA} mchid="${o.mchId}",nonce_str="${o.nonce}",signature="${signature}",timestamp="${o.timestamp}",serial_no="${o.serial}"`
}

/** The fields of an `Authorization` header, or undefined when it is not of the protocol's schema. */
export function parseAuthorization(header: string | undefined): Record<string, string> | undefined {
  if (!header || !header.startsWith(`${AUTH_SCHEMA} `)) return undefined
  const out: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) out[m[1]] = m[2]
  return out
}

/** The length of the APIv3 key: 32 bytes, used as it is by AES-256-GCM. */
export const APIV3_KEY_BYTES = 32

/**
 * Decrypts a notification's resource with the APIv3 key. The ciphertext is Base64 of the cipher
 * text followed by its 16-byte tag; the nonce and the associated data are plain text. Throws when
 * the tag does not check: the resource was not made with our key, or was changed.
 */
export function decryptResource(apiV3Key: KeyObject, r: { ciphertext: string; nonce: string; associated_data?: string }): string {
  const data = Buffer.from(r.ciphertext, 'base64')
  if (data.length < 17) throw new Error('resource too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(r.nonce, 'utf8'))
  decipher.setAuthTag(data.subarray(data.length - 16))
  decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
}

/** The provider's side of `decryptResource`. */
export function encryptResource(apiV3Key: KeyObject, plaintext: string, associatedData: string, iv = nonce(6)): { ciphertext: string; nonce: string; associated_data: string } {
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(iv, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const out = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { ciphertext: out.toString('base64'), nonce: iv, associated_data: associatedData }
}

/** Personal data sent to the provider (a payee's name), encrypted with the platform's public key. */
export function encryptField(platformKey: KeyObject, text: string): string {
  return publicEncrypt({ key: platformKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text, 'utf8')).toString('base64')
}

export function decryptField(platformPrivateKey: KeyObject, text: string): string {
  return privateDecrypt({ key: platformPrivateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(text, 'base64')).toString('utf8')
}

/** A private key from PEM (PKCS #8 or PKCS #1). */
export function privateKeyFrom(pem: string | Buffer): KeyObject {
  return createPrivateKey(pem)
}

/** A public key from PEM: the platform's public key itself, or a certificate that carries it. */
export function publicKeyFrom(pem: string | Buffer): KeyObject {
  const text = pem.toString()
  if (text.includes('BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
  return createPublicKey(text)
}
