import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { formatDate, formatDateTime, isoDate, toKm } from '../dates.js'
import { confirmSession } from '../auth/guard.js'
import { precompiled, type Param } from '../db/precompiled.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound, errorResponses } from '../errors.js'
import { contractIdSchema } from './contract.js'

const errors = errorResponses(400, 401, 403, 404)

const MONTHS = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12] as const

const yearSchema = { type: 'integer', minimum: 1900, maximum: 2200 } as const

export async function reportRoutes(app: FastifyInstance, deps: AppDeps) {
  const { database } = deps
  const common = { onRequest: deps.guard }
  // The two busiest reports confirm the session in their own single statement.
  const hot = { onRequest: deps.tokenGuard }

  // The user's row, the token's contract if it is still theirs, and then the route's data:
  // left-joined, so the first row always tells the session and the contract apart from the data.
  const sessionAndContract = (param: Param<'userId' | 'contractId'>) =>
    database.db
      .selectFrom('users')
      .leftJoin('contracts', (join) =>
        join
          .onRef('contracts.user_id', '=', 'users.id')
          .on('contracts.id', '=', param<string>('contractId')),
      )
      .where('users.id', '=', param<number>('userId'))

  type PageKeys = 'userId' | 'contractId' | 'from' | 'to' | 'year' | 'month' | 'offset'
  // The page size is written into the statement: SQLite plans a statement again whenever a
  // value is bound to its LIMIT, which cost more than the page itself. At most 100 variants.
  const tripsPageOf = (items: number) =>
    precompiled(database, (param: Param<PageKeys>) => {
      const page = database.db
        .selectFrom('trips')
        .select(['id', 'start_local', 'end_local', 'meters', 'active'])
        .where('contract_id', '=', param<string>('contractId'))
        .where('start_local', '>=', param<string>('from'))
        .where('start_local', '<', param<string>('to'))
        .orderBy('start_local', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(items))
        .offset(param<number>('offset'))
      return sessionAndContract(param)
        .leftJoin(page.as('page'), (join) => join.on('contracts.id', 'is not', null))
        .leftJoin('trip_disputes as dispute', 'dispute.trip_id', 'page.id')
        .select((eb) => [
          'users.state',
          'users.session_id',
          'contracts.id as contract_id',
          // The month's count comes from its totals row; no row means no trips.
          eb
            .selectFrom('trip_month_totals')
            .select('trip_month_totals.trips')
            .whereRef('trip_month_totals.contract_id', '=', 'contracts.id')
            .where('trip_month_totals.year', '=', param<number>('year'))
            .where('trip_month_totals.month', '=', param<number>('month'))
            .as('total'),
          'page.id as trip_id',
          'page.start_local',
          'page.end_local',
          'page.meters',
          'page.active',
          'dispute.state as dispute_state',
        ])
        .orderBy('page.start_local', 'desc')
        .orderBy('page.id', 'desc')
    })
  const tripsPages = new Map<number, ReturnType<typeof tripsPageOf>>()
  const tripsPage = (items: number) => {
    let query = tripsPages.get(items)
    if (!query) tripsPages.set(items, (query = tripsPageOf(items)))
    return query
  }

  // Twelve sums in one row, from the year's rows of the monthly totals.
  const metersPerMonth = precompiled(database, (param: Param<'userId' | 'contractId' | 'year'>) =>
    sessionAndContract(param)
      .leftJoin('trip_month_totals as t', (join) =>
        join.onRef('t.contract_id', '=', 'contracts.id').on('t.year', '=', param<number>('year')),
      )
      .select((eb) => [
        'users.state',
        'users.session_id',
        'contracts.id as contract_id',
        ...MONTHS.map((month) =>
          eb.fn
            .sum<number>(
              eb
                .case()
                .when('t.month', '=', eb.lit(month))
                .then(eb.ref('t.meters'))
                .else(eb.lit(0))
                .end(),
            )
            .as(`m${month}`),
        ),
      ])
      .groupBy(['users.state', 'users.session_id', 'contracts.id']),
  )

  const ownContract = async (id: string, userId: number, ownId: string) => {
    if (id !== ownId) throw contractNotFound()
    const contract = await database.db
      .selectFrom('contracts')
      .select(['id', 'contract_start'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!contract) throw contractNotFound()
    return contract
  }

  app.get<{ Querystring: { Id: string } }>(
    '/Report/Mobile/ContractStartDate',
    {
      ...common,
      schema: {
        tags: ['Report'],
        security: [{ bearer: [] }],
        querystring: { type: 'object', required: ['Id'], properties: { Id: contractIdSchema } },
        response: {
          200: {
            type: 'object',
            required: ['startDate'],
            properties: { startDate: { type: 'string', description: 'dd/mm/yyyy' } },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const contract = await ownContract(
        request.query.Id,
        request.auth!.userId,
        request.auth!.contractId,
      )
      return { startDate: formatDate(contract.contract_start) }
    },
  )

  app.get<{
    Querystring: { Id: string; Month: number; Year: number; Items: number; Page: number }
  }>(
    '/Report/Mobile/TripsPerMonthAndYear',
    {
      ...hot,
      schema: {
        tags: ['Report'],
        security: [{ bearer: [] }],
        querystring: {
          type: 'object',
          required: ['Id', 'Month', 'Year'],
          properties: {
            Id: contractIdSchema,
            Month: { type: 'integer', minimum: 1, maximum: 12 },
            Year: yearSchema,
            Items: { type: 'integer', minimum: 1, maximum: 100, default: 5 },
            Page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['pageIndex', 'totalPages', 'items'],
            properties: {
              pageIndex: { type: 'integer' },
              totalPages: { type: 'integer' },
              totalItems: { type: 'integer' },
              items: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'startDate', 'endDate', 'kilometers', 'meters', 'isActive'],
                  properties: {
                    id: { type: 'integer' },
                    startDate: { type: 'string', description: 'dd/mm/yyyy HH:MM' },
                    endDate: { type: 'string', description: 'dd/mm/yyyy HH:MM' },
                    kilometers: { type: 'number' },
                    meters: { type: 'integer' },
                    isActive: { type: 'string', enum: ['0', '1'] },
                    disputeState: {
                      type: 'string',
                      enum: ['open', 'accepted', 'rejected'],
                      description: 'absent when the trip was never disputed; open: under review',
                    },
                  },
                },
              },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const { Id, Month, Year, Items, Page } = request.query
      const token = request.token!
      const rows = await tripsPage(Items)({
        userId: token.userId,
        contractId: token.contractId,
        from: isoDate(Year, Month, 1),
        to: Month === 12 ? isoDate(Year + 1, 1, 1) : isoDate(Year, Month + 1, 1),
        year: Year,
        month: Month,
        offset: (Page - 1) * Items,
      })
      const first = rows[0]
      confirmSession(token, first)
      if (!first || Id !== token.contractId || !first.contract_id) throw contractNotFound()
      const total = Number(first.total ?? 0)
      return {
        pageIndex: Page,
        // Never 0: the app stops paging when pageIndex equals totalPages.
        totalPages: Math.max(1, Math.ceil(total / Items)),
        totalItems: total,
        items: rows
          .filter((row) => row.trip_id !== null)
          .map((row) => ({
            id: row.trip_id!,
            startDate: formatDateTime(row.start_local!),
            endDate: formatDateTime(row.end_local!),
            kilometers: toKm(row.meters!),
            meters: row.meters!,
            isActive: row.active ? '1' : '0',
            ...(row.dispute_state ? { disputeState: row.dispute_state } : {}),
          })),
      }
    },
  )

  app.get<{ Querystring: { Id: string; Year: number } }>(
    '/Report/Mobile/TripsPerYear',
    {
      ...hot,
      schema: {
        tags: ['Report'],
        security: [{ bearer: [] }],
        querystring: {
          type: 'object',
          required: ['Id', 'Year'],
          properties: { Id: contractIdSchema, Year: yearSchema },
        },
        response: {
          200: {
            type: 'object',
            required: ['kilometersList'],
            properties: {
              year: { type: 'integer' },
              kilometersList: {
                type: 'array',
                items: { type: 'number' },
                minItems: 12,
                maxItems: 12,
                description: 'kilometres of January to December',
              },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const { Id, Year } = request.query
      const token = request.token!
      const [row] = await metersPerMonth({
        userId: token.userId,
        contractId: token.contractId,
        year: Year,
      })
      confirmSession(token, row)
      if (!row || Id !== token.contractId || !row.contract_id) throw contractNotFound()
      const kilometersList = MONTHS.map((month) => toKm(Number(row[`m${month}`])))
      return { year: Year, kilometersList }
    },
  )

  app.get<{ Querystring: { Id: string } }>(
    '/Report/Mobile/TotalTripStatsForContract',
    {
      ...common,
      schema: {
        tags: ['Report'],
        security: [{ bearer: [] }],
        querystring: { type: 'object', required: ['Id'], properties: { Id: contractIdSchema } },
        response: {
          200: {
            type: 'object',
            required: ['totalKilometers', 'totalTripsCount', 'startDate'],
            properties: {
              totalKilometers: { type: 'number' },
              totalTripsCount: { type: 'integer' },
              startDate: { type: 'string', description: 'dd/mm/yyyy, contract start' },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const contract = await ownContract(
        request.query.Id,
        request.auth!.userId,
        request.auth!.contractId,
      )
      // The contract's first month from its trips (from the start day on), the months after
      // it from their totals.
      const since = contract.contract_start
      const firstMonth = database.db
        .selectFrom('trips')
        .where('contract_id', '=', contract.id)
        .where('start_local', '>=', since)
        .where('start_local', '<', `${since.slice(0, 7)}-32`)
      const later = database.db
        .selectFrom('trip_month_totals')
        .where('contract_id', '=', contract.id)
        .where((eb) =>
          eb(
            eb(eb('year', '*', 12), '+', eb.ref('month')),
            '>',
            Number(since.slice(0, 4)) * 12 + Number(since.slice(5, 7)),
          ),
        )
      const totals = await database.db
        .selectNoFrom([
          firstMonth.select((eb) => eb.fn.countAll<number>().as('n')).as('first_count'),
          firstMonth
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('meters'), eb.lit(0)).as('m'))
            .as('first_meters'),
          later
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('trips'), eb.lit(0)).as('n'))
            .as('later_count'),
          later
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('meters'), eb.lit(0)).as('m'))
            .as('later_meters'),
        ])
        .executeTakeFirstOrThrow()
      const count = Number(totals.first_count) + Number(totals.later_count)
      const meters = Number(totals.first_meters) + Number(totals.later_meters)
      return {
        totalKilometers: toKm(meters),
        totalTripsCount: count,
        startDate: formatDate(contract.contract_start),
      }
    },
  )
}
