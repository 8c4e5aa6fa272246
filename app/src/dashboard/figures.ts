// Package figures are money-like: they must round on the decimal value the user
// sees, not on its binary approximation (699.875 is an exact tie and must go up,
// which `toFixed` gets wrong). Every input is turned into its shortest decimal
// text and the arithmetic runs on scaled BigInts.

type Decimal = { digits: bigint; scale: number } // value = digits / 10^scale

const TEN = BigInt(10)

function pow10(n: number): bigint {
  return TEN ** BigInt(n)
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

function toDecimal(value: number): Decimal {
  // String(n) is the shortest text that reads back as n; it may use an exponent.
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value))
  if (!match) return { digits: BigInt(0), scale: 0 }
  const [, sign, whole, fraction = '', exponentText = '0'] = match
  let digits = BigInt(whole + fraction)
  let scale = fraction.length - Number(exponentText)
  if (scale < 0) {
    digits *= pow10(-scale)
    scale = 0
  }
  return { digits: sign === '-' ? -digits : digits, scale }
}

function atScale(value: Decimal, scale: number): bigint {
  return value.digits * pow10(scale - value.scale)
}

/** numerator / denominator rounded to a whole number, an exact tie away from zero. */
function divideRounded(numerator: bigint, denominator: bigint): bigint {
  const negative = numerator < BigInt(0) !== denominator < BigInt(0)
  const n = numerator < BigInt(0) ? -numerator : numerator
  const d = denominator < BigInt(0) ? -denominator : denominator
  const rounded = (BigInt(2) * n + d) / (BigInt(2) * d)
  return negative ? -rounded : rounded
}

function formatHundredths(hundredths: bigint): string {
  const negative = hundredths < BigInt(0)
  const magnitude = (negative ? -hundredths : hundredths).toString().padStart(3, '0')
  const text = `${magnitude.slice(0, -2)}.${magnitude.slice(-2)}`
  return negative ? `-${text}` : text
}

function orZero(value: unknown): Decimal {
  return isFiniteNumber(value) ? toDecimal(value) : { digits: BigInt(0), scale: 0 }
}

/** Limit minus consumed with exactly two decimals; a missing value counts as 0. */
export function getRemainingKms(limit: unknown, consumed: unknown): string {
  const a = orZero(limit)
  const b = orZero(consumed)
  const scale = Math.max(a.scale, b.scale)
  const difference = atScale(a, scale) - atScale(b, scale)
  return formatHundredths(divideRounded(difference * pow10(2), pow10(scale)))
}

/**
 * Share of the package used, in percent with exactly two decimals.
 * Without a limit (missing or 0) there is no ratio: nothing consumed reads "0.00",
 * anything consumed reads "100.00" (the package is used up; the remaining figure
 * shows by how much it was exceeded).
 */
export function percentageKilometersUsage(limit: unknown, consumed: unknown): string {
  const a = orZero(limit)
  const b = orZero(consumed)
  if (a.digits === BigInt(0)) {
    return b.digits > BigInt(0) ? '100.00' : '0.00'
  }
  // consumed / limit * 100, in hundredths of a percent: * 10^4
  const numerator = b.digits * pow10(a.scale + 4)
  const denominator = a.digits * pow10(b.scale)
  return formatHundredths(divideRounded(numerator, denominator))
}

/** A number in its shortest decimal form; anything that is not a finite number shows empty. */
export function numberText(value: unknown): string {
  return isFiniteNumber(value) ? String(value) : ''
}
