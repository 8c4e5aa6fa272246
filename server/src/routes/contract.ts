/*
 * Serves the signed-in user's contract and deletes that user's account on request. Both routes
 * take a contract id from the caller but act only when it equals the one in the session. Reading
 * fetches one row that serves both the session check and the contract data, then asks for the use
 * in the period that holds today. Deleting hands the session's own ids to the repository and
 * answers with an empty object.
 */
import type { FastifyInstance } from 'fastify'
import { confirmSession } from '../auth/guard.js'
import { formatDate, toKm, todayIso } from '../domain/dates.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound, errorResponses } from '../errors.js'

const errors = errorResponses(400, 401, 403, 404)

/**
 * The projection and report routes import this too, so a change to these bounds applies to their
 * contract ids as well.
 */
export const contractIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const

/**
 * Fastify writes the answer by the response schema: a field not listed under properties is left
 * out of the JSON, and one under required must be present.
 */
const contractSchema = {
  tags: ['Contract'],
  summary: "The token's own contract: package, period and kilometres driven",
  security: [{ bearer: [] }],
  params: { type: 'object', required: ['id'], properties: { id: contractIdSchema } },
  response: {
    200: {
      type: 'object',
      required: [
        'firstName',
        'lastName',
        'plateNumber',
        'startDate',
        'endDate',
        'currentPackageDuration',
        'kilometers',
        'email',
      ],
      properties: {
        id: { type: 'string' },
        firstName: { type: 'string' },
        lastName: { type: 'string' },
        plateNumber: { type: 'string' },
        startDate: {
          type: 'string',
          description: 'dd/mm/yyyy, start of the insurance period',
        },
        endDate: { type: 'string', description: 'dd/mm/yyyy, end of the insurance period' },
        currentPackageDuration: { type: 'number', description: 'kilometre limit' },
        kilometers: { type: 'number', description: 'consumed in the insurance period' },
        email: { type: 'string' },
      },
    },
    ...errors,
  },
} as const

const deletionSchema = {
  tags: ['Contract'],
  summary: 'Deletes the account of the token’s own contract, with the reason given',
  security: [{ bearer: [] }],
  querystring: {
    type: 'object',
    required: ['ContractId'],
    properties: {
      ContractId: contractIdSchema,
      RequestReason: { type: 'string', maxLength: 1000, default: '' },
    },
  },
  response: {
    200: { type: 'object', properties: {}, additionalProperties: false },
    ...errors,
  },
} as const

export async function contractRoutes(app: FastifyInstance, deps: AppDeps) {
  const { contracts, deletions } = deps.repositories

  app.get<{ Params: { id: string } }>(
    '/Contract/:id',
    { onRequest: deps.tokenGuard, schema: contractSchema },
    async (request) => {
      const token = request.token!
      const row = await contracts.withUse(token)
      // Runs before the contract checks, so the session is settled first even when the row holds
      // no contract.
      confirmSession(token, row)
      // The left join can give a row whose contract columns are null, hence the test of row.id.
      // Another contract's id and a missing contract get the same answer.
      if (!row || request.params.id !== token.contractId || !row.id) throw contractNotFound()
      // Found by the left join: every contract column is there.
      const contract = row as { [K in keyof typeof row]: NonNullable<(typeof row)[K]> }
      // Today is taken in the configured time zone, since near midnight the UTC date can fall in a
      // different insurance period.
      const period = await contracts.currentUse(
        contract,
        todayIso(deps.now(), deps.config.timeZone),
      )
      return {
        id: contract.id,
        firstName: contract.first_name,
        lastName: contract.last_name,
        plateNumber: contract.plate_number,
        startDate: formatDate(period.start),
        endDate: formatDate(period.end),
        currentPackageDuration: contract.package_km,
        kilometers: toKm(period.meters),
        email: contract.email,
      }
    },
  )

  app.delete<{ Querystring: { ContractId: string; RequestReason?: string } }>(
    '/Contract',
    { onRequest: deps.guard, schema: deletionSchema },
    async (request) => {
      const auth = request.auth!
      // The id only confirms what the caller means to delete; the ids passed on below come from
      // the session.
      if (request.query.ContractId !== auth.contractId) throw contractNotFound()
      const erased = await deletions.eraseAccount({
        userId: auth.userId,
        contractId: auth.contractId,
        reason: request.query.RequestReason ?? '',
        now: deps.now(),
      })
      // A falsy result means nothing was erased, so the success log below is written only after a
      // real deletion.
      if (!erased) throw contractNotFound()
      request.log.info({ contractId: auth.contractId }, 'account deleted on request')
      return {}
    },
  )
}
