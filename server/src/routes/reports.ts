import type { FastifyInstance } from 'fastify'
import { formatDate, formatDateTime, isoDate, toKm } from '../dates.js'
import { confirmSession } from '../auth/guard.js'
import { precompiled, type Param } from '../db/precompiled.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound } from '../errors.js'
import { contractIdSchema } from './contract.js'

const errors = {
  400: { $ref: 'ErrorBody#' },
  401: { $ref: 'ErrorBody#' },
  403: { $ref: 'ErrorBody#' },
  404: { $ref: 'ErrorBody#' },
} as const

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

  type PageKeys = 'userId' | 'contractId' | 'from' | 'to' | 'limit' | 'offset'
  const tripsPage = precompiled(database.db, (param: Param<PageKeys>) => {
    const inMonth = database.db
      .selectFrom('trips')
      .where('contract_id', '=', param<string>('contractId'))
      .where('start_local', '>=', param<string>('from'))
      .where('start_local', '<', param<string>('to'))
    const page = inMonth
      .select(['id', 'start_local', 'end_local', 'meters', 'active'])
      .orderBy('start_local', 'desc')
      .orderBy('id', 'desc')
      .limit(param<number>('limit'))
      .offset(param<number>('offset'))
    return sessionAndContract(param)
      .leftJoin(page.as('page'), (join) => join.on('contracts.id', 'is not', null))
      .select((eb) => [
        'users.state',
        'users.session_id',
        'contracts.id as contract_id',
        inMonth.select(eb.fn.countAll<number>().as('n')).as('total'),
        'page.id as trip_id',
        'page.start_local',
        'page.end_local',
        'page.meters',
        'page.active',
      ])
      .orderBy('page.start_local', 'desc')
      .orderBy('page.id', 'desc')
  })

  const metersPerMonth = precompiled(
    database.db,
    (param: Param<'userId' | 'contractId' | 'from' | 'to'>) => {
      const month = database.db
        .selectFrom('trips')
        .select((eb) => [
          eb.fn<string>('substr', ['start_local', eb.lit(6), eb.lit(2)]).as('month'),
          eb.fn.sum<number>('meters').as('meters'),
        ])
        .where('contract_id', '=', param<string>('contractId'))
        .where('start_local', '>=', param<string>('from'))
        .where('start_local', '<', param<string>('to'))
        .groupBy((eb) => eb.fn('substr', ['start_local', eb.lit(6), eb.lit(2)]))
      return sessionAndContract(param)
        .leftJoin(month.as('m'), (join) => join.on('contracts.id', 'is not', null))
        .select([
          'users.state',
          'users.session_id',
          'contracts.id as contract_id',
          'm.month',
          'm.meters',
        ])
    },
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
      const rows = await tripsPage({
        userId: token.userId,
        contractId: token.contractId,
        from: isoDate(Year, Month, 1),
        to: Month === 12 ? isoDate(Year + 1, 1, 1) : isoDate(Year, Month + 1, 1),
        limit: Items,
        offset: (Page - 1) * Items,
      })
      const first = rows[0]
      confirmSession(token, first)
      if (!first || Id !== token.contractId || !first.contract_id) throw contractNotFound()
      const total = Number(first.total)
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
      const rows = await metersPerMonth({
        userId: token.userId,
        contractId: token.contractId,
        from: isoDate(Year, 1, 1),
        to: isoDate(Year + 1, 1, 1),
      })
      const first = rows[0]
      confirmSession(token, first)
      if (!first || Id !== token.contractId || !first.contract_id) throw contractNotFound()
      const kilometersList = Array.from({ length: 12 }, () => 0)
      for (const row of rows) {
        const month = Number(row.month)
        if (month >= 1 && month <= 12) kilometersList[month - 1] = toKm(Number(row.meters))
      }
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
      const totals = await database.db
        .selectFrom('trips')
        .select((eb) => [
          eb.fn.countAll<number>().as('count'),
          eb.fn.coalesce(eb.fn.sum<number>('meters'), eb.lit(0)).as('meters'),
        ])
        .where('contract_id', '=', contract.id)
        .where('start_local', '>=', contract.contract_start)
        .executeTakeFirst()
      return {
        totalKilometers: toKm(Number(totals?.meters ?? 0)),
        totalTripsCount: Number(totals?.count ?? 0),
        startDate: formatDate(contract.contract_start),
      }
    },
  )
}
