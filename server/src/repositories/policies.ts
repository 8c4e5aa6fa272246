import { randomUUID } from 'node:crypto'
import type { Insertable, Kysely } from 'kysely'
import type { Database } from '../db/database.js'
import type { ContractsTable, DB } from '../db/schema.js'
import { endAllSessions } from './sessions.js'

// Policies as the insurer's staff handle them: the OBD unit a policy carries, a policy that
// lapses and is renewed, and onboarding many at once. Each function takes the caller's
// transaction when it must be part of one.

export interface PolicyRef {
  userId: number
  contractId: string
  username: string
  deviceType: 'mobile' | 'obd'
  deviceId: string | null
  deactivatedAt: number | null
}

export interface UnitRow {
  deviceId: string
  contractId: string
  username: string
  plate: string
  state: 'active' | 'inactive'
}

export interface NewPolicy {
  username: string
  passwordHash: string
  language: 'gr' | 'en'
  contract: Omit<ContractsTable, 'user_id' | 'created_at'>
}

export function createPolicyRepository(database: Database) {
  const db = database.db

  const refQuery = (trx: Kysely<DB>) =>
    trx
      .selectFrom('contracts')
      .innerJoin('users', 'users.id', 'contracts.user_id')
      .select([
        'users.id as userId',
        'contracts.id as contractId',
        'users.username',
        'contracts.device_type as deviceType',
        'contracts.device_id as deviceId',
        'users.deactivated_at as deactivatedAt',
      ])
      .where('users.state', '=', 'active')

  return {
    /** A policy of an account that has not been erased, by contract id or user name. */
    async find(
      by: { contractId: string } | { username: string },
      trx: Kysely<DB> = db,
    ): Promise<PolicyRef | undefined> {
      const query =
        'contractId' in by
          ? refQuery(trx).where('contracts.id', '=', by.contractId)
          : refQuery(trx).where('users.username_key', '=', by.username.trim().toLowerCase())
      // PostgreSQL: the row stays locked until the caller's transaction ends, so two staff
      // commands on one policy follow each other.
      return (await query
        .$if(database.engine === 'postgres' && trx !== db, (q) => q.forUpdate())
        .executeTakeFirst()) as PolicyRef | undefined
    },

    /**
     * The active policies carrying any of these units, other than `except`. The OBD provider
     * names a unit only, so a unit belongs to at most one active policy.
     */
    async carriersOf(
      deviceIds: string[],
      trx: Kysely<DB> = db,
      except?: string,
    ): Promise<{ deviceId: string; contractId: string }[]> {
      if (deviceIds.length === 0) return []
      const rows: { deviceId: string; contractId: string }[] = []
      // Chunks keep every statement under SQLite's limit of bound values.
      for (let i = 0; i < deviceIds.length; i += 500) {
        const found = await trx
          .selectFrom('contracts')
          .innerJoin('users', 'users.id', 'contracts.user_id')
          .select(['contracts.device_id', 'contracts.id'])
          .where('contracts.device_type', '=', 'obd')
          .where('contracts.device_id', 'in', deviceIds.slice(i, i + 500))
          .where('users.state', '=', 'active')
          .where('users.deactivated_at', 'is', null)
          .$if(except !== undefined, (q) => q.where('contracts.id', '!=', except!))
          .execute()
        rows.push(...found.map((row) => ({ deviceId: row.device_id!, contractId: row.id })))
      }
      return rows
    },

    async setUnit(contractId: string, deviceId: string, trx: Kysely<DB>): Promise<void> {
      await trx
        .updateTable('contracts')
        .set({ device_id: deviceId })
        .where('id', '=', contractId)
        .execute()
    },

    /** OBD policies with a unit, by unit. */
    async listUnits(): Promise<UnitRow[]> {
      const rows = await db
        .selectFrom('contracts')
        .innerJoin('users', 'users.id', 'contracts.user_id')
        .select([
          'contracts.device_id',
          'contracts.id',
          'users.username',
          'contracts.plate_number',
          'users.deactivated_at',
        ])
        .where('contracts.device_type', '=', 'obd')
        .where('contracts.device_id', 'is not', null)
        .where('users.state', '=', 'active')
        .orderBy('contracts.device_id')
        .orderBy('contracts.id')
        .execute()
      return rows.map((row) => ({
        deviceId: row.device_id!,
        contractId: row.id,
        username: row.username,
        plate: row.plate_number,
        state: row.deactivated_at === null ? 'active' : 'inactive',
      }))
    },

    /** Every contract with its holder, by contract id. */
    async listContracts() {
      return db
        .selectFrom('contracts')
        .innerJoin('users', 'users.id', 'contracts.user_id')
        .select([
          'contracts.id',
          'users.username',
          'users.state',
          'users.deactivated_at',
          'contracts.device_type',
          'contracts.contract_start',
          'contracts.period_end',
          'contracts.package_km',
        ])
        .orderBy('contracts.id')
        .execute()
    },

    /**
     * A new password hash for the active user of this name (lower-cased), with every session
     * ended in the same transaction; false when there is no such user.
     */
    async replacePassword(usernameKey: string, hash: string, now: number): Promise<boolean> {
      return database.write(async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['id'])
          .where('username_key', '=', usernameKey)
          .where('state', '=', 'active')
          .executeTakeFirst()
        if (!user) return false
        await trx
          .updateTable('users')
          .set({ password_hash: hash })
          .where('id', '=', user.id)
          .execute()
        await endAllSessions(trx, user.id, now)
        return true
      })
    },

    async setDeactivated(userId: number, at: number | null, trx: Kysely<DB>): Promise<void> {
      await trx.updateTable('users').set({ deactivated_at: at }).where('id', '=', userId).execute()
    },

    /**
     * The language the policyholder's app runs in, for the mails, by user id or by the
     * lower-cased user name; a row that has it already is left unwritten.
     */
    async recordLanguage(user: number | string, language: 'gr' | 'en') {
      await db
        .updateTable('users')
        .set({ language })
        .$if(typeof user === 'number', (q) => q.where('id', '=', user as number))
        .$if(typeof user === 'string', (q) => q.where('username_key', '=', user as string))
        .where('language', '!=', language)
        .execute()
    },

    /** Which of these user names (lower-cased) and contract ids are taken already. */
    async taken(
      usernameKeys: string[],
      contractIds: string[],
      trx: Kysely<DB>,
    ): Promise<{ usernames: Set<string>; contracts: Set<string> }> {
      const usernames = new Set<string>()
      const contracts = new Set<string>()
      for (let i = 0; i < usernameKeys.length; i += 500) {
        const rows = await trx
          .selectFrom('users')
          .select('username_key')
          .where('username_key', 'in', usernameKeys.slice(i, i + 500))
          .execute()
        for (const row of rows) usernames.add(row.username_key)
      }
      for (let i = 0; i < contractIds.length; i += 500) {
        const rows = await trx
          .selectFrom('contracts')
          .select('id')
          .where('id', 'in', contractIds.slice(i, i + 500))
          .execute()
        for (const row of rows) contracts.add(row.id)
      }
      return { usernames, contracts }
    },

    /** Many policyholders with their contracts, in the caller's transaction, in batches. */
    async insertMany(policies: NewPolicy[], now: number, trx: Kysely<DB>): Promise<void> {
      // 17 contract columns: 100 rows stay far below SQLite's limit of bound values.
      const batch = 100
      for (let i = 0; i < policies.length; i += batch) {
        const slice = policies.slice(i, i + batch)
        const users = await trx
          .insertInto('users')
          .values(
            slice.map((policy) => ({
              username: policy.username,
              username_key: policy.username.toLowerCase(),
              password_hash: policy.passwordHash,
              state: 'active' as const,
              session_id: randomUUID(),
              created_at: now,
              deleted_at: null,
              language: policy.language,
            })),
          )
          .returning(['id', 'username_key'])
          .execute()
        const ids = new Map(users.map((user) => [user.username_key, user.id]))
        const contracts: Insertable<DB['contracts']>[] = slice.map((policy) => ({
          ...policy.contract,
          user_id: ids.get(policy.username.toLowerCase())!,
          created_at: now,
        }))
        await trx.insertInto('contracts').values(contracts).execute()
      }
    },
  }
}

export type PolicyRepository = ReturnType<typeof createPolicyRepository>
