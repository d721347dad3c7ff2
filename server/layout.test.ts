import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'

// Routes only read, check and answer; what the database holds is read and written in the rules.
it.each(['routes', 'admin'])('keeps every SQL statement out of the %s', (folder) => {
  const dir = join(import.meta.dirname, folder)
  const withSql = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'testing.ts')
    .filter((f) => /\.prepare\(|\bdb\.exec\(|\bsql`|\.(selectFrom|insertInto|updateTable|deleteFrom)\(/.test(readFileSync(join(dir, f), 'utf8')))
  expect(withSql).toEqual([])
})
