import { isValidIsoDate } from '../domain/dates.js'
import { currentPeriod } from '../domain/policyPeriod.js'
import type { ContractsTable } from '../db/schema.js'
import { usernameProblem } from '../domain/userNames.js'
import { TEXTS } from '../errors.js'

// The checks of one policy as the staff tool takes it, shared by create-user (options) and
// import-contracts (CSV columns of the same names).

export const REQUIRED_POLICY_FIELDS = [
  'username',
  'contract-id',
  'first-name',
  'last-name',
  'email',
  'plate',
  'start',
  'package-km',
  'device-type',
] as const

export const POLICY_FIELDS = [
  ...REQUIRED_POLICY_FIELDS,
  'mac',
  'device-id',
  'device-name',
  'instance',
  'namespace',
  'language',
] as const

export type PolicyField = (typeof POLICY_FIELDS)[number]

/** OBD units are named by the provider: letters, digits and a few marks. */
export const OBD_UNIT_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/

/**
 * The contract leaves out user_id and created_at, which are not known at the time of checking;
 * whoever stores the policy has to supply them.
 */
export interface CheckedPolicy {
  username: string
  language: 'gr' | 'en'
  contract: Omit<ContractsTable, 'user_id' | 'created_at'>
}

type Values = Partial<Record<PolicyField, string | undefined>>

/**
 * The problems of one policy (each naming its field as `--name`), or the policy to store.
 * `today` decides the insurance period the contract is in now.
 */
export function checkPolicy(
  v: Values,
  today: string,
): { problems: string[]; policy?: CheckedPolicy } {
  const blank = (name: PolicyField) => !v[name]?.trim()
  const missing = REQUIRED_POLICY_FIELDS.filter(blank)
  if (missing.length > 0) {
    return { problems: [`missing: ${missing.map((n) => `--${n}`).join(', ')}`] }
  }
  const problems: string[] = []
  // A NUL, a line break or a terminal control in a name is a broken export, not a name; the
  // engines would store it differently (PostgreSQL refuses a NUL outright).
  for (const name of POLICY_FIELDS) {
    if (v[name] !== undefined && /\p{Cc}/u.test(v[name])) {
      problems.push(`--${name}: no control characters (NUL, tab, line break)`)
    }
  }
  const username = v.username!.trim()
  const nameIssue = usernameProblem(username)
  if (nameIssue && !problems.some((problem) => problem.startsWith('--username'))) {
    problems.push(`--username: ${TEXTS[nameIssue]}`)
  }
  const contractId = v['contract-id']!
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(contractId)) {
    problems.push('--contract-id: letters, digits, ".", "_" or "-", at most 64')
  }
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v.email!)) problems.push('--email: not an e-mail address')
  if (!isValidIsoDate(v.start!)) problems.push('--start: a date as YYYY-MM-DD')
  const packageKm = Number(v['package-km'])
  if (!Number.isFinite(packageKm) || packageKm <= 0) {
    problems.push('--package-km: a positive number')
  }
  const deviceType = v['device-type']
  if (deviceType !== 'mobile' && deviceType !== 'obd') problems.push('--device-type: mobile or obd')
  const deviceId = v['device-id'] || undefined
  if (v.mac && !/^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/.test(v.mac)) {
    problems.push('--mac: AA:BB:CC:DD:EE:FF')
  }
  if (deviceType === 'obd') {
    if (deviceId && !OBD_UNIT_PATTERN.test(deviceId)) {
      problems.push(
        '--device-id: the OBD unit id, letters, digits, ".", "_", ":" or "-", at most 64',
      )
    }
    if (v.mac || v['device-name'] || v.instance || v.namespace) {
      problems.push('beacon data (--mac, --device-name, ...) belongs to mobile policies only')
    }
  } else if (deviceId && !/^\d{1,10}$/.test(deviceId)) {
    problems.push('--device-id: a whole number')
  }
  const language = v.language || 'gr'
  if (language !== 'gr' && language !== 'en') problems.push('--language: gr or en')
  if (problems.length > 0) return { problems }

  const period = currentPeriod(v.start!, today)
  return {
    problems,
    policy: {
      username,
      language: language as 'gr' | 'en',
      contract: {
        id: contractId,
        first_name: v['first-name']!.trim(),
        last_name: v['last-name']!.trim(),
        email: v.email!.trim(),
        plate_number: v.plate!.trim(),
        contract_start: v.start!,
        period_start: period.start,
        period_end: period.end,
        package_km: packageKm,
        device_type: deviceType as 'mobile' | 'obd',
        mac_address: v.mac?.toUpperCase() || null,
        device_id: deviceId ?? null,
        device_name: v['device-name'] || null,
        instance_id: v.instance || null,
        namespace_id: v.namespace || null,
      },
    },
  }
}
