import { defineConfig, devices } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim()
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  }
}

// `npm test` picks a free port and a fresh data dir; these defaults serve a direct `playwright test`.
const port = Number(process.env.E2E_PORT ?? 18123)
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tovik-e2e-'))
export const baseURL = `http://127.0.0.1:${port}`

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  // On CI a journey that fails once runs again and is reported as flaky, not hidden.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  reporter: [['list']],
  // Separate output and build folders let several runs share one checkout.
  outputDir: process.env.E2E_OUTPUT_DIR ?? 'test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL,
    // Journeys start past the first-run consent, the newcomer picture and the offer of
    // notifications; the growth and installed-app journeys clear this to meet them.
    storageState: {
      cookies: [],
      origins: [
        {
          origin: baseURL,
          localStorage: [
            { name: 'first-tip', value: 'true' },
            { name: 'mission-tip', value: 'true' },
            { name: 'notify-asked', value: 'true' },
          ],
        },
      ],
    },
    // A service worker would serve a journey from what an earlier page cached; the installed-app
    // journey allows it for itself.
    serviceWorkers: 'block',
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      // Chromium's own sandbox is turned off only where it cannot run: as root.
      chromiumSandbox: process.getuid?.() !== 0,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
    },
  },
  projects: [{ name: 'phone' }],
  webServer: {
    command: 'npx tsx server/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    // The journeys sign in and write far more often from one address than people do.
    env: { SANDBOX: 'on', RATE_LIMITS: 'off', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_REQUESTS: 'off', STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist' },
  },
})
