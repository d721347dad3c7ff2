import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * Copies a SQLite file's write-ahead log back into the file from a thread of its own, every
 * `everyMs`, so that no request pays for it: with SQLite's own automatic checkpoint the commit
 * that crosses the log's size limit copies it inline, and at 50 connections every request queued
 * behind that commit waited too. PASSIVE: it never waits for readers or writers, and what it
 * cannot copy now it copies the next time.
 */
export class Checkpointer {
  private readonly worker: Worker

  /** `failed` runs if the thread cannot work (it then stops): the caller checkpoints some other way. */
  constructor(file: string, failed: () => void, everyMs = 200) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    // Plain script source: the thread needs nothing but the driver, and no loader for TypeScript.
    this.worker = new Worker(
      `
      const { parentPort, workerData } = require('node:worker_threads')
      const Database = require(workerData.driver)
      const db = new Database(workerData.file)
      db.pragma('synchronous = FULL')
      const step = () => {
        try {
          db.pragma('wal_checkpoint(PASSIVE)')
        } catch {
          // busy or gone for a moment: the next step tries again
        }
      }
      const timer = setInterval(step, workerData.everyMs)
      parentPort.on('message', () => {
        clearInterval(timer)
        step()
        db.close()
        parentPort.close()
      })
      `,
      { eval: true, workerData: { driver, file, everyMs } },
    )
    this.worker.unref()
    this.worker.on('error', (e) => {
      console.error('the checkpoint thread failed; commits checkpoint inline from now on:', e)
      failed()
    })
  }

  /** Copies what is left and closes the thread's connection; before the file's last connection closes. */
  async stop(): Promise<void> {
    if (this.worker.threadId < 0) return
    const exited = new Promise<void>((r) => this.worker.once('exit', () => r()))
    // Unreferenced, the thread would not keep the process alive until it has finished: a script
    // whose last step is this wait would end mid-checkpoint with its await never settled.
    this.worker.ref()
    this.worker.postMessage('stop')
    await exited
  }
}
