import type { ContractRecord } from '@/session/contractInfo'

// The contract entry lives in the session layer, since the account screens read it too.
export { contractInfo, contractRecord, type ContractRecord } from '@/session/contractInfo'

/** First and last name joined by one blank; a missing half leaves no stray blank. */
export function policyholderName(record: ContractRecord): string {
  return [record.firstName, record.lastName].filter((part) => part !== '').join(' ')
}
