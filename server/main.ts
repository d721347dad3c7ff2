/*
 * Starts the service: it checks the settings, opens the database and an optional read replica,
 * seeds if empty, builds the app and listens. A problem with the settings ends the process before
 * any database is opened. On SIGINT or SIGTERM the app closes before the connections it uses.
 */
import { buildApp } from './app'
import { openDatabase } from './db'
import { seedIfEmpty } from './db/seed'
import { providerWarning } from './providers/settings'
import { credentialsProblem, dataDirProblem, databaseTarget, readReplicaTarget, exposureWarning, isLoopback, loadSettings, operatorKeyWarning, sandboxWarning, webPushWarning } from './settings'

/** A setting that keeps the service from starting: one line saying what to change, no stack trace. */
function refuseToStart(line: string): never {
  console.error(line)
  process.exit(1)
}

let settings: ReturnType<typeof loadSettings>
try {
  settings = loadSettings()
} catch (e) {
  // The `never` return type tells TypeScript that settings is assigned from here on.
  refuseToStart(`Tovik will not start: ${(e as Error).message}`)
}
/**
 * The data directory goes unchecked only when both a database URL and ossCloud are set.
 */
const problem = credentialsProblem(settings) ?? (settings.databaseUrl && settings.ossCloud ? undefined : dataDirProblem(settings.dataDir))
if (problem) refuseToStart(problem)
const db = await openDatabase(databaseTarget(settings))
const replica = readReplicaTarget(settings)
const reads = replica ? await openDatabase(replica, { replica: true }) : undefined
await seedIfEmpty(db, Date.now(), { demo: settings.sandbox })
const { app } = await buildApp({ settings, db, reads })
for (const warning of [sandboxWarning(settings), exposureWarning(settings), operatorKeyWarning(settings), webPushWarning(settings), providerWarning(settings)]) if (warning) console.warn(warning)

const close = async () => {
  await app.close()
  await db.destroy()
  await reads?.destroy()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

const address = await app.listen({ port: settings.port, host: settings.host })
/**
 * Read from the address actually bound, which differs from the setting when that is 0.
 */
const port = new URL(address).port
const where = isLoopback(settings.host) ? 'this machine only' : `listening on ${settings.host}`
const data = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir
console.log(`Tovik is running at http://localhost:${port}/  (${where}; data: ${data}${settings.sandbox ? ', sandbox on' : ''})`)
