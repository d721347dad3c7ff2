import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'

// Routes only read, check and answer; what the database holds is read and written in the rules.
it('keeps every SQL statement out of the routes', () => {
  const dir = join(import.meta.dirname, 'routes')
  const withSql = readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .filter((f) => /\.prepare\(|\bdb\.exec\(/.test(readFileSync(join(dir, f), 'utf8')))
  expect(withSql).toEqual([])
})
