// The repositories on the app, for the routes: they reach storage only through these.
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { createRepositories, type Repositories } from '../repositories/registry.js'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Declared as always present, but it exists only once the plugin below has run; the metrics
     * plugin therefore reads it through `?.` at scrape time.
     */
    repositories: Repositories
  }
}

export const repositories = fp<{ config: Config; now: () => number }>(
  async (app, { config, now }) => {
    app.decorate(
      'repositories',
      createRepositories({ config, database: app.database, issuer: app.issuer, now }),
    )
  },
  { name: 'repositories', dependencies: ['database', 'auth'] },
)
