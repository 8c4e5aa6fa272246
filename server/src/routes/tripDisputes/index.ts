/*
 * Registers the two trip routes: reading one trip and disputing it. A request passes the guard,
 * then the schema check, whose failure refuseInvalid raises inside the handler, and then the
 * disputes repository. Both handlers finish in load, which hands the fresh row to tripDetail with
 * the current time and settings. Refusals are worded through textsFor in the request's language.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { apiError, TEXTS, validationRefusal } from '../../errors.js'
import { languageOf } from '../../language.js'
import type { DisputeReason } from '../../repositories/disputes.js'
import { tripDetail } from './detail.js'
import { openDisputeSchema, tripDetailSchema } from './schemas.js'

/**
 * The last two keys serve validationRefusal, which is given the whole set; the others are thrown
 * by the handlers below.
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
  // Both routes set attachValidation, which stops Fastify from answering a schema failure itself,
  // so this throw is what ends such a request.
  if (request.validationError) throw validationRefusal(request.validationError, textsFor(request))
}

export async function tripDisputeRoutes(app: FastifyInstance, deps: AppDeps) {
  const { disputes } = deps.repositories
  const { timeZone } = deps.config
  const windowDays = deps.config.disputeWindowDays
  const notFound = (request: FastifyRequest) =>
    apiError(404, 'Trip', textsFor(request).tripNotFound)

  const load = async (request: FastifyRequest, tripId: number) => {
    // A trip that the repository does not return for this caller and id becomes a 404.
    const trip = await disputes.tripDetail({ ...request.auth!, tripId })
    if (!trip) throw notFound(request)
    return tripDetail(trip, deps.now(), { timeZone, windowDays })
  }

  app.get<{ Params: { id: number } }>(
    '/Trips/:id',
    { onRequest: deps.guard, attachValidation: true, schema: tripDetailSchema },
    async (request) => {
      refuseInvalid(request)
      return load(request, request.params.id)
    },
  )

  app.post<{ Params: { id: number }; Body: { reason: DisputeReason; text?: string } }>(
    '/Trips/:id/dispute',
    { onRequest: deps.guard, attachValidation: true, schema: openDisputeSchema },
    async (request) => {
      // Must come before the body is read, because its declared type holds only once the schema
      // check has passed.
      refuseInvalid(request)
      const texts = textsFor(request)
      const auth = request.auth!
      const { reason } = request.body
      // "  " and a missing text both end as null, while " my bus " is stored as "my bus".
      const text = request.body.text?.trim() || null
      // The schema cannot see this link between the fields as written, so the pair is checked by
      // hand: 'other' requires a text and the remaining reasons forbid one.
      if (reason === 'other' && text === null) throw apiError(400, 'text', texts.textRequired)
      if (reason !== 'other' && text !== null) {
        throw apiError(400, 'text', texts.textOnlyForOther)
      }
      const outcome = await disputes.openDispute({
        ...auth,
        tripId: request.params.id,
        reason,
        text,
        now: deps.now(),
        windowDays,
        timeZone,
      })
      // Each refusal outcome needs its line before the final load, which would otherwise answer
      // 200.
      if (outcome === 'notFound') throw notFound(request)
      if (outcome === 'alreadyDisputed') throw apiError(409, 'Dispute', texts.alreadyDisputed)
      if (outcome === 'windowClosed') throw apiError(409, 'Dispute', texts.windowClosed)
      // Loading after the write lets the app replace its shown trip with this answer, without a
      // second request.
      return load(request, request.params.id)
    },
  )
}
