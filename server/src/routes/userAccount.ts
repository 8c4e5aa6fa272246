import type { FastifyInstance } from 'fastify'
import { hashPassword, verifyPassword } from '../auth/passwords.js'
import type { AppDeps } from '../deps.js'
import { ApiError, TEXTS, apiError, type ErrorBody, errorResponses } from '../errors.js'
import { MIN_PASSWORD_LENGTH, proveCredentials } from '../domain/credentials.js'
import { reminderMail } from '../domain/mailTexts.js'
import { usernameKey, usernameProblem } from '../domain/userNames.js'
import { NO_CONTROL_CHARACTERS } from './authentication.js'

const emptyObject = { type: 'object', properties: {}, additionalProperties: false } as const
const errors = errorResponses(400, 401, 403, 429)

const reminderSchema = {
  tags: ['UserAccount'],
  summary: 'Mails a reset code to a user name, if it exists (the same answer either way)',
  security: [],
  querystring: {
    type: 'object',
    required: ['Username'],
    properties: {
      Username: { type: 'string', maxLength: 256, pattern: NO_CONTROL_CHARACTERS },
    },
  },
  response: { 200: emptyObject, ...errors },
}

const changeSchema = {
  tags: ['UserAccount'],
  summary: 'Changes the user name, the password or both, with the current password',
  security: [{ bearer: [] }],
  body: {
    type: 'object',
    additionalProperties: false,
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
}

interface AccessChange {
  username: string
  password: string
  newUsername: string
  newPassword: string
  confirmPassword: string
}

/** What is wrong with the new access details, field by field; empty when nothing is. */
function changeProblems(change: AccessChange, renaming: boolean): ErrorBody {
  const { newUsername, newPassword, confirmPassword } = change
  const problems: ErrorBody = {}
  const usernameIssue = renaming ? usernameProblem(newUsername) : undefined
  if (usernameIssue) problems.NewUsername = [TEXTS[usernameIssue]]
  if (newPassword !== confirmPassword) problems.ConfirmPassword = [TEXTS.passwordMismatch]
  else if (newPassword !== '' && [...newPassword].length < MIN_PASSWORD_LENGTH) {
    problems.NewPassword = [TEXTS.passwordTooShort]
  }
  if (!renaming && newPassword === '' && !problems.ConfirmPassword) {
    problems.NewPassword = [TEXTS.nothingToChange]
  }
  return problems
}

export async function userAccountRoutes(app: FastifyInstance, deps: AppDeps) {
  const { users, resetCodes } = deps.repositories
  const { config } = deps

  /** Mails a new code, when the name's user may have one (see resetCodes.issue). */
  const remind = async (key: string) => {
    const issued = await resetCodes.issue(key)
    if (!issued) return
    await deps.mailer.send({
      to: issued.email,
      ...reminderMail(issued.code, Math.round(config.resetCodeTtl / 60)),
    })
  }

  app.get<{ Querystring: { Username: string } }>(
    '/UserAccount/ForgotPassword',
    {
      schema: reminderSchema,
      preHandler: async (request) => {
        const name = usernameKey(request.query.Username)
        await deps.limiters.reminderPerIp.hit(request, request.ip)
        await deps.limiters.reminderPerPair.hit(request, `${name}\n${request.ip}`)
      },
    },
    async (request, reply) => {
      deps.stats.reminders++
      // Answered before the name is even looked up, so a known and an unknown name cannot be
      // told apart by the time the answer takes; the work follows for both alike.
      const key = usernameKey(request.query.Username)
      await reply.send({})
      deps.background(
        remind(key).catch((error: unknown) => request.log.error({ err: error }, 'reminder failed')),
      )
      return reply
    },
  )

  app.put<{ Body: AccessChange }>(
    '/UserAccount/ChangeUsernameAndPassword',
    {
      onRequest: deps.guard,
      schema: changeSchema,
      // Its own count of wrong current passwords, per account, counted once they were wrong:
      // failed sign-ins by others never block the owner's change.
      preHandler: async (request) => {
        await deps.limiters.changePerUser.check(request, String(request.auth!.userId))
      },
    },
    async (request) => {
      const auth = request.auth!
      const { username, password, newUsername, newPassword } = request.body
      if (usernameKey(username) !== auth.username.toLowerCase()) {
        throw apiError(400, 'Username', TEXTS.wrongUsername)
      }
      const user = await users.credentials(auth.userId)
      // The reminder code that signed the user in also stands for the current password here,
      // once, so someone who forgot the password can set a new one.
      const proof = await proveCredentials({
        password: () => verifyPassword(user.password_hash, password),
        code: async () => (await resetCodes.match(auth.userId, password, 'signedIn'))?.id,
      })
      if (proof.by === 'none') {
        const limited = await deps.limiters.changePerUser.note(request, String(auth.userId))
        throw limited ?? apiError(400, 'Password', TEXTS.wrongPassword)
      }
      const resetCodeId = proof.by === 'code' ? proof.codeId : undefined
      // Asked again now that it proved right: wrong guesses sent beside it may have been
      // counted meanwhile.
      await deps.limiters.changePerUser.check(request, String(auth.userId))

      const renaming = newUsername !== user.username
      const problems = changeProblems(request.body, renaming)
      if (Object.keys(problems).length > 0) throw new ApiError(400, problems)

      const outcome = await users.changeAccessDetails({
        userId: auth.userId,
        newUsername: renaming ? newUsername : undefined,
        newHash: newPassword === '' ? undefined : await hashPassword(newPassword),
        resetCodeId,
      })
      if (outcome === 'usernameTaken') throw apiError(400, 'NewUsername', TEXTS.usernameTaken)
      return {}
    },
  )
}
