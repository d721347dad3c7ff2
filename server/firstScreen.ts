import { readFile, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { brotliCompressSync, constants } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context'
import { ok } from './reply'
import { listPlatforms, listTypes } from './rules/catalogue'
import { readConfig } from './rules/config'
import { applyLimits } from './rules/limits'
import { newsCategories, newsList } from './rules/news'
import { originOf } from './rules/urls'
import { openTasksReply } from './rules/views'

/**
 * The app's page with the first screen's public reads in it: the face and, for that face, the
 * first page of its list and what that list waits for. They travel as JSON in an element that
 * never runs (`<script type="application/json" id="first-screen">`), each reply under the read it
 * answers, so the app takes each one instead of asking for it, once. The face also goes on the
 * `<html>` element, so the page's own first frame is that face's. Nothing personal is in it: the
 * page is the same for everyone until the app signs a person in.
 */

/** One read the app would make, and the service's reply to it (an envelope, as JSON text). */
interface Answered {
  path: string
  query: Record<string, string | number>
  reply: string
}

/** JSON that stays JSON inside an HTML element: nothing in it can close the element or start markup. */
export function jsonForHtml(text: string): string {
  return text.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)
}

async function firstReads(ctx: AppContext, req: FastifyRequest): Promise<{ deals: boolean; reads: Answered[] }> {
  await applyLimits(ctx)
  const origin = originOf(req)
  const deals = (await readConfig(ctx.db)).version_hide === true
  const reads: Answered[] = [{ path: '/common/check-version-hide', query: {}, reply: JSON.stringify(ok({ hide: deals })) }]
  if (deals) {
    const [list, cats] = await Promise.all([newsList(ctx.reads, '', 10, 0, origin), newsCategories(ctx.reads, '0', 9999)])
    reads.push(
      { path: '/news/list', query: { page: 1, size: 10, category: '' }, reply: JSON.stringify(ok(list)) },
      { path: '/news/category/list', query: { size: 9999, status: '0' }, reply: JSON.stringify(ok(cats)) },
    )
  } else {
    const now = ctx.clock.now()
    const [list, platforms, types] = await Promise.all([
      openTasksReply(ctx.reads, origin, now, '', 10, 0, { keyword: '', sort: 'new' }),
      listPlatforms(ctx.reads, origin, now),
      listTypes(ctx.reads, origin),
    ])
    reads.push(
      { path: '/task/list', query: { page: 1, size: 10, platform: '' }, reply: list },
      { path: '/task-platform/list', query: { page: 1, size: 999 }, reply: JSON.stringify(ok({ list: platforms, total: platforms.length })) },
      { path: '/task-type/list', query: { page: 1, size: 999 }, reply: JSON.stringify(ok({ list: types, total: types.length })) },
    )
  }
  return { deals, reads }
}

interface ManifestChunk {
  file: string
  imports?: string[]
}

/** The build's manifest, read again only when the build changed it. */
let manifest: { file: string; mtimeMs: number; chunks: Record<string, ManifestChunk> } | undefined

async function manifestOf(staticDir: string): Promise<Record<string, ManifestChunk>> {
  const file = join(staticDir, '.vite', 'manifest.json')
  try {
    const { mtimeMs } = await stat(file)
    if (manifest?.file !== file || manifest.mtimeMs !== mtimeMs) manifest = { file, mtimeMs, chunks: JSON.parse(await readFile(file, 'utf8')) }
    return manifest.chunks
  } catch {
    // A build without its manifest: the page goes without the hints.
    return {}
  }
}

/** The screens the launch opens first: the entry page, then the face's first page. */
const FIRST_SCREENS = { market: ['src/pages/portal/index.vue', 'src/pages/home/index.vue'], deals: ['src/pages/portal/index.vue', 'src/pages/b/index.vue'] }

/**
 * Hints for the code of the face's first screens, so the browser fetches it beside the entry
 * instead of after it has run: on a slow network each round of requests costs its latency. What
 * the page's own entry already loads is left out. Their styles are small and asked for as each
 * screen's code runs; a hint would fetch them a second time wherever the cache is off.
 */
export async function firstScreenHints(staticDir: string, deals: boolean): Promise<string> {
  const chunks = await manifestOf(staticDir)
  const entry = chunks['index.html']
  if (!entry) return ''
  const known = new Set<string>(['index.html', ...(entry.imports ?? [])])
  const js: string[] = []
  const visit = (key: string) => {
    if (known.has(key)) return
    known.add(key)
    const c = chunks[key]
    if (!c) return
    js.push(c.file)
    for (const i of c.imports ?? []) visit(i)
  }
  for (const key of FIRST_SCREENS[deals ? 'deals' : 'market']) visit(key)
  const attr = (f: string) => `/${f}`.replace(/[&"<>]/g, '')
  return js.map((f) => `<link rel="modulepreload" crossorigin href="${attr(f)}">`).join('')
}

/** The page's text, read again only when the build changed it. */
let template: { file: string; mtimeMs: number; text: string } | undefined

async function pageText(file: string): Promise<string> {
  const { mtimeMs } = await stat(file)
  if (template?.file !== file || template.mtimeMs !== mtimeMs) template = { file, mtimeMs, text: await readFile(file, 'utf8') }
  return template.text
}

/** The page with the first screen's reads put in; the page as built when they cannot be had. */
export async function firstScreenPage(ctx: AppContext, req: FastifyRequest, staticDir: string): Promise<string> {
  const text = await pageText(join(staticDir, 'index.html'))
  let first: Awaited<ReturnType<typeof firstReads>>
  try {
    first = await firstReads(ctx, req)
  } catch (err) {
    // The app asks for each read itself, as it would have without them.
    req.log.warn({ err }, 'the first screen could not be read for the page')
    return text
  }
  const entries = first.reads.map((r) => `{"path":${JSON.stringify(r.path)},"query":${JSON.stringify(r.query)},"reply":${r.reply}}`)
  const data = `<script type="application/json" id="first-screen">${jsonForHtml(`{"replies":[${entries.join(',')}]}`)}</script>`
  const face = first.deals ? 'deals' : 'market'
  let html = text.replace(/<html\b([^>]*)>/, `<html$1 data-face="${face}">`).replace(/<body\b([^>]*)>/, (m) => `${m}\n    ${data}`)
  const hints = await firstScreenHints(staticDir, first.deals)
  if (hints) html = html.replace('</head>', `${hints}\n  </head>`)
  return html
}

/** Answers a request for the app's page. */
export async function sendFirstScreenPage(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, staticDir: string): Promise<FastifyReply> {
  const html = await firstScreenPage(ctx, req, staticDir)
  reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8')
  // Made for each request, so compressed for each: quickly, it is small.
  if (/\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
    return reply.header('content-encoding', 'br').send(brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }))
  }
  return reply.send(html)
}
