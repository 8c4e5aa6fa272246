// How each part of a request is checked against its schema. A query string or a path carries
// only text, so its numbers and booleans are read out of text; a JSON body carries its own types,
// and a body that says "true" or "-Infinity" where the schema wants a boolean or a number has
// said something else, as has one with a field the schema does not know. Numbers that are not
// finite fail every numeric type, whichever part they come in.
import AjvCompiler from '@fastify/ajv-compiler'
import type { FastifyServerOptions } from 'fastify'

const shared = { useDefaults: true, strictNumbers: true, allErrors: false } as const

const BODY_OPTIONS = { ...shared, coerceTypes: false, removeAdditional: false } as const
const ADDRESS_OPTIONS = { ...shared, coerceTypes: 'array', removeAdditional: true } as const

type BuildValidator = NonNullable<
  NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
>['buildValidator']

const fromPool = AjvCompiler()

/** Two Ajv instances over the same shared schemas: one for bodies, one for the address. */
const buildValidator: BuildValidator = (externalSchemas) => {
  const body = fromPool(externalSchemas, { customOptions: BODY_OPTIONS })
  const address = fromPool(externalSchemas, { customOptions: ADDRESS_OPTIONS })
  return (route) => (route.httpPart === 'body' ? body(route) : address(route))
}

export const validationOptions: Pick<FastifyServerOptions, 'schemaController'> = {
  schemaController: { compilersFactory: { buildValidator } },
}
