// Sessions: a sign-in starts a family of refresh tokens, each spent once for the next; the
// end of every session revokes them and rotates the user's session id, which cuts off the
// access tokens already out. The guard's per-request read of the user's row is here too.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from '../config.js'
import type { Database } from '../db/database.js'
import { precompiled, type Param } from '../db/precompiled.js'
import type { ContractsTable, DB } from '../db/schema.js'
import type { AccessClaims, AccessTokenIssuer } from '../auth/accessTokens.js'
import { hmac, randomToken, sha256 } from '../auth/secrets.js'

export interface TokenPair {
  accessToken: string
  refreshToken: string
}

export interface SessionDeps {
  config: Config
  database: Database
  issuer: AccessTokenIssuer
  now: () => number
}

type ClaimSource = Pick<
  ContractsTable,
  | 'id'
  | 'device_type'
  | 'mac_address'
  | 'device_id'
  | 'device_name'
  | 'instance_id'
  | 'namespace_id'
>

function buildClaims(
  user: { id: number; username: string; session_id: string },
  contract: ClaimSource,
): AccessClaims {
  const claims: AccessClaims = {
    sub: String(user.id),
    sid: user.session_id,
    ContractId: contract.id,
    unique_name: user.username,
    DeviceType: contract.device_type,
  }
  // Absent rather than empty: the app treats a missing MAC address as "do not start the tracker".
  if (contract.mac_address) claims.MacAddress = contract.mac_address
  if (contract.device_id) claims.DeviceId = contract.device_id
  if (contract.device_name) claims.Name = contract.device_name
  if (contract.instance_id) claims.InstanceId = contract.instance_id
  if (contract.namespace_id) claims.NameSpaceId = contract.namespace_id
  return claims
}

/** The user's row as far as a request's session is concerned. */
export interface SessionRow {
  state: string
  session_id: string
  username: string
}

/**
 * The guard's read, run on every protected request that does not fold it into its own
 * statement: compiled once, so a request pays only for SQLite's answer.
 */
export function createSessionReads(database: Database) {
  const userSession = precompiled(database, (param: Param<'userId'>) =>
    database.db
      .selectFrom('users')
      .select(['state', 'session_id', 'username'])
      .where('id', '=', param<number>('userId')),
  )
  return {
    async userSession(userId: number): Promise<SessionRow | undefined> {
      const [row] = await userSession({ userId })
      return row
    },
  }
}

/**
 * A child refresh token is derived from its parent, never stored: within the grace window the
 * spent parent can be answered with the very same child without keeping any token at rest.
 */
export function childToken(config: Config, parent: string): string {
  return hmac(config.tokenSecret, `refresh-child:${parent}`)
}

export async function claimsFor(
  trx: Kysely<DB>,
  userId: number,
): Promise<AccessClaims | undefined> {
  const row = await trx
    .selectFrom('users')
    .innerJoin('contracts', 'contracts.user_id', 'users.id')
    .select([
      'users.id as user_id',
      'users.username',
      'users.session_id',
      'users.state',
      'users.deactivated_at',
      'contracts.id',
      'contracts.device_type',
      'contracts.mac_address',
      'contracts.device_id',
      'contracts.device_name',
      'contracts.instance_id',
      'contracts.namespace_id',
    ])
    .where('users.id', '=', userId)
    .executeTakeFirst()
  // A lapsed policy gets no session: sign-in answers as for wrong credentials, refresh fails.
  if (!row || row.state !== 'active' || row.deactivated_at !== null) return undefined
  return buildClaims({ id: row.user_id, username: row.username, session_id: row.session_id }, row)
}

/** Starts a new refresh-token family for a fresh sign-in. Call inside a write transaction. */
export async function startSession(
  deps: SessionDeps,
  trx: Kysely<DB>,
  userId: number,
): Promise<TokenPair | undefined> {
  const claims = await claimsFor(trx, userId)
  if (!claims) return undefined
  const now = deps.now()
  const refreshToken = randomToken()
  await trx
    .insertInto('refresh_tokens')
    .values({
      id: randomUUID(),
      family_id: randomUUID(),
      user_id: userId,
      token_hash: sha256(refreshToken),
      created_at: now,
      idle_expires_at: now + deps.config.refreshIdleTtl * 1000,
      absolute_expires_at: now + deps.config.refreshAbsoluteTtl * 1000,
      used_at: null,
      replaced_by: null,
      revoked_at: null,
    })
    .execute()
  return { accessToken: await deps.issuer.sign(claims, now), refreshToken }
}

/** Ends every session of a user: refresh tokens revoked, current access tokens cut off. */
export async function endAllSessions(trx: Kysely<DB>, userId: number, now: number) {
  // The user's row first: on PostgreSQL its lock makes a sign-in under way either finish
  // before the revocation below (which then covers its token) or wait and see the change.
  await trx
    .updateTable('users')
    .set({ session_id: randomUUID() })
    .where('id', '=', userId)
    .execute()
  await trx
    .updateTable('refresh_tokens')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

export type RefreshOutcome =
  | { kind: 'issued'; tokens: TokenPair }
  | { kind: 'rejected' }
  | { kind: 'reused' }
  | { kind: 'deleted' }

/**
 * Rotates a refresh token. The whole step is one write transaction, and the parent is spent
 * by a conditional update, so of any number of parallel calls only one creates a child; the
 * others (inside the grace window) receive that same child. A spent token shown after the
 * window revokes its family, and that revocation is committed: the caller turns the outcome
 * into an error only after the transaction has ended.
 */
export async function rotateRefreshToken(
  deps: SessionDeps,
  presented: string,
  userId: number,
): Promise<RefreshOutcome> {
  const { config } = deps
  const { database } = deps
  return database.write(async (trx): Promise<RefreshOutcome> => {
    const now = deps.now()
    // The user's row before any token: endAllSessions takes it first too, so a revocation either
    // waits for this rotation to commit (and then sees its child) or has committed before the
    // token is read below. Without it, PostgreSQL's read committed lets a child that commits
    // after the revocation statement began outlive it.
    const user = await trx
      .selectFrom('users')
      .select(['state'])
      .where('id', '=', userId)
      .$if(database.engine === 'postgres', (query) => query.forUpdate())
      .executeTakeFirst()
    const row = await trx
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', sha256(presented))
      .executeTakeFirst()
    if (!user || !row || row.user_id !== userId || row.revoked_at !== null) {
      return { kind: 'rejected' }
    }
    if (user.state !== 'active') return { kind: 'deleted' }

    const revokeFamily = async () => {
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('family_id', '=', row.family_id)
        .where('revoked_at', 'is', null)
        .execute()
    }

    const child = childToken(config, presented)
    const claims = await claimsFor(trx, userId)
    if (!claims) return { kind: 'rejected' }

    if (row.used_at === null) {
      if (now >= row.idle_expires_at || now >= row.absolute_expires_at) return { kind: 'rejected' }
      const childId = randomUUID()
      const spent = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: now, replaced_by: childId })
        .where('id', '=', row.id)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      if (Number(spent.numUpdatedRows) === 1) {
        await trx
          .insertInto('refresh_tokens')
          .values({
            id: childId,
            family_id: row.family_id,
            user_id: userId,
            token_hash: sha256(child),
            created_at: now,
            idle_expires_at: Math.min(now + config.refreshIdleTtl * 1000, row.absolute_expires_at),
            absolute_expires_at: row.absolute_expires_at,
            used_at: null,
            replaced_by: null,
            revoked_at: null,
          })
          .execute()
        return {
          kind: 'issued',
          tokens: { accessToken: await deps.issuer.sign(claims, now), refreshToken: child },
        }
      }
      // Lost the race to a parallel call (PostgreSQL): judge the token as it now stands.
      const current = await trx
        .selectFrom('refresh_tokens')
        .select(['used_at', 'replaced_by', 'revoked_at'])
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow()
      Object.assign(row, current)
      if (row.revoked_at !== null || row.used_at === null) return { kind: 'rejected' }
    }

    const usedAt = row.used_at!
    if (now - usedAt <= config.refreshGraceSeconds * 1000 && row.replaced_by) {
      const successor = await trx
        .selectFrom('refresh_tokens')
        .select(['used_at', 'revoked_at', 'token_hash'])
        .where('id', '=', row.replaced_by)
        .executeTakeFirst()
      if (
        successor &&
        successor.used_at === null &&
        successor.revoked_at === null &&
        successor.token_hash === sha256(child)
      ) {
        return {
          kind: 'issued',
          tokens: { accessToken: await deps.issuer.sign(claims, now), refreshToken: child },
        }
      }
    }
    await revokeFamily()
    return { kind: 'reused' }
  })
}
