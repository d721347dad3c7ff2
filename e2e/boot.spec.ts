/*
 * Checks that the root page answers 200 and has an #app element attached.
 */
import { test, expect } from '@playwright/test'

test('the app boots from the reference service', async ({ page }) => {
  const res = await page.goto('/')
  expect(res?.status()).toBe(200)
  await expect(page.locator('#app')).toBeAttached()
})
