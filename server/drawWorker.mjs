// The drawing thread's entry: the service runs as TypeScript through tsx, and a worker thread
// starts without the loaders of the thread that made it, so it loads its module through tsx itself.
import { tsImport } from 'tsx/esm/api'

await tsImport('./drawWorker.ts', import.meta.url)
