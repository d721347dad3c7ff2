// npm test: lint and type check, unit and component tests, service tests (on SQLite, then again on a
// throwaway PostgreSQL), then the end-to-end tests in Chromium.
import { ensureChromium, ensureDeps, freePort, root, run } from './lib.mjs'
import { startPostgres } from './pg.mjs'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

ensureDeps()
const chromium = ensureChromium()
run('npx', ['eslint', '.'])
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
// The service worker is typed against the worker's globals, not the page's.
run('npx', ['tsc', '--noEmit', '-p', 'src/platform/web/worker/tsconfig.json'])
// SQLite whatever the shell says: the PostgreSQL run below is the one that names a server.
run('npx', ['vitest', 'run'], { env: { DATABASE_URL: '' } })

// The service's whole suite again on PostgreSQL, each test app on a database of its own.
{
  const pg = await startPostgres()
  let status
  try {
    console.log('\n> npx vitest run --project service server/  (DATABASE_URL: a throwaway PostgreSQL)')
    status = spawnSync('npx', ['vitest', 'run', '--project', 'service', 'server/'], {
      stdio: 'inherit',
      cwd: root,
      env: { ...process.env, DATABASE_URL: pg.url },
    }).status
  } finally {
    await pg.stop()
  }
  if (status !== 0) {
    console.error(`\n✗ the service tests on PostgreSQL failed (exit ${status})`)
    process.exit(status ?? 1)
  }
}
run('npx', ['vite', 'build', '--mode', 'sandbox'])
const port = await freePort()
const dataDir = mkdtempSync(join(tmpdir(), 'tovik-e2e-'))
try {
  run('npx', ['playwright', 'test'], {
    env: { SANDBOX: 'on', CHROMIUM_PATH: chromium, E2E_PORT: String(port), E2E_DATA_DIR: dataDir },
  })
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
console.log('\nAll checks passed.')
