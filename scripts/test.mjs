// npm test: lint and type check, unit and component tests, service tests, then the end-to-end tests in Chromium.
import { ensureChromium, ensureDeps, freePort, run } from './lib.mjs'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

ensureDeps()
const chromium = ensureChromium()
run('npx', ['eslint', '.'])
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
// The service worker is typed against the worker's globals, not the page's.
run('npx', ['tsc', '--noEmit', '-p', 'src/platform/web/worker/tsconfig.json'])
run('npx', ['vitest', 'run'])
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
