/**
 * npm run oss-gc
 *
 * Looks for bucket objects that no record names and are older than the grace period
 * (OSS_GC_GRACE_DAYS, 7 unless set), in the service's own bucket under DATA_DIR and, when
 * OSS_ENDPOINT and OSS_BUCKET are set, in the cloud's. Prints each such key and a summary; it
 * deletes them only with OSS_GC_DELETE=on. Safe beside a running service.
 */
import { openDatabase } from '../server/db'
import { cloudBucket } from '../server/cloudBucket'
import { collect } from '../server/ossCollector'
import { diskStore } from '../server/routes/oss'
import { databaseTarget, loadSettings } from '../server/settings'

const settings = loadSettings()
const gc = settings.ossGc!
const db = await openDatabase(databaseTarget(settings))
const cloud = settings.ossCloud
  ? cloudBucket({ ...settings.ossCloud, accessKeyId: settings.ossAccessKeyId, accessKeySecret: settings.ossAccessKeySecret })
  : undefined
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MiB`
try {
  console.log(
    `${gc.delete ? 'Deleting' : 'Dry run (set OSS_GC_DELETE=on to delete):'} objects no record names, older than ${gc.graceMs / 86_400_000} days` +
      `, in ${cloud ? `the service's bucket and ${cloud.address}` : `the service's bucket (${settings.databaseUrl ? 'PostgreSQL' : settings.dataDir})`}`,
  )
  const r = await collect({
    db,
    store: diskStore(settings.dataDir),
    cloud,
    now: () => Date.now(),
    graceMs: gc.graceMs,
    deleting: gc.delete,
    onUnreferenced: (o) => console.log(`${o.deleted ? 'deleted' : gc.delete ? 'kept (delete failed)' : 'would delete'}\t${o.where}\t${o.size}\t${o.key}`),
  })
  if (!r) throw new Error('unreachable: a run without a daily limit always runs')
  console.log(
    [
      `objects looked at: ${r.scanned}`,
      `kept: ${r.keptReferenced} named by a record, ${r.keptYoung} younger than the grace period, ${r.keptUnparsable} not the app's keys`,
      `no record names: ${r.unreferenced.count} (${mib(r.unreferenced.bytes)})`,
      gc.delete ? `deleted: ${r.deleted.count} (${mib(r.deleted.bytes)})${r.failed ? `, ${r.failed} failed and stay` : ''}` : 'deleted: none (dry run)',
      `run ${r.id} took ${((r.finishedAt - r.startedAt) / 1000).toFixed(1)} s`,
    ].join('\n'),
  )
  if (r.failed) process.exitCode = 1
} finally {
  cloud?.close()
  await db.destroy()
}
