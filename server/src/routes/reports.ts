import type { FastifyInstance } from 'fastify'
import { formatDate, formatDateTime, isoDate, toKm } from '../dates.js'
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
      ...common,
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
      const contract = await ownContract(Id, request.auth!.userId, request.auth!.contractId)
      const from = isoDate(Year, Month, 1)
      const to = Month === 12 ? isoDate(Year + 1, 1, 1) : isoDate(Year, Month + 1, 1)
      const range = database.db
        .selectFrom('trips')
        .where('contract_id', '=', contract.id)
        .where('start_local', '>=', from)
        .where('start_local', '<', to)
      const [{ count } = { count: 0 }] = await range
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .execute()
      const total = Number(count)
      const rows = await range
        .select(['id', 'start_local', 'end_local', 'meters', 'active'])
        .orderBy('start_local', 'desc')
        .orderBy('id', 'desc')
        .limit(Items)
        .offset((Page - 1) * Items)
        .execute()
      return {
        pageIndex: Page,
        // Never 0: the app stops paging when pageIndex equals totalPages.
        totalPages: Math.max(1, Math.ceil(total / Items)),
        totalItems: total,
        items: rows.map((row) => ({
          id: row.id,
          startDate: formatDateTime(row.start_local),
          endDate: formatDateTime(row.end_local),
          kilometers: toKm(row.meters),
          meters: row.meters,
          isActive: row.active ? '1' : '0',
        })),
      }
    },
  )

  app.get<{ Querystring: { Id: string; Year: number } }>(
    '/Report/Mobile/TripsPerYear',
    {
      ...common,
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
      const contract = await ownContract(Id, request.auth!.userId, request.auth!.contractId)
      const rows = await database.db
        .selectFrom('trips')
        .select((eb) => [
          eb.fn<string>('substr', ['start_local', eb.lit(6), eb.lit(2)]).as('month'),
          eb.fn.sum<number>('meters').as('meters'),
        ])
        .where('contract_id', '=', contract.id)
        .where('start_local', '>=', isoDate(Year, 1, 1))
        .where('start_local', '<', isoDate(Year + 1, 1, 1))
        .groupBy((eb) => eb.fn('substr', ['start_local', eb.lit(6), eb.lit(2)]))
        .execute()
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
