import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'

const shell = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve({ eventChannel: {} })) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

async function about(env: string) {
  vi.resetModules()
  vi.doMock('@/config', async (orig) => ({ ...(await orig<typeof import('@/config')>()), CURRENT_ENV: env }))
  setPlatform(createFakePlatform())
  const page = (await import('./about.vue')).default
  const m = mountPage(page, { store: createAppStore() })
  await flushPromises()
  return m
}

describe('the about screen', () => {
  it.each([
    ['development', 'v 1.3.1测试环境'],
    ['production', 'v 1.3.1'],
    ['local', 'v 1.3.1'],
  ])('in %s reads %j', async (env, line) => {
    const { wrapper } = await about(env)
    expect(wrapper.find('[data-test="about-version"]').text()).toBe(line)
  })

  it('opens the two agreements', async () => {
    const { wrapper } = await about('production')
    for (const a of wrapper.findAll('.about__link')) await a.trigger('click')
    expect(shell.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/article/index?type=agreement', '/pages/article/index?type=privacy'])
  })
})
