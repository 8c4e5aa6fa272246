/*
 * Serves the contract reports: the start date, a month's trips by page, the kilometres per month
 * of a year, and the totals since the start. Two routes run behind the full guard and then load
 * the contract through ownContract. The other two run behind the token guard and fetch the session
 * check, the contract id and the report data in one query, so they must call confirmSession before
 * using the rows. In all four, an id other than the session's contract gives the not-found error.
 * Distances are held in metres and converted to kilometres on the way out.
 */
import type { FastifyInstance } from 'fastify'
import { confirmSession } from '../auth/guard.js'
import { formatDate, formatDateTime, MONTHS, toKm } from '../domain/dates.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound, errorResponses } from '../errors.js'
import { contractIdSchema } from './contract.js'

const errors = errorResponses(400, 401, 403, 404)

const yearSchema = { type: 'integer', minimum: 1900, maximum: 2200 } as const

/**
 * Spread into each route's schema below, so a change to the tag or the security entry reaches all
 * of them.
 */
const report = { tags: ['Report'], security: [{ bearer: [] }] }
const byContract = {
  type: 'object',
  required: ['Id'],
  properties: { Id: contractIdSchema },
} as const

const startDateSchema = {
  ...report,
  summary: 'The start date of the contract',
  querystring: byContract,
  response: {
    200: {
      type: 'object',
      required: ['startDate'],
      properties: { startDate: { type: 'string', description: 'dd/mm/yyyy' } },
    },
    ...errors,
  },
}

/**
 * Items and Page have defaults that Fastify fills in during validation, which is why the handler
 * can treat both as always present.
 */
const tripsOfMonthSchema = {
  ...report,
  summary: 'The trips of a month, a page at a time, newest first',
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
}

/**
 * The list has exactly twelve entries, so a reader can take the position as the month: index 0 is
 * January.
 */
const tripsPerYearSchema = {
  ...report,
  summary: 'The kilometres of each month of a year',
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
}

const totalsSchema = {
  ...report,
  summary: 'The kilometres and trips of the whole contract',
  querystring: byContract,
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
}

export async function reportRoutes(app: FastifyInstance, deps: AppDeps) {
  const { contracts } = deps.repositories
  const common = { onRequest: deps.guard }
  // The two busiest reports confirm the session in their own single statement.
  const hot = { onRequest: deps.tokenGuard }

  // Queries only when the requested id equals the session's, and throws the same not-found error
  // for a foreign id and for a contract the user does not own. Callers can rely on getting a
  // contract back.
  const ownContract = async (id: string, userId: number, ownId: string) => {
    const contract = id === ownId ? await contracts.owned(userId, id) : undefined
    if (!contract) throw contractNotFound()
    return contract
  }

  app.get<{ Querystring: { Id: string } }>(
    '/Report/Mobile/ContractStartDate',
    { ...common, schema: startDateSchema },
    async (request) => {
      const { userId, contractId } = request.auth!
      const contract = await ownContract(request.query.Id, userId, contractId)
      return { startDate: formatDate(contract.contract_start) }
    },
  )

  app.get<{
    Querystring: { Id: string; Month: number; Year: number; Items: number; Page: number }
  }>(
    '/Report/Mobile/TripsPerMonthAndYear',
    { ...hot, schema: tripsOfMonthSchema },
    async (request) => {
      const { Id, Month, Year, Items, Page } = request.query
      const token = request.token!
      // The rows carry more than trips: the first also serves the session check and holds the
      // contract id and the trip count.
      const rows = await contracts.tripsOfMonth(token, {
        year: Year,
        month: Month,
        items: Items,
        page: Page,
      })
      const first = rows[0]
      // Comes before the not-found check, so the session is settled first, even when there is no
      // row.
      confirmSession(token, first)
      // A row can exist without a contract, so contract_id is tested besides the row itself.
      if (!first || Id !== token.contractId || !first.contract_id) throw contractNotFound()
      // Number() also covers a count that arrives as text, and a missing count becomes 0.
      const total = Number(first.total ?? 0)
      // With 12 trips and 5 items a page, 12 / 5 = 2.4 is rounded up to 3 pages; with no trips the
      // result is 1 page and an empty list. Rows with a null trip_id stand for no trip and are
      // filtered out first, which is what the non-null assertions in the mapping rely on. The key
      // disputeState is left out, not set to null, for a trip without a dispute, as the schema's
      // enum has no null.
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
    { ...hot, schema: tripsPerYearSchema },
    async (request) => {
      const { Id, Year } = request.query
      const token = request.token!
      // One row holds the whole year, with a column for each month, next to the fields needed for
      // the session check.
      const row = await contracts.metersPerMonth(token, Year)
      confirmSession(token, row)
      if (!row || Id !== token.contractId || !row.contract_id) throw contractNotFound()
      // The column name is "m" followed by the month's entry in MONTHS, so the order of that list
      // sets the order of the answer. Number() accepts sums that arrive as text and turns null
      // into 0.
      const kilometersList = MONTHS.map((month) => toKm(Number(row[`m${month}`])))
      return { year: Year, kilometersList }
    },
  )

  app.get<{ Querystring: { Id: string } }>(
    '/Report/Mobile/TotalTripStatsForContract',
    { ...common, schema: totalsSchema },
    async (request) => {
      const { userId, contractId } = request.auth!
      const contract = await ownContract(request.query.Id, userId, contractId)
      // Takes the loaded contract rather than its id, so ownership has been checked before
      // anything is summed.
      const totals = await contracts.totalsSinceStart(contract)
      // The start date comes from the contract and not from the totals, so it is there even when
      // no trip has been recorded.
      return {
        totalKilometers: toKm(totals.meters),
        totalTripsCount: totals.trips,
        startDate: formatDate(contract.contract_start),
      }
    },
  )
}
