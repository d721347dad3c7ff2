// npm test: lint and type check, unit and component tests, service tests (on SQLite, then again on a
// throwaway PostgreSQL), then the end-to-end tests in Chromium.
import { ensureChromium, ensureDeps, freePort, root, run } from './lib.mjs'
import { startPostgres } from './pg.mjs'
import { spawn } from 'node:child_process'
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

// The service's whole suite again on PostgreSQL, each test app on a schema of its own, then the
// tests that end the server's connections, alone. The children run without blocking this process:
// it reads the server's log, and a server whose log nobody reads stops when the pipe is full.
{
  const pg = await startPostgres()
  const vitest = (args, env) =>
    new Promise((resolve) => {
      console.log(`\n> npx vitest ${args.join(' ')}  (DATABASE_URL: a throwaway PostgreSQL)`)
      const child = spawn('npx', ['vitest', ...args], { stdio: 'inherit', cwd: root, env: { ...process.env, DATABASE_URL: pg.url, ...env } })
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    })
  let status
  try {
    status = await vitest(['run', '--project', 'service', 'server/'], {})
    if (status === 0) status = await vitest(['run', '--project', 'service', 'server/faults.test.ts'], { FAULT_TESTS: 'on' })
  } finally {
    await pg.stop()
  }
  if (status !== 0) {
    console.error(`\n✗ the service tests on PostgreSQL failed (exit ${status})`)
    process.exit(status)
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
