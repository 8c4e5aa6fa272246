import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import { randomCode } from '../auth/secrets.js'
import { endAllSessions } from '../auth/sessions.js'
import type { AppDeps } from '../deps.js'
import { ApiError, TEXTS, apiError, type ErrorBody, errorResponses } from '../errors.js'
import { NO_CONTROL_CHARACTERS, matchResetCode, resetCodeHash } from './authentication.js'

const emptyObject = { type: 'object', properties: {}, additionalProperties: false } as const
const errors = errorResponses(400, 401, 403, 429)

export const MIN_PASSWORD_LENGTH = 8

/** The name an erased account is left with starts so (see the deletion route). */
export const ERASED_USERNAME_PREFIX = 'deleted-'

export function usernameProblem(name: string): string | undefined {
  if (name === '') return TEXTS.usernameEmpty
  if (name.length > 64 || name !== name.trim() || /\p{Cc}/u.test(name)) {
    return TEXTS.usernameInvalid
  }
  // An erased account's row keeps a name of this form; holding one would block that erasure.
  if (name.toLowerCase().startsWith(ERASED_USERNAME_PREFIX)) return TEXTS.usernameTaken
  return undefined
}

function mailText(code: string, minutes: number): string {
  return [
    'Γεια σας,',
    '',
    `Ο κωδικός μιας χρήσης για τον λογαριασμό σας Velmora είναι: ${code}`,
    '',
    `Ισχύει για ${minutes} λεπτά και για μία σύνδεση. Συνδεθείτε με αυτόν στη θέση του κωδικού πρόσβασης και ορίστε αμέσως νέο κωδικό από την «Αλλαγή στοιχείων πρόσβασης».`,
    'Ο τρέχων κωδικός σας δεν έχει αλλάξει. Αν δεν ζητήσατε εσείς τον κωδικό, αγνοήστε αυτό το μήνυμα.',
    '',
    `Your Velmora one-time code is ${code}. It is valid for ${minutes} minutes and one sign-in. If you did not ask for it, ignore this message.`,
  ].join('\n')
}

export async function userAccountRoutes(app: FastifyInstance, deps: AppDeps) {
  const { database, config } = deps

  app.get<{ Querystring: { Username: string } }>(
    '/UserAccount/ForgotPassword',
    {
      schema: {
        tags: ['UserAccount'],
        querystring: {
          type: 'object',
          required: ['Username'],
          properties: {
            Username: { type: 'string', maxLength: 256, pattern: NO_CONTROL_CHARACTERS },
          },
        },
        response: { 200: emptyObject, ...errors },
      },
      preHandler: async (request) => {
        const name = request.query.Username.trim().toLowerCase()
        await deps.limiters.reminderPerIp.hit(request, request.ip)
        await deps.limiters.reminderPerPair.hit(request, `${name}\n${request.ip}`)
      },
    },
    async (request, reply) => {
      deps.stats.reminders++
      // Answered before the name is even looked up, so a known and an unknown name cannot be
      // told apart by the time the answer takes; the work follows for both alike.
      const key = request.query.Username.trim().toLowerCase()
      await reply.send({})
      deps.background(
        remind(key).catch((error: unknown) => request.log.error({ err: error }, 'reminder failed')),
      )
      return reply
    },
  )

  /**
   * Mails a new code to a known, active user with an address. Earlier codes stay good until
   * they expire or one of them is used, so nobody voids the code someone else holds; past a
   * few live codes a reminder mails nothing, which keeps anyone from flooding a mailbox.
   */
  async function remind(key: string): Promise<void> {
    const target = await database.db
      .selectFrom('users')
      .innerJoin('contracts', 'contracts.user_id', 'users.id')
      .select(['users.id', 'contracts.email'])
      .where('users.username_key', '=', key)
      .where('users.state', '=', 'active')
      .where('users.deactivated_at', 'is', null)
      .executeTakeFirst()
    if (!target || !target.email) return
    const code = randomCode()
    const now = deps.now()
    const created = await database.write(async (trx) => {
      // Reminders for one user one at a time, so parallel ones cannot all pass the count.
      if (database.engine === 'postgres') {
        await trx.selectFrom('users').select('id').where('id', '=', target.id).forUpdate().execute()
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
          code_hash: resetCodeHash(deps, target.id, code),
          created_at: now,
          expires_at: now + config.resetCodeTtl * 1000,
          used_at: null,
          spent_at: null,
        })
        .execute()
      return true
    })
    if (!created) return
    await deps.mailer.send({
      to: target.email,
      subject: 'Velmora: κωδικός μιας χρήσης / one-time code',
      text: mailText(code, Math.round(config.resetCodeTtl / 60)),
    })
  }

  app.put<{
    Body: {
      username: string
      password: string
      newUsername: string
      newPassword: string
      confirmPassword: string
    }
  }>(
    '/UserAccount/ChangeUsernameAndPassword',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['UserAccount'],
        security: [{ bearer: [] }],
        body: {
          type: 'object',
          required: ['username', 'password', 'newUsername', 'newPassword', 'confirmPassword'],
          properties: {
            username: { type: 'string', maxLength: 256 },
            password: { type: 'string', maxLength: 1024 },
            newUsername: { type: 'string', maxLength: 256 },
            newPassword: { type: 'string', maxLength: 1024 },
            confirmPassword: { type: 'string', maxLength: 1024 },
          },
        },
        response: { 200: emptyObject, ...errors },
      },
      // Its own count of wrong current passwords, per account: failed sign-ins by others never
      // block the owner's change.
      preHandler: async (request) => {
        await deps.limiters.changePerUser.hit(request, String(request.auth!.userId))
      },
    },
    async (request) => {
      const auth = request.auth!
      const { username, password, newUsername, newPassword, confirmPassword } = request.body

      if (username.trim().toLowerCase() !== auth.username.toLowerCase()) {
        throw apiError(400, 'Username', TEXTS.wrongUsername)
      }
      const user = await database.db
        .selectFrom('users')
        .select(['password_hash', 'username'])
        .where('id', '=', auth.userId)
        .executeTakeFirstOrThrow()
      // The reminder code that signed the user in also stands for the current password here,
      // once, so someone who forgot the password can set a new one.
      let resetCodeId: string | undefined
      if (!(await verifyPassword(user.password_hash, password))) {
        resetCodeId = (await matchResetCode(deps, auth.userId, password, 'signedIn'))?.id
        if (!resetCodeId) throw apiError(400, 'Password', TEXTS.wrongPassword)
      }
      await deps.limiters.changePerUser.refund(request, String(auth.userId))

      const problems: ErrorBody = {}
      const renaming = newUsername !== user.username
      const usernameIssue = renaming ? usernameProblem(newUsername) : undefined
      if (usernameIssue) problems.NewUsername = [usernameIssue]
      if (newPassword !== confirmPassword) problems.ConfirmPassword = [TEXTS.passwordMismatch]
      else if (newPassword !== '' && [...newPassword].length < MIN_PASSWORD_LENGTH) {
        problems.NewPassword = [TEXTS.passwordTooShort]
      }
      if (!renaming && newPassword === '' && !problems.ConfirmPassword) {
        problems.NewPassword = [TEXTS.nothingToChange]
      }
      if (Object.keys(problems).length > 0) throw new ApiError(400, problems)

      const newHash = newPassword === '' ? undefined : await hashPassword(newPassword)
      await database
        .write(async (trx) => {
          if (renaming) {
            const key = newUsername.toLowerCase()
            const taken = await trx
              .selectFrom('users')
              .select('id')
              .where('username_key', '=', key)
              .where('id', '!=', auth.userId)
              .executeTakeFirst()
            if (taken) throw apiError(400, 'NewUsername', TEXTS.usernameTaken)
            await trx
              .updateTable('users')
              .set({ username: newUsername, username_key: key })
              .where('id', '=', auth.userId)
              .execute()
          }
          if (newHash) {
            await trx
              .updateTable('users')
              .set({ password_hash: newHash })
              .where('id', '=', auth.userId)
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
          await endAllSessions(trx, auth.userId, now)
        })
        .catch((error: { code?: string }) => {
          // Two renames to one name at once (PostgreSQL reads committed): the index decides.
          if (error.code === '23505' || error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
            throw apiError(400, 'NewUsername', TEXTS.usernameTaken)
          }
          throw error
        })
      return {}
    },
  )
}
