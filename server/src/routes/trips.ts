/*
 * Takes a batch of trips from the policyholder's phone and answers for each one separately. The
 * handler parses the times, passes the readable trips to storeMobile, and batchResults then merges
 * the stored outcomes with the unreadable trips in the order sent. That merge depends on
 * readableTrips and batchResults using the same test for a readable time. Schema failures and
 * contract refusals, by contrast, reject the whole request.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../deps.js'
import type { TripOutcome } from '../repositories/trips.js'
import { apiError, contractNotFound, errorResponses } from '../errors.js'
import { MAX_TRIPS_PER_BATCH, MAX_TRIP_METERS, parseZonedTime } from '../domain/tripRules.js'

/**
 * A batch of 100 trips without routes is about 15 KiB; a route of MAX_ROUTE_POINTS fixes is
 * about 250 KiB, so a phone sending routes sends few trips a batch.
 */
export const TRIP_BATCH_BODY_LIMIT = 1024 * 1024

/** Fixes kept of one trip's route: a fix every 10 m over 50 km; the phone thins longer ones. */
export const MAX_ROUTE_POINTS = 5000

export const NOT_MOBILE_TEXT = 'Οι διαδρομές αυτού του συμβολαίου καταγράφονται από τη συσκευή OBD.'

/**
 * Checks just type and length. The format is left to parseZonedTime, so one malformed time refuses
 * its own trip as badTime instead of failing the batch with a 400.
 */
export const zonedTimeSchema = {
  type: 'string',
  maxLength: 40,
  description: 'ISO 8601 with its zone offset, e.g. 2026-12-24T08:15:00+02:00',
} as const

/**
 * The name of the id field is a parameter, so the same result shape can be used with a different
 * key. reason is not required, as it belongs to refused trips.
 */
export const tripResultSchema = (idField: string) =>
  ({
    type: 'object',
    required: [idField, 'status'],
    properties: {
      [idField]: { type: 'string' },
      status: { type: 'string', enum: ['accepted', 'duplicate', 'refused'] },
      reason: {
        type: 'string',
        enum: [
          'badTime',
          'endBeforeStart',
          'tooLong',
          'tooFast',
          'inFuture',
          'beforeContractStart',
          'overlap',
          'unknownDevice',
        ],
        description: 'why a refused trip was refused',
      },
    },
  }) as const

/**
 * A refused outcome is reduced to status and reason; other outcomes are passed on as they are.
 */
const outcomeFields = (outcome: TripOutcome) =>
  outcome.status === 'refused' ? { status: outcome.status, reason: outcome.reason } : outcome

/**
 * An undefined startAt or endAt marks a time that could not be read, and key is the id echoed back
 * in the result.
 */
type Parsed<T> = T & { key: string; startAt: number | undefined; endAt: number | undefined }

/** The trips whose times could be read, to be stored; the rest are refused as badTime. */
export function readableTrips<T>(parsed: Parsed<T>[]) {
  // Returning an empty or one-element array filters and narrows the type in one step, so callers
  // get both times as plain numbers. Order is kept, which batchResults needs.
  return parsed.flatMap((trip) =>
    trip.startAt === undefined || trip.endAt === undefined
      ? []
      : [{ ...trip, startAt: trip.startAt, endAt: trip.endAt }],
  )
}

/** One answer per sent trip, in order: badTime, or the outcome of storing it. */
export function batchResults<Id extends string>(
  idField: Id,
  parsed: Parsed<object>[],
  stored: TripOutcome[],
) {
  // The iterator moves on only for readable trips. With A, B and C sent and B unreadable, stored
  // holds two outcomes: A takes the first, B gets badTime, C takes the second. stored must
  // therefore hold one outcome per readable trip in the same order; with fewer, next() gives
  // undefined and outcomeFields throws.
  const outcomes = stored.values()
  return parsed.map((trip) =>
    trip.startAt === undefined || trip.endAt === undefined
      ? { [idField]: trip.key, status: 'refused', reason: 'badTime' }
      : { [idField]: trip.key, ...outcomeFields(outcomes.next().value!) },
  )
}

/**
 * Written by hand beside uploadSchema, not derived from it, so a change to the accepted fields has
 * to be made in both.
 */
interface TripsBody {
  trips: {
    id: string
    startTime: string
    endTime: string
    meters: number
    fixes?: number
    /**
     * Latitude comes first; the schema's separate bounds of 90 and 180 follow that order.
     */
    route?: [number, number][]
    bridgedGap?: boolean
  }[]
}

/**
 * These limits apply to the batch as a whole: a single trip with an invalid id or too many meters
 * makes the entire request a 400, and none of its trips reach the handler.
 */
const uploadSchema = {
  tags: ['Trips'],
  summary: 'Trips recorded by the policyholder\'s phone ("mobile" contracts only)',
  description:
    'Each trip is answered in order as accepted, duplicate (its id was stored before for ' +
    'this contract: nothing is counted twice) or refused with a reason. Sending a batch ' +
    'again is safe.',
  security: [{ bearer: [] }],
  body: {
    type: 'object',
    additionalProperties: false,
    required: ['trips'],
    properties: {
      trips: {
        type: 'array',
        minItems: 1,
        maxItems: MAX_TRIPS_PER_BATCH,
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['id', 'startTime', 'endTime', 'meters'],
          properties: {
            id: {
              type: 'string',
              minLength: 1,
              maxLength: 64,
              pattern: '^[A-Za-z0-9_-]+$',
              description: "the phone's own id of the trip",
            },
            startTime: zonedTimeSchema,
            endTime: zonedTimeSchema,
            meters: { type: 'integer', minimum: 0, maximum: MAX_TRIP_METERS },
            fixes: { type: 'integer', minimum: 0, maximum: 10_000_000 },
            route: {
              type: 'array',
              maxItems: MAX_ROUTE_POINTS,
              description:
                'the fixes of the route in the order driven, each [latitude, longitude] ' +
                'in degrees; shown in the trip detail, never used for the distance',
              items: {
                type: 'array',
                minItems: 2,
                maxItems: 2,
                items: [
                  { type: 'number', minimum: -90, maximum: 90 },
                  { type: 'number', minimum: -180, maximum: 180 },
                ],
              },
            },
            bridgedGap: {
              type: 'boolean',
              description: 'the recorder bridged missing fixes (a tunnel, a relaunch)',
            },
          },
        },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['results'],
      properties: { results: { type: 'array', items: tripResultSchema('id') } },
    },
    ...errorResponses(400, 401, 403, 404, 413, 415),
  },
}

export async function tripRoutes(app: FastifyInstance, deps: AppDeps) {
  app.post<{ Body: TripsBody }>(
    '/Trips',
    {
      onRequest: deps.guard,
      bodyLimit: TRIP_BATCH_BODY_LIMIT,
      schema: uploadSchema,
    },
    async (request) => {
      const auth = request.auth!
      // Unreadable trips stay in this list with undefined times, because the answer must cover
      // them too.
      const parsed = request.body.trips.map((trip) => ({
        key: trip.id,
        startAt: parseZonedTime(trip.startTime),
        endAt: parseZonedTime(trip.endTime),
        meters: trip.meters,
        fixes: trip.fixes,
        route: trip.route,
        bridgedGap: trip.bridgedGap,
      }))
      // Called even when no trip is readable, so the contract refusals below still take precedence
      // over a list of badTime results.
      const stored = await deps.repositories.trips.storeMobile({
        userId: auth.userId,
        contractId: auth.contractId,
        trips: readableTrips(parsed),
        now: deps.now(),
        timeZone: deps.config.timeZone,
      })
      // These two outcomes concern the contract, not a single trip, and carry no list of outcomes
      // to merge.
      if (stored.kind === 'noContract') throw contractNotFound()
      if (stored.kind === 'notMobile') throw apiError(403, 'DeviceType', NOT_MOBILE_TEXT)
      // Built from parsed, not from the filtered list, so the phone gets as many results as it
      // sent trips.
      return { results: batchResults('id', parsed, stored.outcomes) }
    },
  )
}
