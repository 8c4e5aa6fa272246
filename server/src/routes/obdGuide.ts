/*
 * Serves the OBD installation guide as three steps: the car makes, the models of one make, and the
 * photos of one model. Each route sits behind the same guard and passes the id it is given to the
 * guide repository. The first two return the repository's rows as they are, while the photo route
 * turns its rows into an object from photo number to full address.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../deps.js'
import { errorResponses } from '../errors.js'

const errors = errorResponses(400, 401, 403)
/**
 * Builds the query schema for a single required id, with the parameter's name as the key. The
 * maximum is the largest signed 32-bit integer, so a larger id is refused before it reaches the
 * repository.
 */
const idQuery = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'integer', minimum: 0, maximum: 2_147_483_647 } },
  }) as const

/** Photo addresses point at the instructions site, which serves server/sites/instructions/obd/. */
export function photoUrl(publicUrl: string, file: string): string {
  // Encoding keeps the file name a single path segment: "front left.jpg" becomes
  // "front%20left.jpg", and a slash becomes %2F.
  return `${publicUrl}/instructions/obd/${encodeURIComponent(file)}`
}

export async function obdGuideRoutes(app: FastifyInstance, deps: AppDeps) {
  const { obdGuide } = deps.repositories
  const { config } = deps
  const common = { onRequest: deps.guard }

  app.get(
    '/ObdGuide/Marques',
    {
      ...common,
      schema: {
        tags: ['ObdGuide'],
        summary: 'The car makes of the OBD installation guide',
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
    async () => obdGuide.marques(),
  )

  app.get<{ Querystring: { MarqueId: number } }>(
    '/ObdGuide/ModelsForMarque',
    {
      ...common,
      schema: {
        tags: ['ObdGuide'],
        summary: 'The models of a car make',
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
    async (request) => obdGuide.models(request.query.MarqueId),
  )

  app.get<{ Querystring: { ModelId: number } }>(
    '/ObdGuide/PhotosForModel',
    {
      ...common,
      schema: {
        tags: ['ObdGuide'],
        summary: 'The installation photos of a model, by position',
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
      const rows = await obdGuide.photos(request.query.ModelId)
      const photos: Record<string, string | null> = {}
      for (const row of rows) {
        // A row without a file keeps its slot as null, so positions 1 and 2 with a file only for 1
        // give {"1": address, "2": null}. If two rows shared a position, the later one would win.
        photos[String(row.position)] = row.file ? photoUrl(config.publicUrl, row.file) : null
      }
      // JavaScript lists integer-like keys in ascending order, so the photos come out by position
      // whatever the order of the rows.
      return photos
    },
  )
}
