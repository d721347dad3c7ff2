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

// A handler's request type comes from the entry it names, so the name must be the route's own.
it('types every route by the contract entry of its own method and path', async () => {
  const { endpoints } = await import('../contract/endpoints')
  const { sandboxEndpoints } = await import('./routes/sandbox-contract')
  const tables: Record<string, Record<string, { method: string; path: string }>> = { api: endpoints, sandbox: sandboxEndpoints }
  const dir = join(import.meta.dirname, 'routes')
  const wrong: string[] = []
  let typed = 0
  for (const f of readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const table = f.startsWith('sandbox') ? tables.sandbox : tables.api
    for (const m of readFileSync(join(dir, f), 'utf8').matchAll(/app\.(get|post)<In<'(\w+)'>>\(\s*'([^']+)'/g)) {
      typed++
      const e = table[m[2]]
      if (!e || e.method !== m[1].toUpperCase() || e.path !== m[3]) wrong.push(`${f}: ${m[1]} ${m[3]} typed as ${m[2]}`)
    }
  }
  expect(wrong).toEqual([])
  expect(typed).toBeGreaterThan(40)
})
