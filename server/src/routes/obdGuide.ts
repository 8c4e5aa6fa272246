import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../deps.js'
import { errorResponses } from '../errors.js'

const errors = errorResponses(400, 401, 403)
const idQuery = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'integer', minimum: 0, maximum: 2_147_483_647 } },
  }) as const

/** Photo addresses point at the instructions site, which serves server/sites/instructions/obd/. */
export function photoUrl(publicUrl: string, file: string): string {
  return `${publicUrl}/instructions/obd/${encodeURIComponent(file)}`
}

export async function obdGuideRoutes(app: FastifyInstance, deps: AppDeps) {
  const { database, config } = deps
  const common = { onRequest: deps.guard }

  app.get(
    '/ObdGuide/Marques',
    {
      ...common,
      schema: {
        tags: ['ObdGuide'],
        security: [{ bearer: [] }],
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'marque'],
              properties: { id: { type: 'integer' }, marque: { type: 'string' } },
            },
          },
          ...errors,
        },
      },
    },
    async () =>
      database.db
        .selectFrom('obd_marques')
        .select(['id', 'name as marque'])
        .orderBy('name')
        .execute(),
  )

  app.get<{ Querystring: { MarqueId: number } }>(
    '/ObdGuide/ModelsForMarque',
    {
      ...common,
      schema: {
        tags: ['ObdGuide'],
        security: [{ bearer: [] }],
        querystring: idQuery('MarqueId'),
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['id', 'model'],
              properties: { id: { type: 'integer' }, model: { type: 'string' } },
            },
          },
          ...errors,
        },
      },
    },
    async (request) =>
      database.db
        .selectFrom('obd_models')
        .select(['id', 'name as model'])
        .where('marque_id', '=', request.query.MarqueId)
        .orderBy('name')
        .execute(),
  )

  app.get<{ Querystring: { ModelId: number } }>(
    '/ObdGuide/PhotosForModel',
    {
      ...common,
      schema: {
        tags: ['ObdGuide'],
        security: [{ bearer: [] }],
        querystring: idQuery('ModelId'),
        response: {
          200: {
            type: 'object',
            description: 'photo number → address, or null for a slot without a photo',
            additionalProperties: { type: ['string', 'null'] },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const rows = await database.db
        .selectFrom('obd_photos')
        .select(['position', 'file'])
        .where('model_id', '=', request.query.ModelId)
        .orderBy('position')
        .execute()
      const photos: Record<string, string | null> = {}
      for (const row of rows) {
        photos[String(row.position)] = row.file ? photoUrl(config.publicUrl, row.file) : null
      }
      return photos
    },
  )
}
