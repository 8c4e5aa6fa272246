// `npm start`: install what is missing, refresh the web export, then run the service with the
// demo accounts. Settings such as PORT or DATABASE_URL still come from the environment.
import { spawn } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'
import { exportWebIfStale } from './export-web.mjs'
import { envForThisNode, log, repoRoot } from './lib.mjs'

async function main() {
  await ensureDeps()
  await exportWebIfStale()

  const env = {
    ...process.env,
    VELMORA_DEMO: '1',
    VELMORA_DEMO_PASSWORD: process.env.VELMORA_DEMO_PASSWORD || 'velmora-demo',
  }
  const host = env.HOST || '127.0.0.1'
  const port = env.PORT || '8080'
  const base = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`
  log(`starting the service on ${base} (Node ${process.version})`)
  log(`  app:          ${base}`)
  log(`  instructions: ${base}instructions/`)
  log(`  API:          ${base}api/ (OpenAPI at ${base}api/openapi.json)`)
  log(
    `  demo accounts: demo-mobile and demo-obd, password from VELMORA_DEMO_PASSWORD` +
      (process.env.VELMORA_DEMO_PASSWORD ? '' : ' (default "velmora-demo")'),
  )

  // The server runs under npm and a shell, which do not pass a signal on: it gets a process group
  // of its own and every signal goes to the whole group.
  const child = spawn('npm', ['run', 'server'], {
    cwd: repoRoot,
    env: envForThisNode(env),
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  })
  const forward = (signal) => () => {
    if (child.exitCode !== null) return
    try {
      process.kill(-child.pid, signal)
    } catch {
      // already gone
    }
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

main().catch((err) => {
  log(err.message)
  process.exit(1)
})
