/*
 * Reads the collector's latest run and turns its row into plain numbers and flags for the console,
 * or answers null when there has been no run.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { lastRun } from '../ossCollector'
import { adminRoute } from './guard'

/** The bucket's collector, for the overview: what its latest run found and did. */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  adminRoute(api, ctx, 'bucketCollector', async () => {
    const r = await lastRun(ctx.db)
    if (!r) return null
    // Columns are converted one by one: `deleting` is true only for 1, and a `grace_ms` of
    // 172,800,000 becomes 2 days.
    return {
      startedAt: Number(r.started_at),
      finishedAt: Number(r.finished_at),
      deleting: Number(r.deleting) === 1,
      graceDays: Number(r.grace_ms) / 86_400_000,
      scanned: Number(r.scanned),
      unreferenced: Number(r.unreferenced),
      unreferencedBytes: Number(r.unreferenced_bytes),
      deleted: Number(r.deleted),
      deletedBytes: Number(r.deleted_bytes),
      error: r.error,
    }
  })
}
