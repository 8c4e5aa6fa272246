import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { UNUSABLE_HASH } from '../auth/passwords.js'
import { confirmSession } from '../auth/guard.js'
import { endAllSessions } from '../auth/sessions.js'
import { formatDate, toKm, todayIso } from '../dates.js'
import { precompiled, type Param } from '../db/precompiled.js'
import { metersBetweenDates } from '../db/tripTotals.js'
import { currentPeriod } from '../db/seed.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound, errorResponses } from '../errors.js'
import { createDeviceStatusRepository } from '../repositories/deviceStatus.js'

const errors = errorResponses(400, 401, 403, 404)

export const contractIdSchema = { type: 'string', minLength: 1, maxLength: 64 } as const

export async function contractRoutes(app: FastifyInstance, deps: AppDeps) {
  const { database } = deps

  // The session check, the contract and the kilometres of its stored period in one statement.
  const contractWithUse = precompiled(database, (param: Param<'userId' | 'contractId'>) =>
    database.db
      .selectFrom('users')
      .leftJoin('contracts', (join) =>
        join
          .onRef('contracts.user_id', '=', 'users.id')
          .on('contracts.id', '=', param<string>('contractId')),
      )
      .select((eb) => [
        'users.state',
        'users.session_id',
        'contracts.id',
        'contracts.first_name',
        'contracts.last_name',
        'contracts.plate_number',
        'contracts.email',
        'contracts.contract_start',
        'contracts.period_start',
        'contracts.period_end',
        'contracts.package_km',
        metersBetweenDates(
          eb.ref('contracts.id'),
          eb.ref('contracts.period_start'),
          eb.ref('contracts.period_end'),
        ).as('used_meters'),
      ])
      .where('users.id', '=', param<number>('userId')),
  )
  const metersBetween = precompiled(database, (param: Param<'contractId' | 'first' | 'last'>) =>
    database.db.selectNoFrom(
      metersBetweenDates(
        sql.val(param<string>('contractId')),
        sql.val(param<string>('first')),
        sql.val(param<string>('last')),
      ).as('meters'),
    ),
  )

  app.get<{ Params: { id: string } }>(
    '/Contract/:id',
    {
      onRequest: deps.tokenGuard,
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
      const token = request.token!
      const [row] = await contractWithUse({ userId: token.userId, contractId: token.contractId })
      confirmSession(token, row)
      if (!row || request.params.id !== token.contractId || !row.id) throw contractNotFound()
      // Found by the left join: every contract column is there.
      const contract = row as { [K in keyof typeof row]: NonNullable<(typeof row)[K]> }
      // A policy renews yearly: once the stored period is over, the anniversary period applies.
      const today = todayIso(deps.now(), deps.config.timeZone)
      let period = { start: contract.period_start, end: contract.period_end }
      let usedMeters = Number(contract.used_meters)
      if (today > contract.period_end) {
        period = currentPeriod(contract.contract_start, today)
        const [used] = await metersBetween({
          contractId: contract.id,
          first: period.start,
          last: period.end,
        })
        usedMeters = Number(used?.meters ?? 0)
      }
      return {
        id: contract.id,
        firstName: contract.first_name,
        lastName: contract.last_name,
        plateNumber: contract.plate_number,
        startDate: formatDate(period.start),
        endDate: formatDate(period.end),
        currentPackageDuration: contract.package_km,
        kilometers: toKm(usedMeters),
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
        await createDeviceStatusRepository(database).eraseContract(trx, contract.id)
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
        // Unique even if an older database already holds a name of the plain reserved form.
        const tombstone = `deleted-${auth.userId}-${randomUUID()}`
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
