// The OpenAPI document (/api/openapi.json), made from the routes' own schemas, and the error
// body schema every route's error answers refer to.
import swagger from '@fastify/swagger'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { errorBodySchema } from '../errors.js'

export const openapi = fp<{ config: Config }>(
  async (app, { config }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Velmora API',
          version: '1.0.0',
          description:
            'Every error answers with an object whose every value is a non-empty list of texts.',
        },
        servers: [{ url: config.publicUrl }],
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } },
        },
      },
    })
    app.addSchema(errorBodySchema)
  },
  { name: 'openapi' },
)
