// The OpenAPI document (/api/openapi.json), made from the routes' own schemas, and the error
// body schema every route's error answers refer to. The refusals that the layers before a route
// make (the input guard, the body parser, the router, the drain and a database that is away)
// are added to every route they can reach, so the document lists each status the service gives.
import swagger from '@fastify/swagger'
import type { RouteOptions } from 'fastify'
import fp from 'fastify-plugin'
import type { Config } from '../config.js'
import { errorBodySchema } from '../errors.js'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../obdSignature.js'

const errorBody = { $ref: 'ErrorBody#' } as const

/** The drain and a database that is away: in the error shape, with when to try again. */
const unavailable = {
  description: 'the service is draining or its database is away; try again after Retry-After',
  type: 'object',
  additionalProperties: errorBodySchema.additionalProperties,
  headers: {
    'retry-after': { type: 'string', pattern: '^[0-9]+$', description: 'seconds' },
  },
} as const

/** Methods whose requests the body parser reads: too large (413), not JSON (415). */
const WITH_BODY = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** `getContractById` for GET /api/Contract/:id; a route may name its own. */
function operationId(method: string, url: string): string {
  const words = url
    .split('/')
    .filter((part) => part && part !== 'api')
    .map((part) => (part.startsWith(':') ? `by-${part.slice(1)}` : part))
    .flatMap((part) => part.split('-'))
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
  return method.toLowerCase() + words.join('')
}

function documentRefusals(route: RouteOptions) {
  const schema = route.schema as (Record<string, unknown> & { hide?: boolean }) | undefined
  if (!schema || schema.hide || !route.url.startsWith('/api/')) return
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  const response = { ...(schema.response as Record<string, unknown> | undefined) }
  const add = (code: number, answer: unknown) => {
    response[code] ??= answer
  }
  add(400, errorBody)
  if (methods.some((method) => WITH_BODY.has(method))) {
    add(413, errorBody)
    add(415, errorBody)
  }
  // The router refuses a path parameter over its length limit.
  if (route.url.includes(':')) add(414, errorBody)
  add(500, errorBody)
  response[503] = unavailable
  route.schema = {
    operationId: operationId(methods[0]!, route.url),
    ...schema,
    response,
  }
}

/** OpenAPI 3.1 is JSON Schema 2020-12, where a tuple is `prefixItems`; the validator's is draft-07. */
function asDocumentSchema(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(asDocumentSchema)
  if (value === null || typeof value !== 'object') return value
  const { items, additionalItems, ...rest } = value as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const [key, inner] of Object.entries(rest)) out[key] = asDocumentSchema(inner)
  if (Array.isArray(items)) {
    out.prefixItems = asDocumentSchema(items)
    if (additionalItems !== undefined) out.items = asDocumentSchema(additionalItems)
  } else {
    if (items !== undefined) out.items = asDocumentSchema(items)
    if (additionalItems !== undefined) out.additionalItems = asDocumentSchema(additionalItems)
  }
  return out
}

interface Document {
  paths?: Record<string, Record<string, unknown> | undefined>
}

/** Every answer that documents Retry-After carries it (the route schemas cannot say so). */
function requireRetryAfter(document: Document): Document {
  for (const operations of Object.values(document.paths ?? {})) {
    for (const operation of Object.values(operations ?? {})) {
      const responses = (operation as { responses?: Record<string, unknown> }).responses ?? {}
      for (const answer of Object.values(responses)) {
        const header = (answer as { headers?: Record<string, { required?: boolean }> }).headers?.[
          'retry-after'
        ]
        if (header) header.required = true
      }
    }
  }
  return document
}

export const openapi = fp<{ config: Config }>(
  async (app, { config }) => {
    app.addHook('onRoute', documentRefusals)
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Velmora API',
          version: '1.0.0',
          description:
            'Every error answers with an object whose every value is a non-empty list of texts.',
        },
        servers: [{ url: config.publicUrl }],
        components: {
          securitySchemes: {
            bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' },
            // The OBD provider signs each request with the secret both sides hold.
            obdSignature: {
              type: 'apiKey',
              in: 'header',
              name: SIGNATURE_HEADER,
              description:
                '"sha256=" and the hex HMAC-SHA256, keyed with the shared secret, of the ' +
                `${TIMESTAMP_HEADER} value, a full stop and the raw request body`,
            },
            obdTimestamp: {
              type: 'apiKey',
              in: 'header',
              name: TIMESTAMP_HEADER,
              description: 'Unix seconds, within 300 s of the service clock; signed with the body',
            },
          },
        },
      },
      transform: ({ schema, url }) => ({ schema: asDocumentSchema(schema) as typeof schema, url }),
      transformObject: (document) =>
        requireRetryAfter((document as { openapiObject: Document }).openapiObject),
    })
    app.addSchema(errorBodySchema)
  },
  { name: 'openapi' },
)
