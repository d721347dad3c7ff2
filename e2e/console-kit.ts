import { devices, expect, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { generateSync } from 'otplib'
import { axeFindings, type AxeFinding } from './helpers'

// What the console's journeys share: the desk's window, operators made by the command line, their
// codes, the menu, and the accessibility check with the screenshots at both widths.

export const DESK = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, userAgent: devices['Desktop Chrome'].userAgent }

/** An operator made by `npm run operator -- add` on the service's data dir: the name, one-time password and TOTP secret. */
export function addOperator(dataDir: string, name: string, role: string, key: string) {
  const out = execFileSync(join('node_modules', '.bin', 'tsx'), ['scripts/operator.ts', 'add', name, '--role', role], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', OPERATOR_KEY: key },
    encoding: 'utf8',
  })
  const password = /一次性密码: (\S+)/.exec(out)![1]
  const otpauth = /TOTP: (otpauth:\S+)/.exec(out)![1]
  return { name, password, secret: new URL(otpauth).searchParams.get('secret')! }
}

/** The TOTP code of a secret now, `steps` periods on. */
export const code = (secret: string, steps = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 })

/** What axe finds critical or serious on the console, colour contrast of the kit's own greys aside. */
export async function expectAccessible(page: Page, where: string) {
  if (process.env.SHOTS_DIR) {
    // At the desk's size, and at the narrowest the console is made for.
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/console-${where.replace(/\W+/g, '-')}.png` })
    await page.setViewportSize({ width: 1024, height: 768 })
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/console-${where.replace(/\W+/g, '-')}-1024.png` })
    await page.setViewportSize(DESK.viewport)
  }
  const serious = (await axeFindings(page)).filter((f: AxeFinding) => (f.impact === 'critical' || f.impact === 'serious') && f.id !== 'color-contrast')
  expect(serious, `accessibility findings on ${where}`).toEqual([])
}

/** Opens a screen from the menu and waits for its title. */
export async function openScreen(page: Page, title: string) {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title }).click()
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible()
}
