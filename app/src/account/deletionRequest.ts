import { ENDPOINTS } from '@/session/endpoints'
import { isRecord } from '@/session/validate'

export const REASON_LIMIT = 160

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff

/**
 * Keeps a reason within the limit, counted in UTF-16 code units as the field counts them; a cut
 * never leaves half of a character outside the basic plane behind.
 */
export function limitReason(text: string): string {
  if (text.length <= REASON_LIMIT) return text
  const cut = text.slice(0, REASON_LIMIT)
  return isHighSurrogate(cut.charCodeAt(REASON_LIMIT - 1)) ? cut.slice(0, -1) : cut
}

const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff

// encodeURIComponent throws on half a surrogate pair, which a pasted or cut text may hold.
function wellFormed(text: string): string {
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(i + 1))) {
      out += text[i]! + text[i + 1]!
      i++
    } else {
      out += isHighSurrogate(unit) || isLowSurrogate(unit) ? '\uFFFD' : text[i]!
    }
  }
  return out
}

export function deletionAddress(contractId: string, reason: string): string {
  return (
    ENDPOINTS.BASEURL +
    ENDPOINTS.CONTRACT.DELETECONTRACTBYID +
    '?ContractId=' +
    encodeURIComponent(wellFormed(contractId)) +
    '&RequestReason=' +
    encodeURIComponent(wellFormed(reason))
  )
}

/**
 * The typed address matches only the contract's own, character for character: nothing is
 * trimmed and letter case counts. No contract, or one without an address, matches nothing.
 */
export function emailMatches(typed: string, responseData: unknown): boolean {
  if (!isRecord(responseData)) return false
  const recorded = responseData.email
  return typeof recorded === 'string' && recorded !== '' && typed === recorded
}
