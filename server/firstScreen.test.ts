/*
 * Drives the app with injected requests to check the HTML page it serves with its first replies
 * embedded. Every test starts from a bare `index.html` in a temporary directory and builds its own
 * app over it, so `page` and `api` work only once `app` is assigned. `page` pulls the embedded
 * JSON back out of the markup, and `api` asks the same reads over HTTP for comparison. The
 * `version_hide` setting decides which face, and so which reads, the page carries.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { makeApp } from './testing'
import { jsonForHtml } from './firstScreen'

/**
 * The server finds its insertion points by the `<html>`, `<body>` and `</head>` tags, so all three
 * must stay.
 */
const PAGE = `<!doctype html>
<html lang="zh-CN">
  <head></head>
  <body>
    <div id="app"></div>
  </body>
</html>`

let dir: string
let app: FastifyInstance

beforeEach(() => {
  // A new path per test also misses the page and manifest caches in `firstScreen.ts`, which are
  // keyed by file path and outlive a single app.
  dir = mkdtempSync(join(tmpdir(), 'tovik-page-'))
  writeFileSync(join(dir, 'index.html'), PAGE)
})
afterEach(async () => {
  await app?.close()
  rmSync(dir, { recursive: true, force: true })
})

/** The page as served, and the replies it carries, by read. */
async function page(url = '/') {
  const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
  const html = res.body
  const json = /<script type="application\/json" id="first-screen">([^<]*)<\/script>/.exec(html)?.[1]
  const replies = json ? (JSON.parse(json) as { replies: Array<{ path: string; query: Record<string, unknown>; reply: unknown }> }).replies : []
  return { res, html, replies, byPath: new Map(replies.map((r) => [r.path, r])) }
}

async function api(path: string, query: Record<string, unknown>) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()
  return (await app.inject({ method: 'GET', url: `/v1/weapp${path}${qs ? `?${qs}` : ''}` })).json()
}

describe('the app page with its first screen', () => {
  // Paths are listed in the order the server embeds them, since the comparison is by array.
  it.each([
    ['marketplace', false, ['/common/check-version-hide', '/task/list', '/task-platform/list', '/task-type/list']],
    ['deals', true, ['/common/check-version-hide', '/news/list', '/news/category/list']],
  ])('carries the %s face and, for it, exactly what its reads would answer', async (face, hide, paths) => {
    ;({ app } = await makeApp({ settings: { staticDir: dir, sandbox: true }, config: { version_hide: hide } }))
    for (const url of ['/', '/pages/no/such/address']) {
      const { res, html, replies } = await page(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(html).toContain(`<html lang="zh-CN" data-face="${hide ? 'deals' : 'market'}">`)
      expect(replies.map((r) => r.path)).toEqual(paths)
      // Replaying the embedded query ties each reply to the parameters stored beside it, so a
      // wrong page size there can fail the test too.
      for (const r of replies) expect(r.reply, `${face} ${r.path}`).toEqual(await api(r.path, r.query))
    }
  })

  it('names the code of the face\'s first screens for the browser to fetch beside the entry, not what the entry loads itself', async () => {
    mkdirSync(join(dir, '.vite'))
    // Imports name manifest keys, not output files. The css entries are there to show that no
    // stylesheet gets a hint.
    const chunk = (file: string, imports: string[] = []) => ({ file, imports, css: [`${file}.css`] })
    writeFileSync(
      join(dir, '.vite', 'manifest.json'),
      JSON.stringify({
        'index.html': chunk('app/index.js', ['_vue.js']),
        '_vue.js': chunk('app/vue.js'),
        '_list.js': chunk('app/list.js', ['_vue.js']),
        'src/pages/portal/index.vue': chunk('app/portal.js', ['index.html']),
        'src/pages/home/index.vue': chunk('app/home.js', ['_list.js', '_vue.js', 'index.html']),
        'src/pages/b/index.vue': chunk('app/deals.js', ['_list.js']),
      }),
    )
    ;({ app } = await makeApp({ settings: { staticDir: dir, sandbox: true } }))
    const hinted = async () => [...(await page()).html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((m) => m[1])
    // The entry and its import `_vue.js` count as known from the start. Portal adds itself, home
    // adds itself and then `_list.js`, whose own import is skipped: portal, home, list.
    expect(await hinted()).toEqual(['/app/portal.js', '/app/home.js', '/app/list.js'])
    await app.inject({ method: 'POST', url: '/sandbox/version-hide', payload: { hide: true } })
    expect(await hinted()).toEqual(['/app/portal.js', '/app/deals.js', '/app/list.js'])
  })

  it('is sent brotli-compressed to a browser that takes it, as itself to one that does not', async () => {
    ;({ app } = await makeApp({ settings: { staticDir: dir, sandbox: true } }))
    const plain = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    const br = await app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html', 'accept-encoding': 'gzip, deflate, br' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers.vary).toContain('accept-encoding')
    // Compressed bytes must come from `rawPayload`, as `body` is decoded to a string.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
  })

  it('keeps whatever the data holds inside its element: markup in a title cannot end it', async () => {
    ;({ app } = await makeApp({ settings: { staticDir: dir, sandbox: true }, config: { version_hide: true } }))
    const cats = (await api('/news/category/list', { size: 99, status: '0' })).data.list
    const title = '</script><script>alert(1)</script>&\u2028x'
    const made = await app.inject({ method: 'POST', url: '/sandbox/news', payload: { category: cats[0]._id, title, tag: '测', json: [{ type: 'p', value: '<img src=x onerror=alert(1)>' }] } })
    expect(made.json().code).toBe(0)
    const { html, byPath } = await page()
    // `PAGE` has no script of its own, so the single match is the data element.
    expect(html.match(/<script/g)).toHaveLength(1)
    expect((byPath.get('/news/list')!.reply as { data: { list: Array<{ title: string }> } }).data.list[0].title).toBe(title)
    expect(JSON.parse(jsonForHtml(JSON.stringify({ t: title })))).toEqual({ t: title })
  })
})
