/*
 * Streams the trips of a month or a year as a CSV file. The handler checks the contract, works out
 * the date range and file name, and then sends a stream fed by the lines generator. That generator
 * yields the header and then page after page from the repository, each trip formatted by
 * exportLine, carrying a cursor from one page to the next.
 */
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { stringify } from 'csv-stringify/sync'
import { formatDate, isoDate, toKm } from '../domain/dates.js'
import type { AppDeps } from '../deps.js'
import { contractNotFound, errorResponses } from '../errors.js'
import { languageOf } from '../language.js'
import type { ExportedTrip } from '../repositories/tripExport.js'

/**
 * Both the size asked of the repository and the measure of a full page in the loop below, so the
 * two must stay the same number.
 */
const PAGE = 500
/** Spreadsheet programs read a CSV file as UTF-8 only when it opens with the byte-order mark. */
const BOM = '\uFEFF'

/** Column names and sources in the language of the app that asks (Greek unless English). */
export const EXPORT_TEXTS = {
  gr: {
    header: ['Ημερομηνία', 'Έναρξη', 'Λήξη', 'Χιλιόμετρα', 'Πηγή'],
    source: { mobile: 'Κινητό', obd: 'OBD', import: 'Εισαγωγή' } as Record<string, string>,
  },
  en: {
    header: ['Date', 'Start', 'End', 'Km', 'Source'],
    source: { mobile: 'Phone', obd: 'OBD', import: 'Import' } as Record<string, string>,
  },
}

/**
 * Every record comes back ending in CRLF, which is why lines can be joined with nothing between
 * them.
 */
const csvLine = (cells: (string | number)[]) => stringify([cells], { record_delimiter: 'windows' })

/** One trip as a line: the day it starts, the times, its kilometres and where it came from. */
export function exportLine(trip: ExportedTrip, language: 'gr' | 'en'): string {
  // Works on the local time strings by position: characters 0 to 9 are the date and 11 to 15 the
  // HH:MM.
  const sameDay = trip.end_local.slice(0, 10) === trip.start_local.slice(0, 10)
  // The cells must keep the order of EXPORT_TEXTS header. A trip from 23:50 to 00:20 shows its end
  // as the next day's date and 00:20. A source without a translation is written as stored.
  return csvLine([
    formatDate(trip.start_local),
    trip.start_local.slice(11, 16),
    // A trip past midnight names the day it ends on.
    sameDay
      ? trip.end_local.slice(11, 16)
      : `${formatDate(trip.end_local)} ${trip.end_local.slice(11, 16)}`,
    toKm(trip.meters).toFixed(1),
    EXPORT_TEXTS[language].source[trip.source] ?? trip.source,
  ])
}

export async function tripExportRoutes(app: FastifyInstance, deps: AppDeps) {
  const trips = deps.repositories.tripExport
  const contracts = deps.repositories.projection

  app.get<{ Querystring: { year: number; month?: number } }>(
    '/Trips/export',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['Trips'],
        summary: 'The trips of a month or a calendar year as a CSV file',
        description:
          'For the token’s own contract, oldest first, streamed: UTF-8 with a byte-order ' +
          'mark, comma-separated, the columns date (dd/mm/yyyy), start and end (HH:MM; the ' +
          'end with its date when on another day), km (one decimal) and source (phone, OBD ' +
          'or import), named in Greek unless Accept-Language asks for English.',
        security: [{ bearer: [] }],
        querystring: {
          type: 'object',
          required: ['year'],
          properties: {
            year: { type: 'integer', minimum: 1900, maximum: 2200 },
            month: { type: 'integer', minimum: 1, maximum: 12 },
          },
        },
        response: {
          200: {
            description: 'the CSV file',
            content: { 'text/csv': { schema: { type: 'string' } } },
          },
          ...errorResponses(400, 401, 403, 404),
        },
      },
    },
    async (request, reply) => {
      const auth = request.auth!
      // Has to happen before the stream starts: once the first bytes are sent with status 200, the
      // answer can no longer become a 404.
      if (!(await contracts.ownContract(auth.userId, auth.contractId))) throw contractNotFound()
      const { year, month } = request.query
      // The range ends on the first day after the period, which spares working out month lengths:
      // month 12 of 2025 runs from 1 December 2025 to 1 January 2026. The schema's minimum of 1
      // means a falsy month is a missing one.
      const range = month
        ? {
            from: isoDate(year, month, 1),
            to: month === 12 ? isoDate(year + 1, 1, 1) : isoDate(year, month + 1, 1),
          }
        : { from: isoDate(year, 1, 1), to: isoDate(year + 1, 1, 1) }
      // Month 3 of 2025 ends the name in 2025-03, and a whole year in 2025; the padding keeps
      // files in order when sorted by name.
      const name = `velmora-trips-${year}${month ? `-${String(month).padStart(2, '0')}` : ''}.csv`

      const language = languageOf(request.headers['accept-language']) ?? 'gr'
      // Readable.from pulls from this generator as the response is consumed, so a long year is not
      // gathered in memory first.
      async function* lines() {
        // The byte-order mark goes out once, at the very start. A period without trips still gives
        // a file with its header.
        yield BOM + csvLine(EXPORT_TEXTS[language].header)
        let after: { start: string; id: number } | undefined
        for (;;) {
          const page = await trips.page(auth.contractId, range, after, PAGE)
          if (page.length > 0) yield page.map((trip) => exportLine(trip, language)).join('')
          // A short page is the last one. 1200 trips come as 500, 500 and 200; exactly 1000 need a
          // third, empty page, which yields nothing and ends the loop.
          if (page.length < PAGE) return
          const last = page[page.length - 1]!
          // The id is part of the cursor because two trips can share a start time, and the start
          // alone could not tell where the page stopped.
          after = { start: last.start_local, id: last.id }
        }
      }
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(lines()))
    },
  )
}
