// A throwaway PostgreSQL for the tests, the benchmark and CI: Debian's server binaries, a fresh cluster in a
// temporary folder, on a free loopback port, gone again when stopped or when this process ends.
//
//   import { startPostgres } from './pg.mjs'
//   const pg = await startPostgres()      // { url, port, createDatabase(name), stop() }
//
//   node scripts/pg.mjs                    prints the URL and keeps the server up until Ctrl-C
//
// As root the cluster belongs to the `postgres` user and the server runs as that user (it refuses root);
// otherwise everything runs as the current user. Debian's `postgresql` package is installed when missing
// and running as root, as the tests do for Chromium.
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, closeSync, existsSync, fchownSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, run } from './lib.mjs'

const NEEDED = ['initdb', 'postgres', 'createdb', 'pg_isready']

function hasAll(dir) {
  return NEEDED.every((b) => existsSync(join(dir, b)))
}

/** The folder of the server binaries: PG_BIN, else the newest of Debian's, else the folder on PATH that has them. */
export function findPostgresBin() {
  if (process.env.PG_BIN) return hasAll(process.env.PG_BIN) ? process.env.PG_BIN : undefined
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) if (hasAll(join(base, v, 'bin'))) return join(base, v, 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) if (dir && hasAll(dir)) return dir
  return undefined
}

/** Finds the server binaries, installing Debian's package when running as root; otherwise says how. */
export function ensurePostgres() {
  let bin = findPostgresBin()
  if (bin) return bin
  if (isRoot() && existsSync('/usr/bin/apt-get')) {
    console.log("PostgreSQL is missing: installing Debian's postgresql package")
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env: { DEBIAN_FRONTEND: 'noninteractive' } })
    bin = findPostgresBin()
    if (bin) return bin
  }
  throw new Error(
    'PostgreSQL is needed here. Install it (Debian/Ubuntu: sudo apt-get install postgresql)\n' +
      "or point PG_BIN at the folder holding initdb and postgres.",
  )
}

function isRoot() {
  return process.getuid?.() === 0
}

/** The unprivileged account the server runs as when we are root. */
function serverAccount() {
  const id = (flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' })
  const u = id('-u')
  const g = id('-g')
  if (u.status !== 0 || g.status !== 0) {
    throw new Error('Running as root, but there is no "postgres" user to run the server as (Debian\'s package creates it)')
  }
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) }
}

function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms))
}

/** Blocks the thread: used only while the process is exiting, when no timer will fire any more. */
function sleepSync(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

/**
 * Starts a fresh cluster and creates one database in it.
 *
 * Options: `database` (default "tovik"), `durable` (keep fsync and synchronous commit on, for the benchmark;
 * off by default since a throwaway cluster has nothing to lose), `maxConnections` (default 300),
 * `settings` (more `name: value` server settings), `log` (the server's log on this process's output
 * instead of `server.log` in its folder).
 */
export async function startPostgres(opts = {}) {
  const bin = ensurePostgres()
  const database = opts.database ?? 'tovik'
  const user = 'tovik'
  const password = randomBytes(18).toString('base64url')
  const owner = isRoot() ? serverAccount() : undefined
  const asServer = owner ? { uid: owner.uid, gid: owner.gid } : {}

  const dir = mkdtempSync(join(tmpdir(), 'tovik-pg-'))
  const dataDir = join(dir, 'data')
  const pwFile = join(dir, 'pw')
  let server
  let stopped = false

  // Synchronous on purpose: it also runs from the process's 'exit' event, where nothing async runs.
  const cleanupSync = () => {
    if (stopped) return
    stopped = true
    detach()
    if (server && server.exitCode === null && server.signalCode === null) {
      try {
        server.kill('SIGQUIT') // immediate shutdown: nothing here is worth a checkpoint
      } catch {
        // already gone
      }
      // The postmaster removes its pid file as it exits; wait for that before taking the folder away.
      for (let i = 0; i < 100 && existsSync(join(dataDir, 'postmaster.pid')); i++) sleepSync(50)
    }
    rmSync(dir, { recursive: true, force: true })
  }
  const onExit = () => cleanupSync()
  const onSignal = (sig) => {
    cleanupSync()
    // Leave the signal's usual effect to whoever else listens; alone, end the way the signal would.
    if (process.listenerCount(sig) === 0) process.kill(process.pid, sig)
  }
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP']
  const detach = () => {
    process.off('exit', onExit)
    for (const s of signals) process.off(s, onSignal)
  }
  process.on('exit', onExit)
  for (const s of signals) process.once(s, onSignal)

  try {
    writeFileSync(pwFile, password + '\n', { mode: 0o600 })
    if (owner) {
      chownSync(dir, owner.uid, owner.gid)
      chownSync(pwFile, owner.uid, owner.gid)
    }
    chmodSync(dir, 0o700)

    // Password login even on loopback: other accounts on the machine must not reach the cluster.
    const init = spawnSync(
      join(bin, 'initdb'),
      ['-D', dataDir, '-U', user, `--pwfile=${pwFile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'],
      { encoding: 'utf8', ...asServer },
    )
    rmSync(pwFile, { force: true })
    if (init.status !== 0) throw new Error(`initdb failed (exit ${init.status ?? init.signal}):\n${init.stderr || init.stdout}`)

    const port = await freePort()
    const durable = opts.durable === true
    const settings = {
      listen_addresses: '127.0.0.1',
      port: String(port),
      unix_socket_directories: dir,
      max_connections: String(opts.maxConnections ?? 300),
      fsync: durable ? 'on' : 'off',
      synchronous_commit: durable ? 'on' : 'off',
      full_page_writes: durable ? 'on' : 'off',
      ...(opts.settings ?? {}),
    }
    const args = ['-D', dataDir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
    // The server writes its log into the folder, never into a pipe: a caller busy in a synchronous
    // call (spawnSync, say) reads no pipe, and a server whose pipe is full stops.
    const logFile = join(dir, 'server.log')
    const launch = () => {
      const logFd = openSync(logFile, 'a', 0o600)
      if (owner) fchownSync(logFd, owner.uid, owner.gid)
      server = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', opts.log ? 'inherit' : logFd, opts.log ? 'inherit' : logFd], ...asServer })
      closeSync(logFd)
      // Nothing here keeps the caller's process alive: a caller that forgets stop() still exits, and the
      // 'exit' handler takes the server down.
      server.unref()
    }
    launch()
    const logTail = () => {
      try {
        return readFileSync(logFile, 'utf8').slice(-8000)
      } catch {
        return ''
      }
    }

    const env = { ...process.env, PGPASSWORD: password, PGCONNECT_TIMEOUT: '2' }
    const client = (name, extra) =>
      new Promise((resolve) => {
        const p = spawn(join(bin, name), ['-h', '127.0.0.1', '-p', String(port), '-U', user, ...extra], {
          env,
          stdio: ['ignore', 'ignore', 'pipe'],
        })
        let err = ''
        p.stderr.on('data', (c) => (err += c))
        p.on('error', (e) => resolve({ status: -1, err: String(e) }))
        p.on('close', (status) => resolve({ status, err }))
      })

    const accepting = async () => {
      const deadline = Date.now() + 30_000
      for (;;) {
        if (server.exitCode !== null || server.signalCode !== null) {
          throw new Error(`PostgreSQL did not start (exit ${server.exitCode ?? server.signalCode}):\n${logTail()}`)
        }
        const r = await client('pg_isready', ['-d', 'postgres', '-q'])
        if (r.status === 0) return
        if (Date.now() > deadline) throw new Error(`PostgreSQL did not accept connections within 30 s:\n${logTail()}`)
        await sleep(100)
      }
    }
    await accepting()

    const urlOf = (name) =>
      `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${encodeURIComponent(name)}`
    const createDatabase = async (name) => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`)
      const r = await client('createdb', [name])
      if (r.status !== 0) throw new Error(`createdb ${name} failed:\n${r.err}`)
      return urlOf(name)
    }
    const url = await createDatabase(database)

    const shutDown = async () => {
      if (server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((r) => server.once('exit', r))
        server.kill('SIGINT') // fast shutdown: ends the sessions still open
        const late = setTimeout(() => server.kill('SIGQUIT'), 10_000)
        await exited
        clearTimeout(late)
      }
    }
    const stop = async () => {
      if (stopped) return
      await shutDown()
      cleanupSync()
    }
    // A restart as an operator's would be: the server shuts down (ending every session), stays
    // down for `downMs`, and comes back on the same port with the same data.
    const restart = async (downMs = 0) => {
      if (stopped) throw new Error('the server was stopped')
      await shutDown()
      await sleep(downMs)
      launch()
      await accepting()
    }
    return { url, port, host: '127.0.0.1', user, password, dir, createDatabase, restart, stop }
  } catch (e) {
    cleanupSync()
    throw e
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const durable = process.argv.includes('--durable')
  const pg = await startPostgres({ durable, log: process.argv.includes('--log') })
  console.log(pg.url)
  console.error('PostgreSQL is up (Ctrl-C stops it and removes its folder)')
  // Hold the process open until a signal; the handlers above take the server down.
  setInterval(() => {}, 1 << 30)
}
