import type { FastifyReply, FastifyRequest } from 'fastify'
import { Worker } from 'node:worker_threads'
import type { AppContext } from './context'
import { TOO_OFTEN } from './rateLimits'
import { sendEnvelope } from './reply'

/** What the drawing threads draw: the QR picture of a text, or the share poster of a link. */
export type DrawJob = { kind: 'qr'; text: string } | { kind: 'poster'; link: string }

/** More pictures are waiting than the threads will draw soon: the caller answers "try later". */
export class DrawingBusy extends Error {}

const WORKER_URL = new URL('./drawWorker.mjs', import.meta.url)

/**
 * A few threads that draw pictures, with a bounded queue, and a cache of what they drew by the
 * job's content. The request thread only waits: the task list and every other request keep
 * their pace however many pictures are asked for.
 */
export class Drawing {
  private readonly workers: Slot[] = []
  private readonly waiting = new Map<number, { slot: Slot; resolve: (b: Buffer) => void; reject: (e: Error) => void }>()
  private readonly inFlight = new Map<string, Promise<Buffer>>()
  private readonly cache = new Map<string, Buffer>()
  private nextId = 1
  private closed = false
  /** Pictures the threads have been given to draw. */
  drawn = 0

  constructor(
    private readonly threads = 2,
    /** Jobs waiting or being drawn at most; more are refused at once. */
    private readonly maxQueued = 32,
    /** Pictures kept, the least recently used going first. */
    private readonly cacheSize = 500,
  ) {}

  /** The kept picture of this job, or undefined: a caller may then check its limits before drawing. */
  cached(job: DrawJob): Buffer | undefined {
    const key = keyOf(job)
    const png = this.cache.get(key)
    if (png) {
      this.cache.delete(key)
      this.cache.set(key, png)
    }
    return png
  }

  /** The picture of the job: kept, being drawn for another request, or drawn now on a thread. */
  draw(job: DrawJob): Promise<Buffer> {
    const kept = this.cached(job)
    if (kept) return Promise.resolve(kept)
    const key = keyOf(job)
    const running = this.inFlight.get(key)
    if (running) return running
    if (this.waiting.size >= this.maxQueued) return Promise.reject(new DrawingBusy())
    const p = this.run(job).then(
      (png) => {
        this.inFlight.delete(key)
        this.cache.set(key, png)
        if (this.cache.size > this.cacheSize) this.cache.delete(this.cache.keys().next().value as string)
        return png
      },
      (e: Error) => {
        this.inFlight.delete(key)
        throw e
      },
    )
    this.inFlight.set(key, p)
    return p
  }

  private run(job: DrawJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the drawing threads are stopped'))
    const slot = this.pick()
    const id = this.nextId++
    this.drawn++
    slot.busy++
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, {
        slot,
        resolve: (b) => {
          slot.busy--
          resolve(b)
        },
        reject: (e) => {
          slot.busy--
          reject(e)
        },
      })
      slot.worker.postMessage({ id, job })
    })
  }

  private pick() {
    if (this.workers.length < this.threads && this.workers.every((w) => w.busy > 0)) {
      const worker = new Worker(WORKER_URL)
      // Idle threads do not keep the process alive.
      worker.unref()
      const slot: Slot = { worker, busy: 0 }
      worker.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
        const w = this.waiting.get(m.id)
        if (!w) return
        this.waiting.delete(m.id)
        if (m.png) w.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength))
        else w.reject(new Error(m.error ?? 'drawing failed'))
      })
      // A thread that dies fails what it held; the next job starts another.
      const fail = (e: unknown) => {
        const i = this.workers.indexOf(slot)
        if (i >= 0) this.workers.splice(i, 1)
        for (const [id, w] of this.waiting) {
          if (w.slot === slot) {
            this.waiting.delete(id)
            w.reject(e instanceof Error ? e : new Error(String(e)))
          }
        }
      }
      worker.on('error', fail)
      worker.on('exit', (code) => fail(new Error(`the drawing thread ended (${code})`)))
      this.workers.push(slot)
      return slot
    }
    return this.workers.reduce((a, b) => (b.busy < a.busy ? b : a))
  }

  async close(): Promise<void> {
    this.closed = true
    await Promise.all(this.workers.splice(0).map((w) => w.worker.terminate()))
  }
}

interface Slot {
  worker: Worker
  busy: number
}

const keyOf = (job: DrawJob) => (job.kind === 'qr' ? `qr:${job.text}` : `poster:${job.link}`)

/**
 * The picture of a job for a request: a kept one at once; a new one only while the request's
 * address is within its limit of drawn pictures (`TooOften` otherwise) and the threads have room
 * (`DrawingBusy` otherwise).
 */
export async function pictureFor(ctx: AppContext, req: FastifyRequest, job: DrawJob): Promise<Buffer> {
  const kept = ctx.drawing.cached(job)
  if (kept) return kept
  if (ctx.drawLimit && !(await ctx.drawLimit(req))) throw new TooOften()
  return ctx.drawing.draw(job)
}

/** The request's address has had its share of new pictures drawn lately. */
export class TooOften extends Error {}

/**
 * Runs `draw`, answering its refusals in the envelope: too many new pictures from this address
 * ("操作过于频繁，请稍后再试"), or the threads full (503, to be asked again shortly). Undefined once
 * the refusal is sent.
 */
export async function drawnOrRefused(draw: () => Promise<Buffer>, reply: FastifyReply): Promise<Buffer | undefined> {
  try {
    return await draw()
  } catch (e) {
    if (e instanceof TooOften) {
      sendEnvelope(reply, 200, 1, TOO_OFTEN)
      return undefined
    }
    if (e instanceof DrawingBusy) {
      sendEnvelope(reply.header('retry-after', '1'), 503, 503, '服务器繁忙，请稍后再试')
      return undefined
    }
    throw e
  }
}
