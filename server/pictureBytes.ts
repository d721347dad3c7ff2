import type { Readable } from 'node:stream'
import type { AppContext } from './context'
import { bucketStore } from './routes/oss'
import { assetBytes } from './routes/assets'
import { differenceHash } from './rules/dhash'

/** Largest picture read for its hash; a screenshot is well under it. */
const MAX_BYTES = 20 * 1024 * 1024
/** How long the storage cloud has to hand a picture over. */
const CLOUD_TIMEOUT_MS = 5000

async function drain(s: Readable): Promise<Buffer | undefined> {
  const parts: Buffer[] = []
  let size = 0
  for await (const c of s) {
    size += (c as Buffer).length
    if (size > MAX_BYTES) {
      s.destroy()
      return undefined
    }
    parts.push(c as Buffer)
  }
  return Buffer.concat(parts)
}

/**
 * The bytes of a picture the service stores (a path "/oss/…" or "/assets/…") or one in the storage
 * cloud's bucket (its address + key), or undefined when it cannot be had. Never fails.
 */
export async function pictureBytes(ctx: AppContext, stored: string): Promise<Buffer | undefined> {
  try {
    if (stored.startsWith('/oss/')) {
      const data = bucketStore(ctx).open(stored.slice('/oss/'.length))
      if (!data) return undefined
      return Buffer.isBuffer(data) ? (data.length <= MAX_BYTES ? data : undefined) : await drain(data)
    }
    if (stored.startsWith('/assets/')) {
      let name = stored.slice('/assets/'.length)
      try {
        name = decodeURIComponent(name)
      } catch {
        return undefined
      }
      return assetBytes(name)
    }
    const cloud = ctx.bucket.address?.replace(/\/+$/, '')
    if (cloud && stored.startsWith(cloud + '/') && !stored.includes('..')) {
      const res = await fetch(stored, { signal: AbortSignal.timeout(CLOUD_TIMEOUT_MS) })
      if (!res.ok) return undefined
      const buf = Buffer.from(await res.arrayBuffer())
      return buf.length <= MAX_BYTES ? buf : undefined
    }
  } catch {
    // An unreadable picture has no hash; nothing else follows from it.
  }
  return undefined
}

const exampleHashes = new Map<string, string | null>()

/** The difference hash of a stored picture, or null when it cannot be read or decoded. */
export async function pictureHash(ctx: AppContext, stored: string): Promise<string | null> {
  const bytes = stored ? await pictureBytes(ctx, stored) : undefined
  return (bytes && differenceHash(bytes)) ?? null
}

/** The hash of a task's example picture, kept once worked out (examples never change under their address). */
export async function exampleHash(ctx: AppContext, stored: string): Promise<string | null> {
  if (!stored) return null
  if (exampleHashes.has(stored)) return exampleHashes.get(stored)!
  const h = await pictureHash(ctx, stored)
  if (exampleHashes.size > 1000) exampleHashes.clear()
  exampleHashes.set(stored, h)
  return h
}
