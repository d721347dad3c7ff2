/**
 * npm run migrate-to-pg -- FILE: copies every table of the service's SQLite file into the
 * PostgreSQL database at DATABASE_URL, after bringing both schemas up to date as the service does
 * at start. The target must hold no accounts yet. Prints the rows per table and the coin books on
 * both sides; nothing is copied unless the books balance before and agree after.
 */
import { existsSync } from 'node:fs'
import pg from 'pg'
import { openDatabase } from '../server/db'
import { booksBalance, copyToPostgres, type Books } from '../server/db/toPostgres'

const file = process.argv.slice(2).find((a) => a !== '--')
const url = process.env.DATABASE_URL
if (!file || !url || !/^postgres(ql)?:\/\//.test(url)) {
  console.error('Usage: DATABASE_URL=postgres://user:password@host:port/db npm run migrate-to-pg -- path/to/tovik.sqlite')
  process.exit(2)
}
if (!existsSync(file)) {
  console.error(`No such file: ${file}`)
  process.exit(2)
}

const books = (b: Books) => `wallets ${b.wallets} + operator ${b.operator} = ${b.wallets + b.operator}; came in less went out ${b.cameIn}`
try {
  // Both schemas current, as the service brings them at start.
  for (const target of [file, url]) await (await openDatabase(target)).destroy()
  const pool = new pg.Pool({ connectionString: url, max: 1 })
  try {
    const report = await copyToPostgres(file, pool, (line) => console.log(`  ${line}`))
    const rows = Object.values(report.tables).reduce((n, v) => n + v, 0)
    console.log(`Copied ${Object.keys(report.tables).length} tables, ${rows} rows.`)
    console.log(`Books before (SQLite):     ${books(report.before)} ${booksBalance(report.before) ? '✓' : '✗'}`)
    console.log(`Books after (PostgreSQL):  ${books(report.after)} ${booksBalance(report.after) ? '✓' : '✗'}`)
  } finally {
    await pool.end()
  }
} catch (e) {
  console.error(`Nothing was copied: ${(e as Error).message}`)
  process.exit(1)
}
