/*
 * Checks which picture is chosen for the page's own frame and when it lands there. The first group
 * calls firstPicture directly with a face, an address and a list of replies, so it needs no frame
 * in the document. The second puts a small frame into the body, calls drawFirstPicture and counts
 * the images, on an ordinary link and on a slow one. The body is shared by these tests, so it is
 * emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { drawFirstPicture, firstPicture } from './firstPicture'
import { HOME_BANNER } from '@/pages/home/banner'

const deal = (id: string, json: unknown) => ({ _id: id, title: id, json })
/**
 * The default query equals the deals list's first request, compared key by key as text; a row
 * passing page 2 gets a reply that must be ignored.
 */
const dealsReplies = (banner: unknown, query: Record<string, unknown> = { page: 1, size: 10, category: '' }) => [
  { path: '/common/check-version-hide', query: {}, reply: { code: 0, data: { hide: true } } },
  { path: '/news/list', query, reply: { code: 0, data: { list: [], total: 0, banner } } },
]
/**
 * Text stands before two pictures, so the wanted a.png shows that text is passed over and the
 * earlier picture wins over b.png.
 */
const withPicture = [deal('a', [{ type: 'p', value: '文字' }, { type: 'img', value: 'https://x.example/a.png' }, { type: 'img', value: 'https://x.example/b.png' }])]

describe('the picture the page draws itself before the app', () => {
  // The deal without a picture is followed by one that has two and still yields undefined: just
  // the first carousel entry counts, with no fallback to the next.
  it.each([
    ['marketplace, the entry address', false, '/pages/portal/index', [], { slot: '#boot .b-market .b-banner', ...HOME_BANNER[0] }],
    ['marketplace, home reloaded', false, '/pages/home/index', [], { slot: '#boot .b-market .b-banner', ...HOME_BANNER[0] }],
    ['marketplace, a task opened by its link', false, '/pages/detail/index?id=t1', [], undefined],
    ['marketplace, the deals list address', false, '/pages/b/index', [], undefined],
    ['no face named (the installed copy of the page)', undefined, '/pages/portal/index', [], undefined],
    ['deals, the first carousel deal’s first picture', true, '/pages/portal/index', dealsReplies(withPicture), { slot: '#boot .b-deals .d-banner span', src: 'https://x.example/a.png' }],
    ['deals, a first carousel deal without a picture', true, '/pages/b/index', dealsReplies([deal('a', [{ type: 'p', value: '文字' }]), ...withPicture]), undefined],
    ['deals, no carousel', true, '/pages/b/index', dealsReplies([]), undefined],
    ['deals, the reply of another page', true, '/pages/b/index', dealsReplies(withPicture, { page: 2, size: 10, category: '' }), undefined],
    ['deals, no reply came with the page', true, '/pages/b/index', [], undefined],
    ['deals, my page reloaded', true, '/pages/b/my', dealsReplies(withPicture), undefined],
  ])('%s', (_name, deals, top, replies, want) => {
    expect(firstPicture(deals, top, replies)).toEqual(want)
  })
})

describe('drawing it', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('fills the frame’s slot once, by the address and set of sizes the home draws', async () => {
    document.body.innerHTML = '<div id="boot"><div class="b-market"><div class="b-banner"></div></div></div>'
    // On a good link at once, beside the first page's code.
    void drawFirstPicture(false, '/pages/portal/index', [])
    // On a good link the drawing happens within the call, so the images can be counted without
    // awaiting; this second call must not add another.
    void drawFirstPicture(false, '/pages/portal/index', [])
    const imgs = document.querySelectorAll('#boot .b-banner img')
    expect(imgs).toHaveLength(1)
    expect(imgs[0].getAttribute('src')).toBe(HOME_BANNER[0].src)
    expect(imgs[0].getAttribute('srcset')).toBe(HOME_BANNER[0].srcset)
    expect(imgs[0].getAttribute('alt')).toBe('')
  })

  it('on a link the browser calls slow, waits for the first page’s code before it asks for the picture', async () => {
    document.body.innerHTML = '<div id="boot"><div class="b-market"><div class="b-banner"></div></div></div>'
    // Configurable, so that the finally block can delete it again; otherwise later tests would
    // still run on a slow link.
    Object.defineProperty(navigator, 'connection', { value: { effectiveType: '3g' }, configurable: true })
    try {
      const drawn = drawFirstPicture(false, '/pages/portal/index', [])
      expect(document.querySelectorAll('img')).toHaveLength(0)
      await drawn
      expect(document.querySelectorAll('#boot .b-banner img')).toHaveLength(1)
    } finally {
      Reflect.deleteProperty(navigator, 'connection')
    }
  })

  it('draws nothing once the frame is gone', async () => {
    await drawFirstPicture(false, '/pages/portal/index', [])
    expect(document.querySelectorAll('img')).toHaveLength(0)
  })
})
