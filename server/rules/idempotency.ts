import type { FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import type { AppContext } from '../context'
import { Refusal, type Envelope } from '../reply'

/** How long a key answers with its first reply. */
export const IDEMPOTENCY_TTL_MS = 24 * 3600_000
const KEY_RE = /^[A-Za-z0-9_.:-]{8,128}$/

/**
 * Runs a money request once per `Idempotency-Key`: a repeat with the same key by the same user
 * within 24 hours answers the first reply (success or refusal) and changes nothing. The same key
 * with another endpoint or another body is not a repeat and is refused. Without the header the
 * request simply runs.
 *
 * `run` must not await: the check, the work and the stored reply then happen in one turn of the
 * event loop, so concurrent repeats cannot slip in between (the database is synchronous).
 */
export function idempotent(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: string,
  route: string,
  run: () => Envelope,
): Envelope {
  const raw = req.headers['idempotency-key']
  if (raw === undefined) return run()
  const key = Array.isArray(raw) ? raw[0] : raw
  if (typeof key !== 'string' || !KEY_RE.test(key)) throw new Refusal('Idempotency-Key 格式错误')
  const { db } = ctx
  const now = ctx.clock.now()
  db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL_MS)
  const bodyHash = createHash('sha256').update(JSON.stringify(req.body ?? null)).digest('hex')
  const seen = db.prepare('SELECT route, reply, body_hash FROM idempotency_keys WHERE user_id = ? AND key = ?').get(userId, key) as
    | { route: string; reply: string; body_hash: string }
    | undefined
  if (seen) {
    if (seen.route !== route || (seen.body_hash !== '' && seen.body_hash !== bodyHash)) throw new Refusal('Idempotency-Key 已用于其他请求')
    reply.header('idempotent-replayed', 'true')
    return JSON.parse(seen.reply) as Envelope
  }
  const keep = (env: Envelope) =>
    db
      .prepare('INSERT INTO idempotency_keys (user_id, key, route, reply, body_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, key, route, JSON.stringify(env), bodyHash, now)
  let env: Envelope
  try {
    env = run()
  } catch (e) {
    // A refusal is the first reply too; a failure of the service is not, so a retry may succeed.
    if (e instanceof Refusal) keep({ code: e.code, message: e.message, data: null })
    throw e
  }
  keep(env)
  return env
}
