// The schemas of the trip detail and the dispute: what a policyholder may send, and the one
// answer both give (the trip with its route and its dispute).
import { errorResponses } from '../../errors.js'

/** Why a policyholder says a trip was not theirs to count. */
export const DISPUTE_REASONS = ['passenger', 'otherTransport', 'wrongDistance', 'other'] as const
/**
 * Checked by the body schema on the untrimmed text, so a text of 158 letters with three spaces
 * around it is refused.
 */
export const MAX_DISPUTE_TEXT = 160

/**
 * Describes the format in words only; as the type is a plain string, the schema does not check a
 * stamp's form.
 */
const stampSchema = { type: 'string', description: 'dd/mm/yyyy HH:MM, the insurer’s local time' }

/**
 * Null stands for a trip that was not disputed. The key reason uses the same list as the request
 * body, so a stored reason that is removed from the list would no longer match this schema.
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
 * Shared by both routes as their 200 answer and used by Fastify to serialize it: properties not
 * declared here are left out of the response. It therefore has to change together with the object
 * that tripDetail returns. averageSpeedKmh is required yet nullable, so the key is present even
 * when the duration is 0.
 */
export const detailSchema = {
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
 * Fastify's default validator converts the path text to a number, so "42" arrives as 42. The upper
 * bound keeps ids within the integers that a JavaScript number holds exactly.
 */
const tripIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
} as const

/**
 * The handler's route must set attachValidation for a bad id to be refused in the request's
 * language instead of by Fastify's own answer.
 */
export const tripDetailSchema = {
  tags: ['Trips'],
  summary: 'One trip of the token’s own contract, with its route and dispute',
  security: [{ bearer: [] }],
  params: tripIdParams,
  response: { 200: detailSchema, ...errorResponses(400, 401, 403, 404) },
} as const

/**
 * Adds 409 to the errors of the read route, for a repeated or late dispute. The rule that ties
 * text to the reason "other" is stated here in the description but enforced in the handler, so a
 * text with another reason passes this schema.
 */
export const openDisputeSchema = {
  tags: ['Trips'],
  summary: '"This was not me driving": disputes a trip, once, within the dispute window',
  description:
    'The dispute is under review until the staff decide; an accepted one takes the ' +
    'trip’s kilometres out of the package. 409 when the trip was disputed before or its ' +
    'window has closed.',
  security: [{ bearer: [] }],
  params: tripIdParams,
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
} as const
