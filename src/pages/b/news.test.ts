/*
 * Checks how a deal's content blocks turn into what the page draws, shares and hides. blockView
 * handles one block at a time, while descOf and firstImageOf read the whole list, and shareOf
 * builds its summary on descOf. The cases are plain input against expected output, so no page is
 * mounted and no platform is faked.
 */
import { describe, expect, it } from 'vitest'
import type { NewsBlock } from '@/api/records'
import type { EnvName } from '@/config'
import { blockView, descOf, newsDisplay, shareOf } from './news'
import { firstImageOf } from './index'

describe('deal blocks', () => {
  // The tuple takes the expected view from blockView's own return type, so a changed view shape
  // also fails type checking here. The last row leaves the type out to reach the guard that runs
  // before the lookup by type.
  it.each<[string, NewsBlock, ReturnType<typeof blockView>]>([
    ['a paragraph', { type: 'p', value: '领券<em>立减</em>' }, { kind: 'html', html: '领券<em>立减</em>', bold: false }],
    ['a strong paragraph', { type: 'strong', value: '参与方法：' }, { kind: 'html', html: '参与方法：', bold: true }],
    ['a bold paragraph', { type: 'b', value: '先到先得' }, { kind: 'html', html: '先到先得', bold: true }],
    ['a line break', { type: 'br', value: '<br>' }, { kind: 'html', html: '<br>', bold: false }],
    ['a picture', { type: 'img', value: 'https://h/a.png' }, { kind: 'img', src: 'https://h/a.png' }],
    ['a picture without an address', { type: 'img', value: '' }, undefined],
    ['a link', { type: 'a', value: 'https://e.com/x', text: '入口' }, { kind: 'link', text: '入口', address: 'https://e.com/x' }],
    ['a link with its own query', { type: 'a', value: 'https://e.com/d?from=t&slot=1#top', text: '入口' }, { kind: 'link', text: '入口', address: 'https://e.com/d?from=t&slot=1#top' }],
    ['a javascript: link', { type: 'a', value: 'javascript:alert(1)', text: '入口' }, { kind: 'link', text: '入口', address: undefined }],
    ['a relative link', { type: 'a', value: '/pages/my/index', text: '入口' }, { kind: 'link', text: '入口', address: undefined }],
    ['an unknown type', { type: 'video', value: 'https://h/v.mp4' }, undefined],
    ['a block without a type', { value: '<p>x</p>' } as NewsBlock, undefined],
  ])('draws %s', (_name, block, view) => {
    // toEqual treats a key holding undefined like a missing key, so the refused links prove that
    // no address comes through, not that the key is present.
    expect(blockView(block)).toEqual(view)
  })

  // These are the types in TEXT_TYPES. They share one sanitize call today, and running each of
  // them would catch a later special case, say for "br", that skipped it.
  it.each(['p', 'strong', 'b', 'br'])('cleans scripts, event attributes and javascript: links out of a "%s" block', (type) => {
    const view = blockView({
      type,
      value: '好价<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2"><a href="javascript:alert(1)" onclick="x()">看</a>',
    })
    expect(view?.kind).toBe('html')
    const html = view?.kind === 'html' ? view.html : ''
    // The harmless text has to survive: an empty string would pass the pattern check below without
    // showing that anything was cleaned.
    expect(html).toContain('好价')
    expect(html).not.toMatch(/<script|onerror|onclick|javascript:/i)
  })
})

describe('deal summary and picture', () => {
  const blocks: NewsBlock[] = [
    { type: 'strong', value: '标题' },
    { type: 'p', value: 'a<b>1</b>' },
    { type: 'img', value: 'https://h/1.png' },
    { type: 'p', value: 'b' },
    { type: 'img', value: 'https://h/2.png' },
  ]

  it('joins every paragraph with nothing between and takes the first picture', () => {
    expect(descOf(blocks)).toBe('a<b>1</b>b')
    expect(firstImageOf(blocks)).toBe('https://h/1.png')
  })

  // Each row is a list of arguments, hence the extra brackets: [[]] passes a single empty list.
  it.each([[[]], [undefined], [[{ type: 'strong', value: 'x' }]]])('gives empty texts for content without paragraphs or pictures (%j)', (json) => {
    expect(descOf(json as NewsBlock[] | undefined)).toBe('')
    expect(firstImageOf(json as NewsBlock[] | undefined)).toBe('')
  })

  it('shares the deal page with its title, summary and the app icon', () => {
    // The deal has no desc, so the summary falls back to descOf(json), markup included. The space
    // in the id shows that it is encoded into the path as n%201.
    expect(shareOf({ title: '好价', json: blocks }, 'n 1', 'https://h5.t', 'https://s.t')).toEqual({
      scene: 'session',
      href: 'https://h5.t/news/n%201',
      title: '好价',
      summary: 'a<b>1</b>b',
      imageUrl: 'https://s.t/system/development/task-icon/Android-144.png',
    })
  })
})

describe('what the detail hides', () => {
  it.each<[boolean, EnvName, boolean, boolean]>([
    // deals face, environment, like shown, share hidden
    [true, 'production', false, true],
    [true, 'development', false, false],
    [true, 'local', false, false],
    [false, 'production', true, false],
    [false, 'development', true, false],
    [false, 'local', true, false],
  ])('deals face %s on %s: like shown %s, "我要留言" and sharing hidden %s', (face, env, showLike, hideShare) => {
    expect(newsDisplay(face, env)).toEqual({ showLike, hideShare })
  })
})
