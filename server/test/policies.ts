import { hashPassword } from '../src/auth/passwords.js'
import type { ContractsTable } from '../src/db/schema.js'
import { insertPolicyholder } from '../src/db/seed.js'
import { DEMO_PASSWORD, type TestApp } from './helper.js'

let passwordHash: Promise<string> | undefined

/**
 * A policyholder whose password is the demo one, with a contract that starts on 1 March 2026
 * and runs a year; `contract` overrides any of its columns.
 */
export async function addTestPolicy(
  t: TestApp,
  username: string,
  contract: Partial<Omit<ContractsTable, 'user_id' | 'created_at'>> & { id: string },
): Promise<void> {
  passwordHash ??= hashPassword(DEMO_PASSWORD)
  const hash = await passwordHash
  await t.app.database.write((trx) =>
    insertPolicyholder(
      trx,
      {
        username,
        passwordHash: hash,
        contract: {
          first_name: 'Μαρίνα',
          last_name: 'Ζάχου',
          email: `${username}@example.test`,
          plate_number: 'ΜΖΧ-100',
          contract_start: '2026-03-01',
          period_start: '2026-03-01',
          period_end: '2027-02-28',
          package_km: 5000,
          device_type: 'mobile',
          mac_address: null,
          device_id: null,
          device_name: null,
          instance_id: null,
          namespace_id: null,
          ...contract,
        },
      },
      t.clock.now,
    ),
  )
}
