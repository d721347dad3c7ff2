/**
 * The service benchmark's yardsticks, bare node:http servers with nothing around them (no
 * framework, no hooks) on the same database file:
 *   tsx bench/bare-server.ts <database file> <port>          the home list with the same query code
 *   tsx bench/bare-server.ts <database file> <port> fixed    the first reply's bytes again, no work at all; with
 *                                                   BARE_HEADERS (JSON) the service's own headers too, the
 *                                                   body encoded once: the same bytes on the wire, sent the
 *                                                   cheapest way node:http can
 *   tsx bench/bare-server.ts <database file> <port> writes   sign-ups, proofs and comments with the same rules
 *   tsx bench/bare-server.ts <database file> <port> writes-normal   the same with SQLite's synchronous=NORMAL,
 *                                                   the durability the service had before, to show what FULL costs
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { FastifyRequest } from 'fastify'
import { requireUser } from '../server/auth'
import { openDatabase, sqliteOf, transaction } from '../server/db'
import { Refusal } from '../server/reply'
import { addComment } from '../server/rules/news'
import { pickTask, submitProof } from '../server/rules/picks'
import { openTasksReplyBytes } from '../server/rules/views'

const [file, port, mode] = process.argv.slice(2)
const db = await openDatabase(file)
if (mode === 'writes-normal') sqliteOf(db)!.pragma('synchronous = NORMAL')
const writes = mode === 'writes' || mode === 'writes-normal'
let fixed: string | Buffer | undefined
const fixedHeaders: Record<string, string> = process.env.BARE_HEADERS ? JSON.parse(process.env.BARE_HEADERS) : { 'content-type': 'application/json; charset=utf-8' }

function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let text = ''
    req.setEncoding('utf8')
    req.on('data', (c) => (text += c))
    req.on('end', () => resolve(text ? (JSON.parse(text) as Record<string, unknown>) : {}))
  })
}

async function write(req: IncomingMessage): Promise<string> {
  const body = await bodyOf(req)
  const now = Date.now()
  try {
    const user = await requireUser(db, { headers: req.headers } as FastifyRequest)
    const path = (req.url ?? '').split('?')[0]
    if (path === '/v1/weapp/task/pick') {
      await pickTask(db, user.id, String(body.id), now)
      return JSON.stringify({ code: 0, message: '报名成功', data: null })
    }
    if (path === '/v1/weapp/task/submit') {
      await submitProof(db, user.id, String(body.id), body.verify as Parameters<typeof submitProof>[3], { origin: `http://${req.headers.host}`, db }, now)
      return JSON.stringify({ code: 0, message: '提交成功', data: null })
    }
    const id = await transaction(db, (db) => addComment(db, user.id, String(body.news), String(body.content), '0', now))
    return JSON.stringify({ code: 0, message: '留言成功', data: { _id: id } })
  } catch (e) {
    if (e instanceof Refusal) return JSON.stringify({ code: 1, message: e.message, data: null })
    throw e
  }
}

const server = createServer(async (req, res) => {
  if (mode === 'fixed' && fixed !== undefined) {
    res.writeHead(200, fixedHeaders)
    res.end(fixed)
    return
  }
  let body: string | Buffer
  // In writes mode a GET is only the bench asking whether the server is up.
  if (writes) body = req.method === 'GET' ? '{"code":0}' : await write(req)
  else {
    const u = new URL(req.url ?? '/', 'http://x')
    const page = Number(u.searchParams.get('page') ?? 1) || 1
    const size = Number(u.searchParams.get('size') ?? 10) || 10
    // The reply as the service's list writes it (kept pages as their bytes), without the framework.
    body = await openTasksReplyBytes(db, `http://${req.headers.host}`, Date.now(), u.searchParams.get('platform') ?? '', size, (page - 1) * size)
  }
  if (mode === 'fixed') fixed = process.env.BARE_HEADERS ? Buffer.from(body) : body.toString()
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
  res.end(body)
})
server.listen(Number(port), '127.0.0.1', () => process.send?.('ready'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
