/**
 * The bucket's collector as the console shows it, merged into `adminEndpoints`: its latest run.
 */
import Type, { type Static } from 'typebox'
import { Nullable, Rec } from './schema'
import type { AdminEndpoint } from './admin'

/**
 * Defined here again because `./admin` loads this module first: importing its `ep` as a value
 * would use it before it is initialised.
 */
const ep = <const E extends AdminEndpoint>(e: E) => e

/**
 * `unreferenced` counts what qualifies for removal and `deleted` what was removed, so a dry run
 * can report many of the first. Check `error` too: a finished run may carry one.
 */
export const AdminCollectorRun = Rec({
  startedAt: Type.Number(),
  finishedAt: Type.Number(),
  deleting: Type.Boolean({ description: 'false: a dry run, which only reported' }),
  graceDays: Type.Number(),
  scanned: Type.Integer(),
  unreferenced: Type.Integer({ description: 'objects no record names, past the grace period' }),
  unreferencedBytes: Type.Integer(),
  deleted: Type.Integer(),
  deletedBytes: Type.Integer(),
  error: Nullable(Type.String()),
})
export type AdminCollectorRun = Static<typeof AdminCollectorRun>

export const bucketEndpoints = {
  bucketCollector: ep({
    method: 'GET',
    path: '/bucket/collector',
    access: 'any',
    summary: "the bucket collector's latest finished run, or null before the first",
    reply: Nullable(AdminCollectorRun),
  }),
}
