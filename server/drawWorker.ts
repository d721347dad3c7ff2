import { parentPort } from 'node:worker_threads'
import { drawPoster, qrPicture } from './rules/artwork'
import type { DrawJob } from './drawing'

// Draws pictures off the service's request thread: a QR code or a poster takes tens of
// milliseconds of CPU, which on the request thread would hold up every other request.
parentPort!.on('message', async ({ id, job }: { id: number; job: DrawJob }) => {
  try {
    const png = job.kind === 'qr' ? await qrPicture(job.text) : drawPoster(job.link)
    // Copied, not transferred: a small Buffer may share its memory with others.
    parentPort!.postMessage({ id, png })
  } catch (e) {
    parentPort!.postMessage({ id, error: String((e as Error)?.message ?? e) })
  }
})
