/*
 * Answers whether a contract's kilometre package will last at the recent pace, together with a
 * flag for an odometer reading that is due. The handler checks the id against the session,
 * confirms ownership, projects the use as of today and then fetches the reading's due date. The
 * outcome decides which further fields the answer has.
 */
import type { FastifyInstance } from 'fastify'
import { formatDate, todayIso } from '../domain/dates.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound, errorResponses } from '../errors.js'
import { contractIdSchema } from './contract.js'

/**
 * Only two fields are required because the others depend on the outcome: a hidden projection has
 * none of them, and a used-up package has only the outcome.
 */
const projectionSchema = {
  type: 'object',
  required: ['visible', 'odometerReadingDue'],
  properties: {
    odometerReadingDue: {
      type: 'boolean',
      description:
        'an odometer reading is due (see GET /Odometer): Home says so beside the outlook',
    },
    visible: {
      type: 'boolean',
      description: 'false while the insurance period has less than 7 days of data',
    },
    outcome: {
      type: 'string',
      enum: ['runsOut', 'lasts', 'usedUp'],
      description: 'at the pace of the last 30 days (or of the period so far, if shorter)',
    },
    runOutDate: { type: 'string', description: 'dd/mm/yyyy, when the outcome is runsOut' },
    spareKilometers: {
      type: 'number',
      description: 'whole kilometres left at the end of the period, when the outcome is lasts',
    },
    kilometersPerDay: { type: 'number', description: 'the pace, to one decimal' },
  },
} as const

export async function projectionRoutes(app: FastifyInstance, deps: AppDeps) {
  const projections = deps.repositories.projection

  app.get<{ Params: { id: string } }>(
    '/Contract/:id/Projection',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['Contract'],
        summary: 'When the kilometre package runs out at the recent pace',
        security: [{ bearer: [] }],
        params: { type: 'object', required: ['id'], properties: { id: contractIdSchema } },
        response: { 200: projectionSchema, ...errorResponses(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const auth = request.auth!
      if (request.params.id !== auth.contractId) throw contractNotFound()
      // Matching the session's id is not enough: the repository has to confirm that this user
      // holds the contract before anything is calculated.
      if (!(await projections.ownContract(auth.userId, auth.contractId))) throw contractNotFound()
      // Taken once, so the projection and the due check use the same day even if midnight passes
      // between the queries.
      const today = todayIso(deps.now(), deps.config.timeZone)
      const projected = await projections.project(auth.contractId, today)
      if (!projected) throw contractNotFound()
      const { projection } = projected
      const dueDate = await deps.repositories.odometer.dueDate(
        auth.contractId,
        deps.config.odometer,
      )
      // With no due date nothing is due; otherwise the due date itself already counts. Both dates
      // are compared as text and need the same year-first form.
      const odometerReadingDue = dueDate !== undefined && dueDate <= today
      // The reminder is sent even when there is too little data for a projection, since the two do
      // not depend on each other.
      if (!projection.visible) return { visible: false, odometerReadingDue }
      // Each outcome returns by itself and there is no default, so a new outcome needs a case here
      // and an entry in the schema's enum.
      switch (projection.outcome) {
        case 'usedUp':
          return { visible: true, outcome: 'usedUp', odometerReadingDue }
        case 'runsOut':
          return {
            odometerReadingDue,
            visible: true,
            outcome: 'runsOut',
            runOutDate: formatDate(projection.runOutDate),
            kilometersPerDay: projection.kmPerDay,
          }
        case 'lasts':
          return {
            odometerReadingDue,
            visible: true,
            outcome: 'lasts',
            spareKilometers: projection.spareKm,
            kilometersPerDay: projection.kmPerDay,
          }
      }
    },
  )
}
