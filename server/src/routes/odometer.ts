/*
 * Takes odometer readings with a dashboard photo, lists them and serves the stored photos. An
 * upload is counted against the contract's limit, read from the multipart form, checked as a
 * number, prepared as an image and only then stored, where it can still be refused against the
 * previous reading. Refusals of the form, the reading or the photo go through one helper that
 * picks status and language. The list joins each reading to the interval that ends at it and tells
 * whether the next reading is due. All three routes use the session's contract and user ids.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { formatDate, todayIso } from '../domain/dates.js'
import type { AppDeps } from '../deps.js'
import {
  MAX_PHOTO_BYTES,
  MAX_READING_KM,
  parseReading,
  refusalText,
  type ReadingRefusal,
} from '../domain/odometer.js'
import { ApiError, contractNotFound, errorResponses } from '../errors.js'
import { languageOf } from '../language.js'
import { preparePhoto } from '../odometerPhoto.js'

const NOT_MULTIPART_TEXT = 'Το σώμα του αιτήματος πρέπει να είναι multipart/form-data.'

/**
 * The answer to an upload uses this as it stands; the list spreads it and adds sincePrevious, so a
 * field added here shows up in both.
 */
const readingSchema = {
  type: 'object',
  required: ['id', 'reading', 'recordedAt', 'date'],
  properties: {
    id: { type: 'integer' },
    reading: { type: 'integer', minimum: 0, maximum: MAX_READING_KM },
    recordedAt: { type: 'string', format: 'date-time' },
    date: { type: 'string', description: 'dd/mm/yyyy in the insurer’s zone' },
  },
} as const

/**
 * Builds the error without throwing it, so that callers write "throw" themselves and TypeScript
 * narrows the types after each check. An image that is too large gives 413, a file that is no
 * image 415 and any other refusal 400. The field names the key under which the text appears; Greek
 * is used when no language can be told from the header.
 */
const refused = (request: FastifyRequest, refusal: ReadingRefusal, field = 'Reading') => {
  const language = languageOf(request.headers['accept-language']) ?? 'gr'
  const status = refusal === 'photoTooLarge' ? 413 : refusal === 'notImage' ? 415 : 400
  return new ApiError(status, { [field]: [refusalText(refusal, language)] })
}

/**
 * Reads the form: the reading as text and the photo into memory, never more than
 * MAX_PHOTO_BYTES of it (the parser stops reading there and the request is refused). Nothing
 * is stored before the whole request has arrived, so an upload broken off stores nothing.
 */
async function readForm(request: FastifyRequest) {
  let readingText: string | undefined
  let photo: Buffer | undefined
  try {
    // Parts may come in any order, so both values are collected first and judged by the handler. A
    // missing part leaves its value undefined.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Read even when the field name is not "photo": a file's stream has to be consumed before
        // the parser can move on to the next part. toBuffer throws once the file passes the size
        // limit.
        const data = await part.toBuffer()
        // A file under another name is dropped, so the handler then refuses the upload for having
        // no photo.
        if (part.fieldname === 'photo') photo = data
      } else if (part.fieldname === 'reading' && typeof part.value === 'string') {
        readingText = part.value
      }
    }
  } catch (error) {
    // The multipart plugin marks its errors by code. The two specific codes are tested before the
    // general FST_ prefix, which would otherwise turn them into a plain 400.
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw refused(request, 'photoTooLarge', 'Photo')
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new ApiError(415, { Body: [NOT_MULTIPART_TEXT] })
    }
    // Only errors with a status below 500 count as the sender's. Without a statusCode the
    // comparison is undefined < 500, which is false, so such an error is thrown on unchanged.
    if (code?.startsWith('FST_') && (error as { statusCode?: number }).statusCode! < 500) {
      // Another file, a field too many, a broken form: nothing in it can be read as sent.
      throw refused(request, 'unreadablePhoto', 'Body')
    }
    // Anything else, such as a failure inside the server, must not be reported as a bad form.
    throw error
  }
  return { readingText, photo }
}

export async function odometerRoutes(app: FastifyInstance, deps: AppDeps) {
  const readings = deps.repositories.odometer
  const settings = deps.config.odometer
  const { timeZone } = deps.config

  await app.register(async (scope) => {
    // Only this route takes a multipart body; its limits keep the form to one photo and a reading.
    await scope.register(multipart, {
      limits: {
        fileSize: MAX_PHOTO_BYTES,
        files: 1,
        fields: 2,
        parts: 3,
        fieldSize: 64,
        fieldNameSize: 32,
        headerPairs: 20,
      },
    })

    scope.post(
      '/Odometer',
      {
        onRequest: deps.guard,
        // The form is read part by part in the handler (the photo as it streams in), so the body
        // schema below only describes it; nothing is parsed before the handler to check.
        validatorCompiler: () => () => true,
        schema: {
          tags: ['Odometer'],
          summary: 'An odometer reading with a photo of the dashboard',
          description:
            'multipart/form-data with the field "reading" (whole kilometres, digits only) and the ' +
            'file "photo" (JPEG or PNG by its content, at most 10 MB; HEIC is refused, since it ' +
            'cannot be decoded here). The photo is stored without its metadata, scaled to at ' +
            'most 1600 px. Refused: a reading below the previous one or more than 3000 km a day ' +
            'past it. At most 20 uploads an hour per contract (429). Refusal texts follow ' +
            'Accept-Language (en, else Greek).',
          consumes: ['multipart/form-data'],
          body: {
            type: 'object',
            required: ['reading', 'photo'],
            properties: {
              reading: { type: 'string', pattern: '^[0-9]{1,7}$', description: 'whole kilometres' },
              photo: {
                type: 'string',
                format: 'binary',
                description: 'JPEG or PNG, at most 10 MB',
              },
            },
          },
          security: [{ bearer: [] }],
          response: { 200: readingSchema, ...errorResponses(400, 401, 404, 413, 415, 429) },
        },
      },
      async (request) => {
        const auth = request.auth!
        // Counted before the form is read: a refused upload has cost its decoding all the same.
        await deps.limiters.odometerPerContract.hit(request, auth.contractId)
        // From here the checks run from cheap to costly: the reading's text, the presence of a
        // photo, its decoding and last the store.
        const { readingText, photo } = await readForm(request)
        const km = parseReading(readingText)
        // parseReading gives either the number or the name of a refusal. Testing the type rather
        // than truthiness keeps a reading of 0 valid.
        if (typeof km !== 'number') throw refused(request, km)
        // An empty file still arrives as a buffer, so its length is tested as well.
        if (!photo || photo.length === 0) throw refused(request, 'noPhoto', 'Photo')
        const prepared = await preparePhoto(photo)
        // A string is the refusal's name; anything else is the prepared photo that goes to the
        // store.
        if (typeof prepared === 'string') throw refused(request, prepared, 'Photo')
        // The outcome has three ends: no contract, a refused reading or the stored one. The first
        // two are thrown below, which leaves the type with a reading.
        const outcome = await readings.store({
          contractId: auth.contractId,
          userId: auth.userId,
          km,
          photo: prepared,
          now: deps.now(),
          timeZone,
        })
        // The session can name a contract that the store does not find; that is a 404, not a fault
        // of the reading.
        if (outcome.kind === 'noContract') throw contractNotFound()
        // Against the previous reading: the photo has passed by then.
        if (outcome.kind === 'refused') throw refused(request, outcome.refusal)
        const { reading } = outcome
        return {
          id: reading.id,
          reading: reading.km,
          recordedAt: new Date(reading.recordedAt).toISOString(),
          date: formatDate(reading.recordedLocal),
        }
      },
    )
  })

  app.get(
    '/Odometer',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['Odometer'],
        summary: 'The odometer readings, newest first, and when the next one falls due',
        description:
          'sincePrevious: the kilometres by the odometer and those the service recorded (the ' +
          'trips that started between the two readings); null for the first reading.',
        security: [{ bearer: [] }],
        response: {
          200: {
            type: 'object',
            required: ['due', 'dueDate', 'readings'],
            properties: {
              due: { type: 'boolean', description: 'a reading is due today' },
              dueDate: { type: 'string', description: 'dd/mm/yyyy' },
              readings: {
                type: 'array',
                items: {
                  ...readingSchema,
                  required: [...readingSchema.required, 'sincePrevious'],
                  properties: {
                    ...readingSchema.properties,
                    sincePrevious: {
                      anyOf: [
                        {
                          type: 'object',
                          required: ['odometerKm', 'recordedKm'],
                          properties: {
                            odometerKm: { type: 'integer' },
                            recordedKm: { type: 'number' },
                          },
                        },
                        { type: 'null' },
                      ],
                    },
                  },
                },
              },
            },
          },
          ...errorResponses(401, 404),
        },
      },
    },
    async (request) => {
      const auth = request.auth!
      const found = await readings.list(auth.contractId, auth.userId, settings)
      // No result at all means no contract. A contract without readings is a different case and
      // gives an empty list.
      if (!found) throw contractNotFound()
      // Each interval is filed under the reading that closes it. With readings 4 and 7 and one
      // interval whose toId is 7, reading 7 gets the kilometres and reading 4 gets null.
      const between = new Map(found.intervals.map((interval) => [interval.toId, interval]))
      // The due date is compared as text, which is right only while both dates have the same
      // year-first form; formatDate is therefore applied to the answer alone. A reading counts as
      // due on the due date itself. The readings are reversed to put the newest first, and since
      // map has made a new array, the repository's own list keeps its order.
      return {
        due: found.dueDate <= todayIso(deps.now(), timeZone),
        dueDate: formatDate(found.dueDate),
        readings: found.readings
          .map((reading) => {
            // Undefined for a reading that closes no interval, which becomes null in the answer
            // because the schema requires the field.
            const interval = between.get(reading.id)
            return {
              id: reading.id,
              reading: reading.km,
              recordedAt: new Date(reading.recordedAt).toISOString(),
              date: formatDate(reading.recordedLocal),
              sincePrevious: interval
                ? { odometerKm: interval.odometerKm, recordedKm: interval.recordedKm }
                : null,
            }
          })
          .reverse(),
      }
    },
  )

  app.get<{ Params: { id: number } }>(
    '/Odometer/:id/photo',
    {
      onRequest: deps.guard,
      schema: {
        tags: ['Odometer'],
        summary: "A reading's photo, as stored (JPEG or PNG, no metadata)",
        security: [{ bearer: [] }],
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
        },
        response: { 200: { type: 'string', format: 'binary' }, ...errorResponses(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const auth = request.auth!
      // The contract and user ids go along with the photo's id, so the lookup is tied to the
      // session and not just to a number that a caller could count up.
      const photo = await readings.photo(auth.contractId, auth.userId, request.params.id)
      // One answer covers every case in which the repository gives no photo.
      if (!photo) {
        const language = languageOf(request.headers['accept-language']) ?? 'gr'
        throw new ApiError(404, { Photo: [refusalText('noSuchPhoto', language)] })
      }
      // The content type comes from the stored photo, as it may be JPEG or PNG. Fastify sends a
      // buffer as it is, without running it through JSON.
      return reply.type(photo.type).send(photo.data)
    },
  )
}
