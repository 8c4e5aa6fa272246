import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../../deps.js'
import { apiError } from '../../errors.js'
import type { DisputeReason } from '../../repositories/disputes.js'
import { tripDetail } from './detail.js'
import { openDisputeSchema, tripDetailSchema } from './schemas.js'

export const DISPUTE_TEXTS = {
  tripNotFound: 'Η διαδρομή δεν βρέθηκε.',
  alreadyDisputed: 'Η διαδρομή έχει ήδη αμφισβητηθεί.',
  windowClosed: 'Η προθεσμία αμφισβήτησης αυτής της διαδρομής έχει λήξει.',
  textRequired: 'Γράψτε τον λόγο της αμφισβήτησης.',
  textOnlyForOther: 'Κείμενο δίνεται μόνο με τον λόγο «Άλλο».',
} as const

export async function tripDisputeRoutes(app: FastifyInstance, deps: AppDeps) {
  const { disputes } = deps.repositories
  const { timeZone } = deps.config
  const windowMs = deps.config.disputeWindowDays * 86_400_000
  const notFound = () => apiError(404, 'Trip', DISPUTE_TEXTS.tripNotFound)

  const load = async (auth: { userId: number; contractId: string }, tripId: number) => {
    const trip = await disputes.tripDetail({ ...auth, tripId })
    if (!trip) throw notFound()
    return tripDetail(trip, deps.now(), { timeZone, windowMs })
  }

  app.get<{ Params: { id: number } }>(
    '/Trips/:id',
    { onRequest: deps.guard, schema: tripDetailSchema },
    async (request) => load(request.auth!, request.params.id),
  )

  app.post<{ Params: { id: number }; Body: { reason: DisputeReason; text?: string } }>(
    '/Trips/:id/dispute',
    { onRequest: deps.guard, schema: openDisputeSchema },
    async (request) => {
      const auth = request.auth!
      const { reason } = request.body
      const text = request.body.text?.trim() || null
      if (reason === 'other' && text === null)
        throw apiError(400, 'text', DISPUTE_TEXTS.textRequired)
      if (reason !== 'other' && text !== null) {
        throw apiError(400, 'text', DISPUTE_TEXTS.textOnlyForOther)
      }
      const outcome = await disputes.openDispute({
        ...auth,
        tripId: request.params.id,
        reason,
        text,
        now: deps.now(),
        windowMs,
        timeZone,
      })
      if (outcome === 'notFound') throw notFound()
      if (outcome === 'alreadyDisputed')
        throw apiError(409, 'Dispute', DISPUTE_TEXTS.alreadyDisputed)
      if (outcome === 'windowClosed') throw apiError(409, 'Dispute', DISPUTE_TEXTS.windowClosed)
      return load(auth, request.params.id)
    },
  )
}
