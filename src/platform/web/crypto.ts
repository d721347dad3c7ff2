import type { CryptoApi } from '../types'

const encoder = new TextEncoder()

/** Standard Base64 of raw bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let bin = ''
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  }
  return btoa(bin)
}

function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n))
}

/**
 * SHA-1 digest in plain script. Web Crypto exists only in secure contexts, and the app is also
 * opened over plain http on a LAN address during development, where `crypto.subtle` is missing.
 */
export function sha1(data: Uint8Array): Uint8Array {
  const bitLen = data.length * 8
  const padded = new Uint8Array(((data.length + 9 + 63) >> 6) << 6)
  padded.set(data)
  padded[data.length] = 0x80
  const view = new DataView(padded.buffer)
  view.setUint32(padded.length - 8, Math.floor(bitLen / 0x100000000))
  view.setUint32(padded.length - 4, bitLen >>> 0)
  let h0 = 0x67452301
  let h1 = 0xefcdab89
  let h2 = 0x98badcfe
  let h3 = 0x10325476
  let h4 = 0xc3d2e1f0
  const w = new Uint32Array(80)
  for (let off = 0; off < padded.length; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = view.getUint32(off + i * 4)
    for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1)
    let a = h0
    let b = h1
    let c = h2
    let d = h3
    let e = h4
    for (let i = 0; i < 80; i++) {
      let f: number
      let k: number
      if (i < 20) {
        f = (b & c) | (~b & d)
        k = 0x5a827999
      } else if (i < 40) {
        f = b ^ c ^ d
        k = 0x6ed9eba1
      } else if (i < 60) {
        f = (b & c) | (b & d) | (c & d)
        k = 0x8f1bbcdc
      } else {
        f = b ^ c ^ d
        k = 0xca62c1d6
      }
      const t = (rotl(a, 5) + f + e + k + w[i]) >>> 0
      e = d
      d = c
      c = rotl(b, 30) >>> 0
      b = a
      a = t
    }
    h0 = (h0 + a) >>> 0
    h1 = (h1 + b) >>> 0
    h2 = (h2 + c) >>> 0
    h3 = (h3 + d) >>> 0
    h4 = (h4 + e) >>> 0
  }
  const out = new Uint8Array(20)
  const ov = new DataView(out.buffer)
  ;[h0, h1, h2, h3, h4].forEach((h, i) => ov.setUint32(i * 4, h))
  return out
}

/** HMAC-SHA1 in plain script, for contexts without Web Crypto. */
export function hmacSha1(key: Uint8Array, message: Uint8Array): Uint8Array {
  const block = 64
  let k = key.length > block ? sha1(key) : key
  const padded = new Uint8Array(block)
  padded.set(k)
  k = padded
  const inner = new Uint8Array(block + message.length)
  const outer = new Uint8Array(block + 20)
  for (let i = 0; i < block; i++) {
    inner[i] = k[i] ^ 0x36
    outer[i] = k[i] ^ 0x5c
  }
  inner.set(message, block)
  outer.set(sha1(inner), block)
  return sha1(outer)
}

/** HMAC-SHA1 and Base64, through Web Crypto where the page may use it. */
export function createCrypto(subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle): CryptoApi {
  return {
    async hmacSha1Base64(key, message) {
      const keyBytes = encoder.encode(key)
      const msgBytes = encoder.encode(message)
      // Web Crypto refuses an empty key, which HMAC itself allows.
      if (!subtle || keyBytes.length === 0) return bytesToBase64(hmacSha1(keyBytes, msgBytes))
      const k = await subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
      return bytesToBase64(new Uint8Array(await subtle.sign('HMAC', k, msgBytes)))
    },
    base64(text) {
      return bytesToBase64(encoder.encode(text))
    },
  }
}
