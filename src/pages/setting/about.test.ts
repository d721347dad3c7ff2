import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'

const shell = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve({ eventChannel: {} })) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

async function about(env: string, numbers?: unknown) {
  vi.resetModules()
  vi.doMock('@/config', async (orig) => ({ ...(await orig<typeof import('@/config')>()), CURRENT_ENV: env }))
  const fake = createFakePlatform()
  fake.http.respond(() => (numbers === undefined ? { status: 500, body: '' } : { status: 200, body: { code: 0, message: '', data: { numbers } } }))
  // The screen's modules are fresh after the reset: the platform goes into the ones it reads.
  ;(await import('@/platform')).setPlatform(fake)
  const page = (await import('./about.vue')).default
  const store = createAppStore()
  store.commit('setIsVersionHide', false)
  const m = mountPage(page, { store })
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

  it.each([
    ['the smallest offered amount', [{ value: 1, default: true, first: false }, { value: 0.3, default: false, first: true }], '0.3元就可以提现，'],
    ['nothing when no amount is known', undefined, '就可以获得高价奖励，要粉丝'],
  ])('states %s as the cash-out figure', async (_name, numbers, part) => {
    const { wrapper } = await about('production', numbers)
    expect(wrapper.find('[data-test="about-description"]').text()).toContain(part)
    expect(wrapper.find('[data-test="about-description"]').text()).not.toContain('1元就可以提现')
  })

  it('opens the two agreements', async () => {
    const { wrapper } = await about('production')
    for (const a of wrapper.findAll('.about__link')) await a.trigger('click')
    expect(shell.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/article/index?type=agreement', '/pages/article/index?type=privacy'])
  })
})
