/*
 * Answers a request for one trip and takes a dispute of it. Both routes end in load, which reads
 * the row from the disputes repository and shapes it with detail, so a GET and a successful POST
 * give the same answer. Input that fails the schema still reaches the handler, which is why
 * refuseInvalid has to run before params or body are used. The dispute window and the
 * once-per-trip rule are decided by openDispute, whose outcome string is mapped here to a 404 or
 * 409 in the request's language.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatDateTime, instantOfLocal, localParts, localStamp, toKm } from '../dates.js'
import type { AppDeps } from '../deps.js'
import { apiError, errorResponses, TEXTS, validationRefusal } from '../errors.js'
import { languageOf } from '../language.js'
import { routeForDrawing } from '../routeShape.js'
import {
  disputeUntil,
  tripEnd,
  type DisputeReason,
  type TripDetailRow,
} from '../repositories/disputes.js'

/**
 * One list serves the request body and the answer, so a new reason is accepted and returned
 * together. The POST handler compares against 'other' by name, since that reason is the one that
 * needs a text.
 */
export const DISPUTE_REASONS = ['passenger', 'otherTransport', 'wrongDistance', 'other'] as const
/**
 * The schema applies this limit to the text as sent, before the handler trims it, so spaces at
 * either end count towards the 160.
 */
export const MAX_DISPUTE_TEXT = 160

/**
 * As a Record over fixed keys, a text left out of either language fails to compile. invalidValue
 * and missingValue are not read in the handlers; they are here because the whole set is handed to
 * validationRefusal.
 */
type DisputeTexts = Record<
  | 'tripNotFound'
  | 'alreadyDisputed'
  | 'windowClosed'
  | 'textRequired'
  | 'textOnlyForOther'
  | 'invalidValue'
  | 'missingValue',
  string
>

/** The refusals of the trip detail and the dispute, in the app's two languages. */
export const DISPUTE_TEXTS: Record<'gr' | 'en', DisputeTexts> = {
  gr: {
    tripNotFound: 'Η διαδρομή δεν βρέθηκε.',
    alreadyDisputed: 'Η διαδρομή έχει ήδη αμφισβητηθεί.',
    windowClosed: 'Η προθεσμία αμφισβήτησης αυτής της διαδρομής έχει λήξει.',
    textRequired: 'Γράψτε τον λόγο της αμφισβήτησης.',
    textOnlyForOther: 'Κείμενο δίνεται μόνο με τον λόγο «Άλλο».',
    invalidValue: TEXTS.invalidValue,
    missingValue: TEXTS.missingValue,
  },
  en: {
    tripNotFound: 'The trip was not found.',
    alreadyDisputed: 'This trip has already been disputed.',
    windowClosed: 'The time to dispute this trip has ended.',
    textRequired: 'Write the reason for the dispute.',
    textOnlyForOther: 'A text is given only with the reason “Other”.',
    invalidValue: 'Invalid value.',
    missingValue: 'A value is required.',
  },
}

// Greek unless the app asks for English, as the app's own texts fall back.
const textsFor = (request: FastifyRequest) =>
  DISPUTE_TEXTS[languageOf(request.headers['accept-language']) ?? 'gr']

// The schema check runs before the handler; its refusal is answered in the request's language.
const refuseInvalid = (request: FastifyRequest) => {
  // With attachValidation Fastify records a schema failure on the request and runs the handler
  // anyway, so without this throw the handler would go on with unchecked input.
  if (request.validationError) throw validationRefusal(request.validationError, textsFor(request))
}

/**
 * Shared by the time fields; nullable or differently described ones spread it and override a key.
 */
const stampSchema = { type: 'string', description: 'dd/mm/yyyy HH:MM, the insurer’s local time' }

/**
 * The object is null for a trip without a dispute. decidedAt stays null until a decision time is
 * stored.
 */
const disputeSchema = {
  type: ['object', 'null'],
  required: ['state', 'reason', 'openedAt'],
  properties: {
    state: {
      type: 'string',
      enum: ['open', 'accepted', 'rejected'],
      description: 'open: under review; accepted: the trip counts 0 km; rejected: it counts',
    },
    reason: { type: 'string', enum: DISPUTE_REASONS },
    text: { type: ['string', 'null'] },
    openedAt: stampSchema,
    decidedAt: { ...stampSchema, type: ['string', 'null'] },
    note: { type: ['string', 'null'], description: 'the staff’s note on the decision' },
  },
} as const

/**
 * Fastify serializes the 200 answer through this schema, so a field added to detail but not listed
 * here is dropped from the response, and a required one missing from detail makes serialization
 * fail.
 */
const detailSchema = {
  type: 'object',
  required: [
    'id',
    'startDate',
    'endDate',
    'durationSeconds',
    'kilometers',
    'meters',
    'recordedMeters',
    'averageSpeedKmh',
    'source',
    'bridgedGap',
    'route',
    'dispute',
    'disputeUntil',
    'canDispute',
  ],
  properties: {
    id: { type: 'integer' },
    startDate: stampSchema,
    endDate: stampSchema,
    durationSeconds: { type: 'integer' },
    kilometers: {
      type: 'number',
      description: 'counted in the package (0 once a dispute is accepted)',
    },
    meters: { type: 'integer', description: 'counted in the package' },
    recordedMeters: { type: 'integer', description: 'as recorded' },
    averageSpeedKmh: { type: ['number', 'null'], description: 'of the recorded distance' },
    source: {
      type: 'string',
      enum: ['mobile', 'obd', 'import'],
      description: 'the phone, the OBD unit or the staff’s import',
    },
    bridgedGap: { type: 'boolean', description: 'part of the route was bridged without fixes' },
    route: {
      type: 'array',
      description: '[latitude, longitude] thinned for drawing (Douglas-Peucker); empty when none',
      items: { type: 'array', items: { type: 'number' } },
    },
    dispute: disputeSchema,
    disputeUntil: { ...stampSchema, description: 'the last moment a dispute is taken' },
    canDispute: { type: 'boolean' },
  },
} as const

/**
 * Used by the GET route; the POST builds its own set because it can also answer 409.
 */
const errors = errorResponses(400, 401, 403, 404)

export async function tripDisputeRoutes(app: FastifyInstance, deps: AppDeps) {
  const { disputes } = deps.repositories
  const { timeZone } = deps.config
  const windowDays = deps.config.disputeWindowDays
  // Turns an instant in epoch milliseconds into the displayed local time; values already stored as
  // local strings go straight to formatDateTime instead.
  const stamp = (at: number) => formatDateTime(localStamp(localParts(at, timeZone)))
  // Builds the error without throwing it, so callers write the throw themselves and TypeScript can
  // narrow the value after it.
  const notFound = (request: FastifyRequest) =>
    apiError(404, 'Trip', textsFor(request).tripNotFound)

  const detail = (trip: TripDetailRow, now: number) => {
    // trip.meters is what the package counts, and the dispute row keeps the recorded distance. For
    // a trip of 12000 m whose dispute was accepted, meters is 0 and recorded is still 12000;
    // without a dispute the two are equal.
    const recorded = trip.dispute?.recorded_meters ?? trip.meters
    const end = tripEnd(trip, timeZone)
    // The stored instant is preferred; a row without one has its local start converted in the
    // configured time zone.
    const start = trip.started_at ?? instantOfLocal(trip.start_local, timeZone)
    // Milliseconds become whole seconds, and an end before the start gives 0 rather than a
    // negative duration.
    const seconds = Math.max(0, Math.round((end - start) / 1000))
    const until = disputeUntil(trip, windowDays, timeZone)
    // Average speed goes from m/s to km/h with one decimal: 12000 m in 1530 s is 7.843 m/s, times
    // 36 is 282.4, rounded to 282, and divided by 10 is 28.2. A duration of 0 gives null, which
    // avoids dividing by zero. canDispute includes the moment until itself, and is false once a
    // dispute exists in any state, a rejected one included.
    return {
      id: trip.id,
      startDate: formatDateTime(trip.start_local),
      endDate: formatDateTime(trip.end_local),
      durationSeconds: seconds,
      kilometers: toKm(trip.meters),
      meters: trip.meters,
      recordedMeters: recorded,
      averageSpeedKmh: seconds > 0 ? Math.round((recorded / seconds) * 36) / 10 : null,
      source: trip.source,
      bridgedGap: trip.bridged_gap === 1,
      route: trip.points ? routeForDrawing(JSON.parse(trip.points)) : [],
      dispute: trip.dispute && {
        state: trip.dispute.state,
        reason: trip.dispute.reason,
        text: trip.dispute.text,
        openedAt: stamp(trip.dispute.opened_at),
        decidedAt: trip.dispute.decided_at === null ? null : stamp(trip.dispute.decided_at),
        note: trip.dispute.decision_note,
      },
      disputeUntil: stamp(until),
      canDispute: trip.dispute === null && now <= until,
    }
  }

  const load = async (request: FastifyRequest, tripId: number) => {
    // The caller's identity goes into the query with the trip id, so the lookup is not by id
    // alone. The non-null assertion relies on deps.guard having filled request.auth in onRequest.
    const trip = await disputes.tripDetail({ ...request.auth!, tripId })
    if (!trip) throw notFound(request)
    return detail(trip, deps.now())
  }

  app.get<{ Params: { id: number } }>(
    '/Trips/:id',
    {
      onRequest: deps.guard,
      attachValidation: true,
      schema: {
        tags: ['Trips'],
        summary: 'One trip of the token’s own contract, with its route and dispute',
        security: [{ bearer: [] }],
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
        response: { 200: detailSchema, ...errors },
      },
    },
    async (request) => {
      // params.id is known to be a positive integer only after this check.
      refuseInvalid(request)
      return load(request, request.params.id)
    },
  )

  app.post<{ Params: { id: number }; Body: { reason: DisputeReason; text?: string } }>(
    '/Trips/:id/dispute',
    {
      onRequest: deps.guard,
      attachValidation: true,
      schema: {
        tags: ['Trips'],
        summary: '"This was not me driving": disputes a trip, once, within the dispute window',
        description:
          'The dispute is under review until the staff decide; an accepted one takes the ' +
          'trip’s kilometres out of the package. 409 when the trip was disputed before or its ' +
          'window has closed.',
        security: [{ bearer: [] }],
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['reason'],
          properties: {
            reason: { type: 'string', enum: DISPUTE_REASONS },
            text: {
              type: 'string',
              maxLength: MAX_DISPUTE_TEXT,
              description: 'the policyholder’s words, with the reason "other" only',
            },
          },
        },
        response: { 200: detailSchema, ...errorResponses(400, 401, 403, 404, 409) },
      },
    },
    async (request) => {
      // Has to stay first: after a failed check the body may be empty or lack a reason, and
      // reading it below would then break.
      refuseInvalid(request)
      const texts = textsFor(request)
      const auth = request.auth!
      const { reason } = request.body
      // A missing text, an empty one and one of spaces alone all become null, so the two checks
      // below have a single case for "no text".
      const text = request.body.text?.trim() || null
      if (reason === 'other' && text === null) throw apiError(400, 'text', texts.textRequired)
      // A blank text sent with another reason was already turned into null and passes; real words
      // are refused rather than silently dropped.
      if (reason !== 'other' && text !== null) {
        throw apiError(400, 'text', texts.textOnlyForOther)
      }
      // Receives the same windowDays and timeZone that detail uses for disputeUntil, so the
      // decision and the deadline shown rest on the same settings.
      const outcome = await disputes.openDispute({
        ...auth,
        tripId: request.params.id,
        reason,
        text,
        now: deps.now(),
        windowDays,
        timeZone,
      })
      // An outcome not named in these three checks is taken as success, so a new refusal in
      // openDispute needs its own line here.
      if (outcome === 'notFound') throw notFound(request)
      if (outcome === 'alreadyDisputed') throw apiError(409, 'Dispute', texts.alreadyDisputed)
      if (outcome === 'windowClosed') throw apiError(409, 'Dispute', texts.windowClosed)
      // Reads the trip again so that the answer carries the stored dispute and the canDispute that
      // follows from it.
      return load(request, request.params.id)
    },
  )
}
