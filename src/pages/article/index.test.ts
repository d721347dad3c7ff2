/*
 * Mounts the article page on a fake platform and checks the title of its frame and the text it
 * draws from the reply. `open` sets one reply for all requests before mounting, since the page may
 * ask as soon as it loads, and flushes promises so the result is in place when it returns.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import ArticlePage from './index.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})

async function open(type: string, reply: HttpResponse, title?: string) {
  fake.http.respond(() => reply)
  // The title key is left out when none is given, so the page sees a query without it.
  const page = mountPage(ArticlePage, { query: { type, ...(title === undefined ? {} : { title }) }, route: '/pages/article/index' })
  await flushPromises()
  return page
}

const article = (data: unknown): HttpResponse => ({ status: 200, body: { code: 0, message: '', data } })

describe('article page', () => {
  // `toString` is a name plain objects inherit, so a bare lookup would find a function; the
  // own-property check in articleTitle gives "" instead.
  it.each([
    ['agreement', '用户协议'],
    ['privacy', '隐私政策'],
    ['publish', '发布规则'],
    ['pick', '接单规则'],
    ['careful', '任务规则做前必看'],
    ['help', '帮助中心'],
    ['toString', ''],
    ['unknown', ''],
  ])('type %s sets the title "%s" and asks for that article', async (type, title) => {
    const { wrapper, frame } = await open(type, article({ html: '<p>正文</p>', json: {} }))
    expect(frame.title).toBe(title)
    expect(new URL(fake.http.requests[0].url).searchParams.get('type')).toBe(type)
    expect(wrapper.text()).toBe('正文')
  })

  // Two spaces trim to nothing and 21 characters exceed TITLE_MAX of 20, so both fall back to the
  // title of the type.
  it.each([
    ['隐私保护声明', '隐私保护声明'],
    ['  ', '隐私政策'],
    ['很'.repeat(21), '隐私政策'],
  ])('takes the name the opener gave ("%s") as its title: "%s"', async (asked, title) => {
    const { frame } = await open('privacy', article({ html: '<p>正文</p>' }), asked)
    expect(frame.title).toBe(title)
  })

  // The refusal comes with HTTP 200; only the code in the body tells it apart.
  it.each([
    ['an empty reply', article(null)],
    ['a refusal', { status: 200, body: { code: 1, message: '文章不存在', data: null } }],
  ])('stays blank under its title after %s', async (_name, reply) => {
    const { wrapper, frame } = await open('careful', reply)
    expect(frame.title).toBe('任务规则做前必看')
    expect(wrapper.text()).toBe('')
  })
})
