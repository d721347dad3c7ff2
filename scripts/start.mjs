// npm start: install what is missing, build the app for the local service, start the service with
// its sandbox stand-ins on (the service alone starts with them off).
import { ensureDeps, run, root } from './lib.mjs'
import { spawn } from 'node:child_process'

ensureDeps()
run('npx', ['vite', 'build', '--mode', 'sandbox'])
const child = spawn('npx', ['tsx', 'server/main.ts'], { stdio: 'inherit', cwd: root, env: { ...process.env, SANDBOX: 'on' } })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
