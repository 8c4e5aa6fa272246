import type { FastifyInstance } from 'fastify'
import { UNUSABLE_HASH } from '../auth/passwords.js'
import { endAllSessions } from '../auth/sessions.js'
import { addDays, formatDate, toKm, todayIso } from '../dates.js'
import { currentPeriod } from '../db/seed.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound } from '../errors.js'

const errors = {
  400: { $ref: 'ErrorBody#' },
  401: { $ref: 'ErrorBody#' },
  403: { $ref: 'ErrorBody#' },
  404: { $ref: 'ErrorBody#' },
} as const

export const contractIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const

export async function contractRoutes(app: FastifyInstance, deps: AppDeps) {
  const { database } = deps

  app.get<{ Params: { id: string } }>(
    '/Contract/:id',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['Contract'],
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
      },
    },
    async (request) => {
      if (request.params.id !== request.auth!.contractId) throw contractNotFound()
      const contract = await database.db
        .selectFrom('contracts')
        .selectAll()
        .where('id', '=', request.params.id)
        .where('user_id', '=', request.auth!.userId)
        .executeTakeFirst()
      if (!contract) throw contractNotFound()
      // A policy renews yearly: once the stored period is over, the anniversary period applies.
      const today = todayIso(deps.now(), deps.config.timeZone)
      const period =
        today > contract.period_end
          ? currentPeriod(contract.contract_start, today)
          : { start: contract.period_start, end: contract.period_end }
      const used = await database.db
        .selectFrom('trips')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('meters'), eb.lit(0)).as('meters'))
        .where('contract_id', '=', contract.id)
        .where('start_local', '>=', period.start)
        .where('start_local', '<', addDays(period.end, 1))
        .executeTakeFirst()
      return {
        id: contract.id,
        firstName: contract.first_name,
        lastName: contract.last_name,
        plateNumber: contract.plate_number,
        startDate: formatDate(period.start),
        endDate: formatDate(period.end),
        currentPackageDuration: contract.package_km,
        kilometers: toKm(Number(used?.meters ?? 0)),
        email: contract.email,
      }
    },
  )

  app.delete<{ Querystring: { ContractId: string; RequestReason?: string } }>(
    '/Contract',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['Contract'],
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
      },
    },
    async (request) => {
      const auth = request.auth!
      if (request.query.ContractId !== auth.contractId) throw contractNotFound()
      await database.write(async (trx) => {
        const now = deps.now()
        const contract = await trx
          .selectFrom('contracts')
          .select('id')
          .where('id', '=', auth.contractId)
          .where('user_id', '=', auth.userId)
          .executeTakeFirst()
        if (!contract) throw contractNotFound()
        await trx
          .insertInto('deletion_requests')
          .values({
            contract_id: contract.id,
            user_id: auth.userId,
            reason: request.query.RequestReason ?? '',
            requested_at: now,
          })
          .execute()
        await trx.deleteFrom('trips').where('contract_id', '=', contract.id).execute()
        // The contract row stays for the insurer's books, stripped of everything personal.
        await trx
          .updateTable('contracts')
          .set({
            first_name: '',
            last_name: '',
            email: '',
            plate_number: '',
            mac_address: null,
            device_id: null,
            device_name: null,
            instance_id: null,
            namespace_id: null,
          })
          .where('id', '=', contract.id)
          .execute()
        await endAllSessions(trx, auth.userId, now)
        await trx.deleteFrom('refresh_tokens').where('user_id', '=', auth.userId).execute()
        await trx.deleteFrom('reset_codes').where('user_id', '=', auth.userId).execute()
        const tombstone = `deleted-${auth.userId}`
        await trx
          .updateTable('users')
          .set({
            username: tombstone,
            username_key: tombstone,
            password_hash: UNUSABLE_HASH,
            state: 'deleted',
            deleted_at: now,
          })
          .where('id', '=', auth.userId)
          .execute()
      })
      request.log.info({ contractId: auth.contractId }, 'account deleted on request')
      return {}
    },
  )
}
