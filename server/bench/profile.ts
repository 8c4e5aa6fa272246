// Temporary profiling harness (not committed).
import { buildApp } from '../src/app.js'
import { createAccessTokenIssuer } from '../src/auth/accessTokens.js'
import { claimsFor } from '../src/auth/sessions.js'
import { loadConfig } from '../src/config.js'
import { Worker } from 'node:worker_threads'

const which = process.env.WHICH ?? 'contract'
/**
 * Keys after the spread win over the caller's environment; the rest, such as DATABASE_URL, still
 * comes from it.
 */
const config = loadConfig({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  VELMORA_DEMO: '',
  VELMORA_ACCESS_TOKEN_TTL: '7200',
  VELMORA_RATE_LIMIT_FACTOR: '10000',
})
/**
 * Any non-empty LOGS, even "0", leaves the logger on buildApp's own default.
 */
const app = buildApp(config, process.env.LOGS ? {} : { logger: false })
await app.listen({ host: '127.0.0.1', port: 0 })
/**
 * Port 0 lets the system choose, so the real port can be read only after listen.
 */
const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
/**
 * Nothing here fills the database: these users must already exist, or the load thread has no
 * target to pick.
 */
const users = await app.database.db
  .selectFrom('users')
  .select('id')
  .where('username_key', 'like', 'bench-%')
  .limit(300)
  .execute()
const issuer = createAccessTokenIssuer(config)
const targets = await Promise.all(
  users.map(async ({ id }) => {
    const c = (await claimsFor(app.database.db, id))!
    const authorization = `Bearer ${await issuer.sign(c)}`
    const id_ = encodeURIComponent(c.ContractId)
    // Any WHICH other than "contract" or "year" selects the monthly report.
    const path =
      which === 'contract'
        ? `/api/Contract/${id_}`
        : which === 'year'
          ? `/api/Report/Mobile/TripsPerYear?Id=${id_}&Year=2026`
          : `/api/Report/Mobile/TripsPerMonthAndYear?Id=${id_}&Month=11&Year=2026&Items=5&Page=1`
    return { path, authorization }
  }),
)
const run = (duration: number) =>
  new Promise((resolve) => {
    // Without a seed the worker uses its fixed default, so both runs start the same target
    // sequence.
    const w = new Worker(new URL('./loadWorker.mjs', import.meta.url), {
      workerData: { url, targets, connections: 50, duration },
    })
    w.once('message', (m) => {
      void w.terminate()
      resolve(m)
    })
  })
// Two-second warm-up, its result dropped.
await run(2)
console.log(which, await run(Number(process.env.DUR ?? 6)))
await app.close()
process.exit(0)
