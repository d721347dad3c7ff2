import { buildApp } from './app'
import { openDatabase } from './db'
import { seedIfEmpty } from './db/seed'
import { databaseTarget, readReplicaTarget, exposureWarning, isLoopback, loadSettings, sandboxWarning, secretWarning, webPushWarning } from './settings'

const settings = loadSettings()
const db = await openDatabase(databaseTarget(settings))
const replica = readReplicaTarget(settings)
const reads = replica ? await openDatabase(replica, { replica: true }) : undefined
await seedIfEmpty(db, Date.now(), { demo: settings.sandbox })
const { app } = await buildApp({ settings, db, reads })
for (const warning of [sandboxWarning(settings), exposureWarning(settings), secretWarning(settings), webPushWarning(settings)]) if (warning) console.warn(warning)

const close = async () => {
  await app.close()
  await db.destroy()
  await reads?.destroy()
  process.exit(0)
}
process.on('SIGINT', close)
process.on('SIGTERM', close)

const address = await app.listen({ port: settings.port, host: settings.host })
const port = new URL(address).port
const where = isLoopback(settings.host) ? 'this machine only' : `listening on ${settings.host}`
const data = settings.databaseUrl ? 'PostgreSQL' : settings.dataDir
console.log(`Tovik is running at http://localhost:${port}/  (${where}; data: ${data}${settings.sandbox ? ', sandbox on' : ''})`)
