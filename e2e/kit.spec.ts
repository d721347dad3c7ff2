import { writeFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { axeFindings, call, expectAccessible, grant, publishCodeTask, signIn, storeToken } from './helpers'

// The kit-built screens are reachable by assistive technology: no critical or serious finding on
// home and detail (colour contrast of the design's own colours aside).
test('home and detail carry the roles and names a screen reader needs', async ({ page, request }) => {
  const suffix = Date.now().toString(36).slice(-4)
  // The marketplace face, whatever an earlier journey left the face check answering.
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
  const publisher = await signIn(request, `kit-publisher-${suffix}`)
  await grant(request, publisher, 100_000)
  const task = await publishCodeTask(request, publisher, `无障碍${suffix}`)
  await storeToken(page, await signIn(request, `kit-reader-${suffix}`))
  await page.goto('/')

  await page.getByRole('tab', { name: task.platformName, exact: true }).click()
  const row = page.getByText(task.title, { exact: true })
  await expect(row).toBeVisible({ timeout: 15_000 })
  const home = await axeFindings(page)
  if (process.env.KIT_SHOTS) writeFileSync(`${process.env.KIT_SHOTS}/axe-home.json`, JSON.stringify(home, null, 2))
  if (process.env.KIT_SHOTS) await page.screenshot({ path: `${process.env.KIT_SHOTS}/home.png` })
  if (!process.env.KIT_MEASURE) await expectAccessible(page, 'home')

  await row.click()
  await expect(page.getByRole('dialog', { name: '接单须知' })).toBeVisible()
  await page.getByRole('button', { name: '我知道了' }).click()
  await expect(page.getByText(task.passPhrase)).toBeVisible()
  const detail = await axeFindings(page)
  if (process.env.KIT_SHOTS) writeFileSync(`${process.env.KIT_SHOTS}/axe-detail.json`, JSON.stringify(detail, null, 2))
  if (process.env.KIT_SHOTS) await page.screenshot({ path: `${process.env.KIT_SHOTS}/detail.png`, fullPage: true })
  if (!process.env.KIT_MEASURE) await expectAccessible(page, 'detail')
})
