// Users and their sessions: the account a sign-in names, the start of a session (only while
// the password checked is still the user's), the refresh of one, and the change of access
// details, which ends every session.
import type { SessionDeps } from './sessions.js'
import { endAllSessions, rotateRefreshToken, startSession } from './sessions.js'

export function createUserRepository(deps: SessionDeps) {
  const { database } = deps
  const { db } = database
  return {
    async findForSignIn(key: string) {
      return db
        .selectFrom('users')
        .select(['id', 'password_hash', 'state'])
        .where('username_key', '=', key)
        .executeTakeFirst()
    },

    /**
     * Starts a session only if `checkedHash` is still the user's password: a change of access
     * details that committed meanwhile wins. On PostgreSQL the row stays locked until this
     * commits, so a change that comes later ends this session too. `rehash` replaces a hash
     * made with older parameters.
     */
    async startSession(userId: number, checkedHash: string, rehash?: string) {
      return database.write(async (trx) => {
        const current = await trx
          .selectFrom('users')
          .select('password_hash')
          .where('id', '=', userId)
          .$if(database.engine === 'postgres', (query) => query.forUpdate())
          .executeTakeFirst()
        if (current?.password_hash !== checkedHash) return undefined
        if (rehash) {
          await trx
            .updateTable('users')
            .set({ password_hash: rehash })
            .where('id', '=', userId)
            .execute()
        }
        return startSession(deps, trx, userId)
      })
    },

    refresh: (presented: string, userId: number) => rotateRefreshToken(deps, presented, userId),

    async credentials(userId: number) {
      return db
        .selectFrom('users')
        .select(['password_hash', 'username'])
        .where('id', '=', userId)
        .executeTakeFirstOrThrow()
    },

    /**
     * A new user name and/or password hash, every session ended, and the reset code that stood
     * for the current password spent. 'usernameTaken' when another account holds the name,
     * also when two renames to one name race (PostgreSQL reads committed: the index decides).
     */
    async changeAccessDetails(change: {
      userId: number
      newUsername?: string
      newHash?: string
      resetCodeId?: string
    }): Promise<'changed' | 'usernameTaken'> {
      const { userId, newUsername, newHash, resetCodeId } = change
      try {
        return await database.write(async (trx) => {
          if (newUsername !== undefined) {
            const key = newUsername.toLowerCase()
            const taken = await trx
              .selectFrom('users')
              .select('id')
              .where('username_key', '=', key)
              .where('id', '!=', userId)
              .executeTakeFirst()
            if (taken) return 'usernameTaken'
            await trx
              .updateTable('users')
              .set({ username: newUsername, username_key: key })
              .where('id', '=', userId)
              .execute()
          }
          if (newHash) {
            await trx
              .updateTable('users')
              .set({ password_hash: newHash })
              .where('id', '=', userId)
              .execute()
          }
          const now = deps.now()
          if (resetCodeId) {
            await trx
              .updateTable('reset_codes')
              .set({ spent_at: now })
              .where('id', '=', resetCodeId)
              .execute()
          }
          await endAllSessions(trx, userId, now)
          return 'changed'
        })
      } catch (error) {
        const code = (error as { code?: string }).code
        if (code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE') return 'usernameTaken'
        throw error
      }
    },
  }
}
