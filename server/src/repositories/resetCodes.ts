// The password reminder's one-time codes. A code is kept only as a keyed hash, so a stolen
// database does not give it away; it signs in once (ending every other session and voiding
// the user's other codes) and then stands once for the current password in a change of
// access details. A user holds at most a few live codes at a time.
import { randomUUID } from 'node:crypto'
import { hmac, randomCode, safeEqual } from '../auth/secrets.js'
import { endAllSessions, startSession, type SessionDeps } from './sessions.js'

export function createResetCodeRepository(deps: SessionDeps) {
  const { database, config } = deps
  const { db } = database
  const codeHash = (userId: number, code: string) =>
    hmac(config.tokenSecret, `reset-code:${userId}:${code}`)

  return {
    /**
     * An unexpired, unspent code of the user matching `text`: one not yet used to sign in
     * ('unused'), or one that signed the user in ('signedIn').
     */
    async match(userId: number, text: string, state: 'unused' | 'signedIn') {
      if (!/^\d{6,12}$/.test(text)) return undefined
      const rows = await db
        .selectFrom('reset_codes')
        .select(['id', 'code_hash'])
        .where('user_id', '=', userId)
        .where('expires_at', '>', deps.now())
        .where('spent_at', 'is', null)
        .where('used_at', state === 'unused' ? 'is' : 'is not', null)
        .execute()
      const expected = codeHash(userId, text)
      return rows.find((row) => safeEqual(row.code_hash, expected))
    },

    /**
     * A new code for the known, active user of this name who has an address, with that
     * address; undefined for anyone else and once the user holds the most live codes. Earlier
     * codes stay good until they expire or one of them is used, so nobody voids the code
     * someone else holds.
     */
    async issue(usernameKey: string): Promise<{ email: string; code: string } | undefined> {
      const target = await db
        .selectFrom('users')
        .innerJoin('contracts', 'contracts.user_id', 'users.id')
        .select(['users.id', 'contracts.email'])
        .where('users.username_key', '=', usernameKey)
        .where('users.state', '=', 'active')
        // A lapsed policy gets no code: it could not sign in with one.
        .where('users.deactivated_at', 'is', null)
        .executeTakeFirst()
      if (!target || !target.email) return undefined
      const code = randomCode()
      const now = deps.now()
      const created = await database.write(async (trx) => {
        // Reminders for one user one at a time, so parallel ones cannot all pass the count.
        if (database.engine === 'postgres') {
          await trx
            .selectFrom('users')
            .select('id')
            .where('id', '=', target.id)
            .forUpdate()
            .execute()
        }
        const live = await trx
          .selectFrom('reset_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', target.id)
          .where('expires_at', '>', now)
          .where('used_at', 'is', null)
          .where('spent_at', 'is', null)
          .executeTakeFirstOrThrow()
        if (Number(live.n) >= config.reminderCodesPerUser) return false
        await trx
          .insertInto('reset_codes')
          .values({
            id: randomUUID(),
            user_id: target.id,
            code_hash: codeHash(target.id, code),
            created_at: now,
            expires_at: now + config.resetCodeTtl * 1000,
            used_at: null,
            spent_at: null,
          })
          .execute()
        return true
      })
      return created ? { email: target.email, code } : undefined
    },

    /** Signs in with the code `codeId` once: the user's other codes and sessions end. */
    async signIn(userId: number, codeId: string) {
      return database.write(async (trx) => {
        const now = deps.now()
        const taken = await trx
          .updateTable('reset_codes')
          .set({ used_at: now })
          .where('id', '=', codeId)
          .where('used_at', 'is', null)
          .where('spent_at', 'is', null)
          .executeTakeFirst()
        if (Number(taken.numUpdatedRows) !== 1) return undefined
        await trx
          .updateTable('reset_codes')
          .set({ spent_at: now })
          .where('user_id', '=', userId)
          .where('id', '!=', codeId)
          .where('spent_at', 'is', null)
          .execute()
        await endAllSessions(trx, userId, now)
        return startSession(deps, trx, userId)
      })
    },
  }
}
