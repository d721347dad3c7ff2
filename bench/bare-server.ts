/**
 * The service benchmark's yardstick: a bare node:http server answering the home list with the
 * same query code on the same database file, with nothing around it (no framework, no hooks).
 *   tsx bench/bare-server.ts <database file> <port>
 */
import { createServer } from 'node:http'
import { openDatabase } from '../server/db'
import { listOpenTasks } from '../server/rules/views'

const [file, port, mode] = process.argv.slice(2)
const db = await openDatabase(file)
let fixed: string | undefined
const server = createServer(async (req, res) => {
  if (mode === 'fixed' && fixed !== undefined) {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
    res.end(fixed)
    return
  }
  const u = new URL(req.url ?? '/', 'http://x')
  const page = Number(u.searchParams.get('page') ?? 1) || 1
  const size = Number(u.searchParams.get('size') ?? 10) || 10
  const body = JSON.stringify({ code: 0, message: 'ok', data: await listOpenTasks(db, `http://${req.headers.host}`, Date.now(), u.searchParams.get('platform') ?? '', size, (page - 1) * size) })
  if (mode === 'fixed') fixed = body
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
  res.end(body)
})
server.listen(Number(port), '127.0.0.1', () => process.send?.('ready'))
process.on('SIGTERM', () => server.close(() => process.exit(0)))
