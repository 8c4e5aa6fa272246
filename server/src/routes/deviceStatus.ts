/*
 * Takes readiness reports from a phone and gives the latest one back, both under /Device/Status. A
 * POST body is checked against deviceStatusReportSchema, handed to the repository with the
 * contract and user ids of the signed-in request, and answered with the time of receipt. A GET
 * asks for the latest report under the same ids and answers it in the stored form, which is the
 * posted form plus receivedAt. The repository returns its refusals as values, and both handlers
 * turn those into the same two errors.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../deps.js'
import { apiError, contractNotFound, errorResponses } from '../errors.js'
import type { DeviceStatusReport, StoredReport } from '../repositories/deviceStatus.js'
import { NOT_MOBILE_TEXT } from './trips.js'

/** The decisions of the phone's trip recorder that a report carries, newest last. */
export const MAX_DECISIONS = 20

/**
 * Null stands for a question the phone could not answer and must stay distinct from false, which
 * is a definite no.
 */
const tristate = { type: ['boolean', 'null'] } as const
/**
 * Null passes, so a phone that has seen no beacon or trip yet can still fill the required field;
 * the format and the length cap apply to strings.
 */
const instant = { type: ['string', 'null'], format: 'date-time', maxLength: 40 } as const
/**
 * Letters only, 1 to 40 of them: "tooShort" passes, while "too short" and "" fail, so a reason can
 * be a code word but not free text.
 */
const word = { type: 'string', pattern: '^[A-Za-z]{1,40}$' } as const
const shortText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength }) as const

/**
 * Both the required list and the properties of conditions are built from this list, so a name
 * added here becomes mandatory at once, also for app versions that do not send it.
 */
const CONDITIONS = [
  'locationPermission',
  'bluetoothPermission',
  'notificationPermission',
  'motionActivityPermission',
  'bluetoothEnabled',
  'locationEnabled',
] as const

/**
 * Each object in the report is closed with additionalProperties false, so a new field has to be
 * declared here before it can be part of a report. A value the phone may not know is sent as null;
 * only batteryOptimisation and a decision's tripId may be left out altogether.
 */
export const deviceStatusReportSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'verdict',
    'conditions',
    'platform',
    'osVersion',
    'manufacturer',
    'appVersion',
    'tracker',
    'lastBeaconAt',
    'lastTripAt',
    'decisions',
  ],
  properties: {
    verdict: { ...tristate, description: 'ready to record; null while the phone had no answer' },
    conditions: {
      type: 'object',
      additionalProperties: false,
      required: [...CONDITIONS],
      properties: Object.fromEntries(CONDITIONS.map((name) => [name, tristate])),
      description: 'each condition the recorder needs, as the phone found it (null: no answer)',
    },
    platform: { type: 'string', enum: ['android', 'ios'] },
    osVersion: shortText(32),
    manufacturer: { type: ['string', 'null'], minLength: 1, maxLength: 64 },
    // Not required: app versions before it send reports without it.
    batteryOptimisation: {
      ...tristate,
      description:
        "Android: the system's battery optimisation is on for the app (advice, outside the " +
        'verdict); null on iOS or when the phone cannot tell; absent from older app versions',
    },
    appVersion: shortText(32),
    tracker: {
      type: 'object',
      additionalProperties: false,
      required: ['running', 'mode'],
      properties: {
        running: { type: 'boolean' },
        mode: {
          type: ['string', 'null'],
          enum: ['idle', 'trip', null],
          description: 'idle: coarse location, waiting for the beacon; trip: precise location',
        },
      },
    },
    lastBeaconAt: instant,
    lastTripAt: instant,
    decisions: {
      type: 'array',
      maxItems: MAX_DECISIONS,
      items: {
        type: 'object',
        additionalProperties: false,
        required: ['at', 'kind', 'reason'],
        properties: {
          at: { type: 'string', format: 'date-time', maxLength: 40 },
          kind: { type: 'string', enum: ['started', 'ended', 'dropped', 'refused'] },
          reason: word,
          tripId: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
        },
      },
    },
  },
} as const

/**
 * A later key replaces a spread one as a whole, so required and properties are rebuilt from the
 * report's own lists; writing just receivedAt there would drop the other fields. A change to the
 * report schema therefore reaches the GET answer as well.
 */
const storedReportSchema = {
  ...deviceStatusReportSchema,
  required: [...deviceStatusReportSchema.required, 'receivedAt'],
  properties: {
    ...deviceStatusReportSchema.properties,
    receivedAt: { type: 'string', format: 'date-time' },
  },
} as const

/**
 * The spread comes first so that the ISO text replaces the stored value: a receivedAt of 0 becomes
 * 1970-01-01T00:00:00.000Z, which fits the date-time format of the schema.
 */
const answer = (report: StoredReport) => ({
  ...report,
  receivedAt: new Date(report.receivedAt).toISOString(),
})

/** A report is a few kilobytes; twenty decisions with their trip ids stay well under this. */
export const STATUS_BODY_LIMIT = 16 * 1024

export async function deviceStatusRoutes(app: FastifyInstance, deps: AppDeps) {
  const reports = deps.repositories.deviceStatus
  const notMobile = () => apiError(403, 'DeviceType', NOT_MOBILE_TEXT)

  app.post<{ Body: DeviceStatusReport }>(
    '/Device/Status',
    {
      onRequest: deps.guard,
      bodyLimit: STATUS_BODY_LIMIT,
      schema: {
        tags: ['Device'],
        summary: 'The phone reports whether it is ready to record trips ("mobile" contracts only)',
        description:
          "Kept as the contract's latest report; the last 30 stay for support. Sent on every " +
          'change of the verdict and at least once a day.',
        security: [{ bearer: [] }],
        body: deviceStatusReportSchema,
        response: {
          200: {
            type: 'object',
            required: ['receivedAt'],
            properties: { receivedAt: { type: 'string', format: 'date-time' } },
          },
          ...errorResponses(400, 401, 403, 404, 413, 415),
        },
      },
    },
    async (request) => {
      // The guard runs in onRequest, before the body is read, and the non-null assertion relies on
      // it having set auth.
      const auth = request.auth!
      // One reading of the clock serves both the store and the answer, so the phone is told the
      // same instant that the repository was given.
      const now = deps.now()
      const outcome = await reports.store(auth.contractId, auth.userId, request.body, now)
      if (outcome === 'noContract') throw contractNotFound()
      if (outcome === 'notMobile') throw notMobile()
      return { receivedAt: new Date(now).toISOString() }
    },
  )

  app.get(
    '/Device/Status',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['Device'],
        summary: "The phone's latest report, as the app's web view shows it",
        description: 'report is null until the phone has reported.',
        security: [{ bearer: [] }],
        response: {
          200: {
            type: 'object',
            required: ['report'],
            properties: { report: { anyOf: [storedReportSchema, { type: 'null' }] } },
          },
          ...errorResponses(401, 403, 404),
        },
      },
    },
    async (request) => {
      const auth = request.auth!
      const outcome = await reports.latest(auth.contractId, auth.userId)
      if (outcome.kind === 'noContract') throw contractNotFound()
      if (outcome.kind === 'notMobile') throw notMobile()
      // Having no report yet is a normal answer, { report: null }, and not a 404; the null branch
      // of anyOf in the response schema exists for it.
      return { report: outcome.report ? answer(outcome.report) : null }
    },
  )
}
