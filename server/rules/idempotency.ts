import type { FastifyReply, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { createHash } from 'node:crypto'
import type { AppContext } from '../context'
import { one, run, transaction, type DB } from '../db'
import { Refusal, type Envelope } from '../reply'
import type { Pending } from './tasks'
import { flushPushes } from './messages'

/** How long a key answers with its first reply. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000
const KEY_RE = /^[A-Za-z0-9_.:-]{8,128}$/

/** What a money request's work answers: the envelope, and the pushes to send once it is committed. */
export interface IdempotentResult {
  env: Envelope
  pending?: Pending
}

/**
 * Runs a money request once per `Idempotency-Key`: a repeat with the same key by the same user
 * within 24 hours answers the first reply (success or refusal) and changes nothing. The same key
 * with another endpoint or another body is not a repeat and is refused. Without the header the
 * request simply runs.
 *
 * The check, the work (on the handle it is given) and the stored reply are one transaction, so
 * concurrent repeats cannot slip in between, in this process or another. A refusal is stored as
 * the first reply while the work's own writes are rolled back to a savepoint.
 */
export async function idempotent(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  route: string,
  work: (db: DB) => Promise<IdempotentResult>,
): Promise<Envelope> {
  const raw = req.headers['idempotency-key']
  const finish = (r: IdempotentResult) => {
    flushPushes(ctx.push, r.pending ?? [])
    return r.env
  }
  if (raw === undefined) return finish(await transaction(ctx.db, work))
  const key = Array.isArray(raw) ? raw[0] : raw
  if (typeof key !== 'string' || !KEY_RE.test(key)) throw new Refusal('Idempotency-Key 格式错误')
  const now = ctx.clock.now()
  const bodyHash = createHash('sha256').update(JSON.stringify(req.body ?? null)).digest('hex')
  type Outcome = { replayed: Envelope } | { replayed?: undefined; result: IdempotentResult; refusal?: Refusal }
  const outcome = await transaction(ctx.db, async (db): Promise<Outcome> => {
    await run(db, sql`DELETE FROM idempotency_keys WHERE created_at <= ${now - IDEMPOTENCY_TTL_MS}`)
    const seen = await one<{ route: string; reply: string; body_hash: string }>(
      db,
      sql`SELECT route, reply, body_hash FROM idempotency_keys WHERE user_id = ${userId} AND key = ${key}`,
    )
    if (seen) {
      if (seen.route !== route || (seen.body_hash !== '' && seen.body_hash !== bodyHash)) throw new Refusal('Idempotency-Key 已用于其他请求')
      return { replayed: JSON.parse(seen.reply) as Envelope }
    }
    let result: IdempotentResult
    let refusal: Refusal | undefined
    await sql`SAVEPOINT idempotent_work`.execute(db)
    try {
      result = await work(db)
      await sql`RELEASE SAVEPOINT idempotent_work`.execute(db)
    } catch (e) {
      // A refusal is the first reply too; a failure of the service is not, so a retry may succeed.
      if (!(e instanceof Refusal)) throw e
      await sql`ROLLBACK TO SAVEPOINT idempotent_work`.execute(db)
      refusal = e
      result = { env: { code: e.code, message: e.message, data: null } }
    }
    await db
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, route, reply: JSON.stringify(result.env), body_hash: bodyHash, created_at: now })
      .execute()
    return { result, refusal }
  })
  if (outcome.replayed) {
    reply.header('idempotent-replayed', 'true')
    return outcome.replayed
  }
  if (outcome.refusal) throw outcome.refusal
  return finish(outcome.result)
}
