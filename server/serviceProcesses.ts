/**
 * Several service processes (`server/main.ts`) on one database, each on its own loopback port, as
 * they would run behind a balancer: for the tests of several processes and for the benchmark.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface ServiceProcesses {
  /** Each process's origin, "http://127.0.0.1:port". */
  urls: string[]
  /** Whether every process is still running (none has ended by itself). */
  running(): boolean
  stop(): Promise<void>
  /** Ends every process at once with SIGKILL, as a crash would: nothing of theirs runs after it. */
  kill(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => res(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** Stops a process started detached and everything under it (they share a process group). */
function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) return res()
    const hard = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL')
      } catch {
        // gone meanwhile
      }
    }, 10_000)
    child.once('exit', () => {
      clearTimeout(hard)
      res()
    })
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      clearTimeout(hard)
      res()
    }
  })
}

async function ready(url: string, child: ChildProcess, log: () => string, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the service at ${url} ended (exit ${child.exitCode ?? child.signalCode}):\n${log()}`)
    try {
      if ((await fetch(`${url}/v1/weapp/common/check-version-hide`)).ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`the service at ${url} did not answer within ${timeoutMs} ms:\n${log()}`)
}

/**
 * Starts `count` service processes with `env` (DATABASE_URL or DATA_DIR, SANDBOX, …; the write limits
 * are off unless `env` sets RATE_LIMITS: tests and benchmarks write far faster than people). The first
 * starts alone, so the database's schema and seed are in place before the others open it.
 */
export async function startServices(count: number, env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcesses> {
  const children: ChildProcess[] = []
  const urls: string[] = []
  const stop = async () => {
    await Promise.all(children.map(stopGroup))
  }
  const one = async () => {
    const port = await freePort()
    const url = `http://127.0.0.1:${port}`
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, LOG_REQUESTS: 'off', RATE_LIMITS: 'off', STATIC_DIR: join(root, 'no-static'), ...env, PORT: String(port), HOST: '127.0.0.1' },
    })
    children.push(child)
    let out = ''
    const keep = (c: Buffer) => (out = (out + c.toString()).slice(-4000))
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    await ready(url, child, () => out, timeoutMs)
    urls.push(url)
  }
  try {
    await one()
    await Promise.all(Array.from({ length: count - 1 }, one))
  } catch (e) {
    await stop()
    throw e
  }
  const kill = async () => {
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((res) => {
            if (child.exitCode !== null || child.signalCode !== null || !child.pid) return res()
            child.once('exit', () => res())
            try {
              process.kill(-child.pid, 'SIGKILL')
            } catch {
              res()
            }
          }),
      ),
    )
  }
  return { urls, stop, kill, running: () => children.every((c) => c.exitCode === null && c.signalCode === null) }
}
