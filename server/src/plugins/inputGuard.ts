// The input guard: a NUL byte or a number that is not finite is refused before any schema sees it.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, TEXTS } from '../errors.js'

type Schema = { properties?: Record<string, { type?: unknown }> } | undefined

const capitalised = (name: string) => name.charAt(0).toUpperCase() + name.slice(1)

function numericNames(schema: Schema): Set<string> {
  const names = new Set<string>()
  for (const [name, property] of Object.entries(schema?.properties ?? {})) {
    const types = Array.isArray(property.type) ? property.type : [property.type]
    if (types.includes('integer') || types.includes('number')) names.add(name)
  }
  return names
}

/** The first field of a value that no one can mean: a NUL in a text, a number that is not finite. */
function unreadable(value: unknown, field: string, depth = 0): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? field : undefined
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : field
  if (value === null || typeof value !== 'object' || depth > 8) return undefined
  // Walked on every request: the field's name is only written out for the one refused.
  for (const key of Object.keys(value)) {
    const inner = (value as Record<string, unknown>)[key]
    if (depth === 0) {
      if (unreadable(inner, '', 1) !== undefined) return capitalised(key)
    } else {
      const found = unreadable(inner, field, depth + 1)
      if (found !== undefined) return found
    }
  }
  return undefined
}

/** A query or path value the schema reads as a number: ±Infinity ("Infinity", "1e309") is out. */
function infiniteNumber(values: unknown, names: Set<string>): string | undefined {
  if (names.size === 0 || values === null || typeof values !== 'object') return undefined
  for (const name of names) {
    const raw = (values as Record<string, unknown>)[name]
    for (const item of Array.isArray(raw) ? raw : [raw]) {
      if (typeof item === 'string' && Math.abs(Number(item)) === Infinity) return capitalised(name)
    }
  }
  return undefined
}

/**
 * Refuses, before the schema coerces and long before storage sees it, what the schema alone
 * lets through: a NUL byte in any text (PostgreSQL cannot store one) and numbers that are not
 * finite (the schema's bounds do not hold for them). Answered 400 on both engines alike.
 */
export function addInputGuard(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as { querystring?: Schema; params?: Schema } | undefined
    const numericQuery = numericNames(schema?.querystring)
    const numericParams = numericNames(schema?.params)
    // A callback hook: an async one would cost a promise on every request.
    const guard = (request: FastifyRequest, _reply: unknown, done: (error?: Error) => void) => {
      const field =
        unreadable(request.body, 'Body') ??
        unreadable(request.query, 'Query') ??
        unreadable(request.params, 'Request') ??
        infiniteNumber(request.query, numericQuery) ??
        infiniteNumber(request.params, numericParams)
      done(field ? new ApiError(400, { [field]: [TEXTS.invalidValue] }) : undefined)
    }
    const existing = route.preValidation
    route.preValidation = (
      existing ? [guard, ...(Array.isArray(existing) ? existing : [existing])] : [guard]
    ) as typeof route.preValidation
  })
}
