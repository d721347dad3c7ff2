import { expect, test } from '@playwright/test'

// The API's readable page, at desktop size as a developer reads it: the service's own document, drawn
// from scripts this service serves, and a try of one endpoint against it.
test.use({ viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test('a developer reads the API at /docs and tries the task list against the service', async ({ page, baseURL }) => {
  const outside: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).origin !== new URL(baseURL!).origin && !r.url().startsWith('data:')) outside.push(r.url())
  })
  await page.goto('/docs')
  await expect(page.getByRole('heading', { name: /Tovik service/ })).toBeVisible()
  const list = page.locator('.opblock').filter({ hasText: '/v1/weapp/task/list' }).first()
  await expect(list).toBeVisible()
  await expect(page.locator('.opblock-tag', { hasText: 'task' })).toBeVisible()

  await list.locator('.opblock-summary').click()
  await expect(list.getByText('records per page, 1..100')).toBeVisible()
  await list.getByRole('button', { name: 'Try it out' }).click()
  await list.locator('tr[data-param-name="size"] input').fill('2')
  await list.getByRole('button', { name: 'Execute' }).click()
  const body = list.locator('.responses-wrapper .live-responses-table .microlight').first()
  await expect(body).toContainText('"code": 0')
  await expect(body).toContainText('"total"')
  await page.screenshot({ path: test.info().outputPath('docs.png') })

  // Shared records are defined once and listed by name; a reply names the record it carries.
  const models = page.locator('section.models')
  await expect(models.getByText('TaskRecord', { exact: true })).toBeVisible()
  await models.getByText('TaskRecord', { exact: true }).click()
  await expect(models.getByText('real_price')).toBeVisible()
  await models.scrollIntoViewIfNeeded()
  await page.screenshot({ path: test.info().outputPath('docs-schemas.png') })
  expect(outside).toEqual([])
})
