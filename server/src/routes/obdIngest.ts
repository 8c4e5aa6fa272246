/*
 * Takes batches of trips from the OBD provider and authenticates each request by an HMAC over its
 * raw body instead of a user session. The JSON parser of this scope keeps the received bytes on
 * the request, the preValidation hook checks time and signature against them, and only then are
 * the schema and the handler reached. The handler reads the times, stores the trips and answers
 * with results built from the whole batch. The parser must run before the signature check, which
 * depends on the bytes it leaves behind.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.js'
import { apiError, errorResponses } from '../errors.js'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../obdSignature.js'
import { MAX_TRIPS_PER_BATCH, MAX_TRIP_METERS, parseZonedTime } from '../domain/tripRules.js'
import {
  TRIP_BATCH_BODY_LIMIT,
  batchResults,
  readableTrips,
  tripResultSchema,
  zonedTimeSchema,
} from './trips.js'

// The OBD telematics provider signs each upload with the secret both sides share:
//   X-Velmora-Timestamp: the send time in Unix seconds
//   X-Velmora-Signature: "sha256=" + hex HMAC-SHA256(secret, timestamp + "." + raw body)
// The timestamp is inside the signature, so an old request cannot be sent again under a new
// time; inside the window a request sent twice stores nothing twice (trip ids are idempotent).

export const SIGNATURE_WINDOW_SECONDS = 300

const TEXTS = {
  notConfigured: 'Η παραλαβή διαδρομών OBD δεν έχει ρυθμιστεί.',
  badSignature: 'Η υπογραφή του αιτήματος δεν είναι έγκυρη.',
  staleTimestamp: 'Η χρονοσφραγίδα του αιτήματος είναι εκτός του επιτρεπτού παραθύρου.',
}

declare module 'fastify' {
  // Optional because only the parser registered below sets it; on other routes it stays undefined.
  interface FastifyRequest {
    rawBody?: Buffer
  }
}

/**
 * Gives the full header value for a body, prefix included. It must feed the HMAC the same sequence
 * as checkSignature: timestamp, full stop, body.
 */
export function signObdBody(secret: string, timestamp: string, body: Buffer | string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.`).update(body).digest('hex')}`
}

/**
 * Returns nothing when the request passes and throws a 401 otherwise. The cheap checks on the
 * timestamp come first, before any hashing.
 */
function checkSignature(request: FastifyRequest, secret: string, nowMs: number): void {
  const timestamp = request.headers[TIMESTAMP_HEADER]
  const signature = request.headers[SIGNATURE_HEADER]
  // Digits only, so Number() below cannot give NaN, which would make the window comparison false
  // and let the request through. Twelve digits also stay well within exact integers.
  if (typeof timestamp !== 'string' || !/^\d{1,12}$/.test(timestamp)) {
    throw apiError(401, 'Signature', TEXTS.badSignature)
  }
  // The window reaches both ways, so a sender's clock may run ahead or behind. With a timestamp of
  // 1000, a clock at 1300000 ms is exactly 300 s away and passes, while 1300001 ms is refused.
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_SECONDS) {
    throw apiError(401, 'Timestamp', TEXTS.staleTimestamp)
  }
  // A missing or repeated header, a wrong prefix or a wrong length all give null here and end in
  // the same refusal as a wrong signature. Hex digits may be in either case.
  const given = typeof signature === 'string' ? /^sha256=([0-9a-f]{64})$/i.exec(signature) : null
  // Hashes the timestamp as the header text, not as a number, so leading zeros count. A request
  // without a body is checked as an empty one.
  const expected = createHmac('sha256', secret)
    .update(`${timestamp}.`)
    .update(request.rawBody ?? Buffer.alloc(0))
    .digest()
  // timingSafeEqual throws on buffers of different length; the pattern's 64 hex digits always
  // decode to 32 bytes, the size of a SHA-256 digest. The test of given must therefore come first.
  if (!given || !timingSafeEqual(Buffer.from(given[1]!, 'hex'), expected)) {
    throw apiError(401, 'Signature', TEXTS.badSignature)
  }
}

interface ObdBody {
  trips: {
    tripId: string
    deviceId: string
    startTime: string
    endTime: string
    meters: number
  }[]
}

const uploadSchema = {
  tags: ['Trips'],
  summary: 'Trips recorded by OBD units, sent by the telematics provider',
  description:
    'Signed with the shared secret (setting VELMORA_OBD_HMAC_SECRET): ' +
    'X-Velmora-Signature is "sha256=" and the hex HMAC-SHA256 of the ' +
    'X-Velmora-Timestamp value (Unix seconds, within 300 s of the service clock), a ' +
    'full stop and the raw body. A trip id stored before is answered as duplicate; a ' +
    'unit is mapped to the contract carrying its device id.',
  security: [{ obdSignature: [], obdTimestamp: [] }],
  headers: {
    type: 'object',
    properties: {
      [TIMESTAMP_HEADER]: { type: 'string', description: 'Unix seconds' },
      [SIGNATURE_HEADER]: { type: 'string', description: 'sha256=<hex>' },
    },
  },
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
          required: ['tripId', 'deviceId', 'startTime', 'endTime', 'meters'],
          properties: {
            tripId: { type: 'string', minLength: 1, maxLength: 128 },
            deviceId: { type: 'string', minLength: 1, maxLength: 64 },
            startTime: zonedTimeSchema,
            endTime: zonedTimeSchema,
            meters: { type: 'integer', minimum: 0, maximum: MAX_TRIP_METERS },
          },
        },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['results'],
      properties: { results: { type: 'array', items: tripResultSchema('tripId') } },
    },
    ...errorResponses(400, 401, 413, 415, 503),
  },
}

export async function obdIngestRoutes(app: FastifyInstance, deps: AppDeps) {
  // Its own scope: only this route keeps the raw bytes that the signature covers.
  await app.register(async (scope) => {
    // 'error' twice makes the parser refuse bodies that carry a __proto__ key or a constructor key
    // with a prototype in it, rather than strip them.
    const parseJson = scope.getDefaultJsonParser('error', 'error')
    scope.removeContentTypeParser('application/json')
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: TRIP_BATCH_BODY_LIMIT },
      (request, body, done) => {
        // The signature covers the bytes as sent. Serialising the parsed object again could change
        // spacing or number forms, and the HMAC would no longer match.
        request.rawBody = body as Buffer
        parseJson(request, (body as Buffer).toString('utf8'), done)
      },
    )

    scope.post<{ Body: ObdBody }>(
      '/ingest/obd/trips',
      {
        bodyLimit: TRIP_BATCH_BODY_LIMIT,
        // Before the body's schema: an unsigned request learns nothing about its body.
        preValidation: async (request) => {
          const secret = deps.config.obdHmacSecret
          // Without a secret no signature can be checked, so the route refuses every upload
          // instead of accepting unsigned ones.
          if (!secret) throw apiError(503, 'Obd', TEXTS.notConfigured)
          checkSignature(request, secret, deps.now())
        },
        schema: uploadSchema,
      },
      async (request) => {
        // Keeps the order of the upload and renames tripId to key, the common shape that the
        // helpers from the trips routes work on.
        const parsed = request.body.trips.map((trip) => ({
          key: trip.tripId,
          deviceId: trip.deviceId,
          startAt: parseZonedTime(trip.startTime),
          endAt: parseZonedTime(trip.endTime),
          meters: trip.meters,
        }))
        const stored = await deps.repositories.trips.storeObd({
          trips: readableTrips(parsed),
          now: deps.now(),
          timeZone: deps.config.timeZone,
        })
        // Takes the full parsed list, not just the trips handed to the store, so a trip left out
        // of storage can still get its result.
        return { results: batchResults('tripId', parsed, stored) }
      },
    )
  })
}
