/**
 * Every place where text from the service or a notification becomes markup, an address to open
 * or a page to show, fed the known script-injection and scheme vectors.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RuleArticle from '@/components/RuleArticle.vue'
import { pushTarget } from '@/launch'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { blockView } from '@/pages/b/news'
import { describeHtml } from '@/pages/full-screen/update'
import { webAddress } from '@/pages/webview/address'
import { appScheme, createLinks, isHttpUrl } from '@/platform/web/links'
import { isAppLink } from '@/utils/task'

/**
 * Different ways for markup to run script: elements, event handlers, addresses disguised by case,
 * spaces or character entities, and broken nesting that parses differently from how it reads. In
 * the last entry, a filter that merely deletes the inner `<script>` would join `<scr` and `ipt>`
 * into a new script tag. A vector added here is run against articles, update notes and deal
 * paragraphs alike.
 */
const HTML_VECTORS = [
  '<script>window.__x=1</script>',
  '<img src=x onerror=alert(1)>',
  '<svg onload=alert(1)><circle r=1 /></svg>',
  '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<a href="javascript:alert(1)">a</a>',
  '<a href=" JaVaScRiPt:alert(1)">b</a>',
  '<a href="&#106;avascript:alert(1)">c</a>',
  '<a href="java&#x09;script:alert(1)">d</a>',
  '<a href="vbscript:msgbox(1)">e</a>',
  '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">f</a>',
  '<iframe src="javascript:alert(1)"></iframe>',
  '<iframe srcdoc="<script>alert(1)</script>"></iframe>',
  '<object data="data:text/html,<script>alert(1)</script>"></object>',
  '<embed src="javascript:alert(1)">',
  '<form action="javascript:alert(1)"><button formaction="javascript:alert(2)">g</button></form>',
  '<details open ontoggle=alert(1)>h</details>',
  '<body onload=alert(1)>',
  '<div style="background:url(javascript:alert(1))">i</div>',
  '<base href="javascript://">',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
  '<input autofocus onfocus=alert(1)>',
  '"><script>alert(1)</script>',
  '<p>正常的段落</p>\n<scr<script>ipt>alert(1)</script>',
]

/**
 * Leading white space is allowed for because browsers ignore it in front of an address. Every
 * `data:` address counts, whatever its media type.
 */
const BAD_URL = /^\s*(javascript|vbscript|data):/i

/** What a cleaned fragment could still run: script-like elements, handlers, script addresses. */
function dangers(root: Element): string[] {
  // Findings are collected as labels instead of stopping at the first, so a failing case names
  // each leftover. Descendants are examined but not `root` itself, so callers pass the element
  // that holds the markup.
  const out: string[] = []
  for (const el of root.querySelectorAll('*')) {
    // HTML elements report their tag in upper case while SVG ones keep the written case; lowering
    // both lets one list match them.
    const tag = el.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed', 'base', 'meta', 'frame', 'frameset'].includes(tag)) out.push(`<${tag}>`)
    for (const a of el.attributes) {
      // Matching the "on" prefix covers every event handler without a list of names to keep up to
      // date.
      if (a.name.toLowerCase().startsWith('on')) out.push(`${tag}[${a.name}]`)
      // `srcdoc` counts whatever its value, since it holds a whole document of markup; the other
      // attributes count only with a script-like address.
      if (['href', 'src', 'xlink:href', 'action', 'formaction', 'srcdoc', 'data'].includes(a.name.toLowerCase()) && (BAD_URL.test(a.value) || a.name === 'srcdoc')) {
        out.push(`${tag}[${a.name}=${a.value}]`)
      }
    }
  }
  return out
}

describe('HTML sinks', () => {
  it.each(HTML_VECTORS)('articles and update notes (RuleArticle) render %j harmlessly', (vector) => {
    // The second form sets the vector between a version line and a line of ordinary text, so it
    // also passes through `describeHtml` before it is rendered.
    for (const html of [vector, describeHtml(`1.3.2\n${vector}\n修复问题`)]) {
      const root = mount(RuleArticle, { props: { html } }).element as Element
      expect(dangers(root)).toEqual([])
    }
  })

  it.each(HTML_VECTORS)('deal paragraphs render %j harmlessly', (vector) => {
    for (const type of ['p', 'strong', 'b', 'br']) {
      const view = blockView({ type, value: vector })
      // Checked first, because a view of another kind would become an empty string below and pass
      // with nothing examined.
      expect(view?.kind).toBe('html')
      const root = document.createElement('div')
      // Scripts inserted through `innerHTML` do not run, but their elements still appear in the
      // tree, where `dangers` finds them.
      root.innerHTML = view && view.kind === 'html' ? view.html : ''
      expect(dangers(root)).toEqual([])
    }
  })
})

const SCHEME_VECTORS = [
  'javascript:alert(1)',
  ' javascript:alert(1)',
  'JAVASCRIPT:alert(1)',
  'java\tscript:alert(1)',
  'javascript%3Aalert(1)',
  'data:text/html,<script>alert(1)</script>',
  'vbscript:msgbox(1)',
  'file:///etc/passwd',
  'blob:https://app.example/1',
  'about:blank',
  'filesystem:https://x/y',
  '//evil.example/path',
  '/pages/my/index',
  '',
  'https://',
]

describe('link sinks', () => {
  it.each(SCHEME_VECTORS)('the web page view, deal links and the browser refuse %j', (url) => {
    expect(webAddress(url)).toBeUndefined()
    // The block remains a link and merely loses its address.
    expect(blockView({ type: 'a', value: url, text: 'x' })).toMatchObject({ kind: 'link', address: undefined })
    let opened = 0
    const links = createLinks({ open: () => void opened++ } as unknown as Window)
    expect(links.openBrowser(url)).toBe(false)
    expect(opened).toBe(0)
  })

  it('the web page view and the browser take ordinary http(s) addresses, also encoded once more', () => {
    expect(webAddress('https://example.com/a?b=1')).toBe('https://example.com/a?b=1')
    // Encoded whole, the address begins `http%3A%2F%2F` and shows no scheme until it is decoded.
    expect(webAddress(encodeURIComponent('http://example.com/x'))).toBe('http://example.com/x')
    expect(isHttpUrl('https://example.com')).toBe(true)
  })

  it.each(SCHEME_VECTORS.filter((u) => /^\s*[a-z]+[\t]?[a-z]*:/i.test(u) && !/^https?:/.test(u)))('task app links never open %j', (url) => {
    expect(isAppLink(url)).toBe(false)
    expect(appScheme(url)).toBeUndefined()
  })

  it('task app links open outside apps', () => {
    // The accepting counterpart: without it, an `isAppLink` that refused everything would pass the
    // cases above.
    expect(isAppLink('guoguo://share/1')).toBe(true)
  })
})

describe('push routes', () => {
  beforeEach(() => setPlatform(createFakePlatform()))

  it.each([
    ['an outside address', { type: 'app-page', url: 'https://evil.example/' }],
    ['a script address', { type: 'app-page', url: 'javascript:alert(1)' }],
    ['a page that does not exist', { type: 'app-page', url: '/pages/nowhere/index' }],
    ['a path climbing out', { type: 'app-page', url: '/pages/../../etc/passwd' }],
    ['another payload type', { type: 'url', url: 'https://evil.example/' }],
    ['a payload of the wrong type', 'javascript:alert(1)'],
  ])('open no page for %s', (_name, payload) => {
    // The cast lets malformed payloads past the type check; the last row is plain text instead of
    // an object, and must give no page rather than throw.
    expect(pushTarget(payload as never)).toBeUndefined()
  })

  it('open a registered page with its id encoded', () => {
    // Unencoded, the "&" in this id would end the value and start a second parameter `b`; encoded,
    // the whole text stays the single value of `id`.
    expect(pushTarget({ type: 'app-page', url: '/pages/detail/index', id: 'a&b=<x>' } as never)).toBe('/pages/detail/index?id=a%26b%3D%3Cx%3E')
  })
})
