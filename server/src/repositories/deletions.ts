// Deleting an account on the policyholder's request: the request is kept for the staff with
// its reason, the trips, the phone's readiness reports and the odometer readings go, the contract row stays for the insurer's books stripped of
// everything personal, every session ends and the user row keeps no usable name or password.
import { randomUUID } from 'node:crypto'
import { UNUSABLE_HASH } from '../auth/passwords.js'
import { endAllSessions } from './sessions.js'
import type { Database } from '../db/database.js'
import { ERASED_USERNAME_PREFIX } from '../domain/userNames.js'

export function createDeletionRepository(database: Database) {
  return {
    /** The deletion requests kept for the staff, oldest first; of one contract if named. */
    async list(contractId?: string) {
      return database.db
        .selectFrom('deletion_requests')
        .select(['requested_at', 'contract_id', 'reason'])
        .$if(contractId !== undefined, (query) => query.where('contract_id', '=', contractId!))
        .orderBy('requested_at')
        .orderBy('id')
        .execute()
    },

    /** Erases the holder's account in one transaction; false when the contract is not theirs. */
    async eraseAccount(request: {
      userId: number
      contractId: string
      reason: string
      now: number
    }): Promise<boolean> {
      const { userId, now } = request
      return database.write(async (trx) => {
        const contract = await trx
          .selectFrom('contracts')
          .select('id')
          .where('id', '=', request.contractId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
        if (!contract) return false
        await trx
          .insertInto('deletion_requests')
          .values({
            contract_id: contract.id,
            user_id: userId,
            reason: request.reason,
            requested_at: now,
          })
          .execute()
        await trx.deleteFrom('trips').where('contract_id', '=', contract.id).execute()
        await trx
          .deleteFrom('device_status_reports')
          .where('contract_id', '=', contract.id)
          .execute()
        // The photos show the car and, often, more of its surroundings than the dashboard.
        await trx.deleteFrom('odometer_readings').where('contract_id', '=', contract.id).execute()
        await trx.deleteFrom('odometer_reminders').where('contract_id', '=', contract.id).execute()
        await trx
          .updateTable('contracts')
          .set({
            first_name: '',
            last_name: '',
            email: '',
            plate_number: '',
            mac_address: null,
            device_id: null,
            device_name: null,
            instance_id: null,
            namespace_id: null,
          })
          .where('id', '=', contract.id)
          .execute()
        await endAllSessions(trx, userId, now)
        await trx.deleteFrom('refresh_tokens').where('user_id', '=', userId).execute()
        await trx.deleteFrom('reset_codes').where('user_id', '=', userId).execute()
        // Unique even if an older database already holds a name of the plain reserved form.
        const tombstone = `${ERASED_USERNAME_PREFIX}${userId}-${randomUUID()}`
        await trx
          .updateTable('users')
          .set({
            username: tombstone,
            username_key: tombstone,
            password_hash: UNUSABLE_HASH,
            state: 'deleted',
            deleted_at: now,
          })
          .where('id', '=', userId)
          .execute()
        return true
      })
    },
  }
}
