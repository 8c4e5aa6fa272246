// The database: opened (and migrated) before any route is ready, seeded with the demo data
// when asked, closed last, once the work routes carry on after answering is done.
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { openDatabase, type Database } from '../db/database.js'
import { seedDemo } from '../repositories/demoData.js'

declare module 'fastify' {
  interface FastifyInstance {
    database: Database
  }
}

export const database = fp<{ config: Config; now: () => number; database?: Database }>(
  async (app, { config, now, database: given }) => {
    const database =
      given ??
      (await openDatabase(config.database, {
        poolMax: config.pgPoolMax,
        timeouts: config.pgTimeouts,
        onIdleError: (error) => app.log.warn({ err: error }, 'idle database connection lost'),
      }))
    app.decorate('database', database)
    app.addHook('onClose', async () => {
      await app.settle()
      // A database handed in belongs to its caller.
      if (!given) await database.close()
    })
    if (config.demo) {
      const seeded = await seedDemo(database, config, now())
      if (seeded) app.log.info('demo data seeded: demo-mobile and demo-obd')
    }
  },
  { name: 'database', dependencies: ['lifecycle'] },
)
