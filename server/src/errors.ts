/*
 * Gives failures one body shape, a field name mapped to its texts. The ready-made refusals and the
 * schema-check refusal all go through apiError, which wraps a status and a single text in an
 * ApiError. The schema near the end describes the same body for route responses, so a change of
 * shape has to be made in both the type and the schema.
 */
import type { FastifyError } from 'fastify'

/** Every failure answers with this shape: each field names a non-empty list of texts. */
export type ErrorBody = Record<string, [string, ...string[]]>

/**
 * usernameProblem returns usernameEmpty, usernameInvalid and usernameTaken as keys of this table,
 * so renaming one means changing both places. The 64 in usernameInvalid repeats the limit checked
 * there.
 */
export const TEXTS = {
  accountDeleted: 'Ο λογαριασμός έχει διαγραφεί',
  badCredentials: 'Λανθασμένο όνομα χρήστη ή κωδικός πρόσβασης.',
  unauthorized: 'Η σύνδεση δεν είναι έγκυρη ή έχει λήξει. Συνδεθείτε ξανά.',
  contractNotFound: 'Το συμβόλαιο δεν βρέθηκε.',
  routeNotFound: 'Η διεύθυνση δεν βρέθηκε.',
  invalidValue: 'Μη έγκυρη τιμή.',
  missingValue: 'Η τιμή είναι υποχρεωτική.',
  badJson: 'Το σώμα του αιτήματος δεν είναι έγκυρο JSON.',
  bodyTooLarge: 'Το σώμα του αιτήματος είναι πολύ μεγάλο.',
  notJson: 'Το σώμα του αιτήματος πρέπει να είναι JSON (application/json).',
  methodNotAllowed: 'Η μέθοδος δεν επιτρέπεται.',
  rateLimited: 'Πάρα πολλές προσπάθειες. Δοκιμάστε ξανά σε λίγο.',
  serverError: 'Παρουσιάστηκε απρόσμενο σφάλμα. Κωδικός αιτήματος:',
  unavailable: 'Η υπηρεσία δεν είναι διαθέσιμη προσωρινά. Δοκιμάστε ξανά σε λίγο.',
  wrongPassword: 'Ο τρέχων κωδικός πρόσβασης δεν είναι σωστός.',
  wrongUsername: 'Το όνομα χρήστη δεν αντιστοιχεί στον λογαριασμό σας.',
  usernameTaken: 'Το όνομα χρήστη χρησιμοποιείται ήδη.',
  usernameEmpty: 'Το νέο όνομα χρήστη δεν μπορεί να είναι κενό.',
  usernameInvalid:
    'Το όνομα χρήστη μπορεί να έχει έως 64 χαρακτήρες, χωρίς κενά στην αρχή ή στο τέλος.',
  passwordMismatch: 'Η επιβεβαίωση δεν ταιριάζει με τον νέο κωδικό πρόσβασης.',
  passwordTooShort: 'Ο νέος κωδικός πρόσβασης πρέπει να έχει τουλάχιστον 8 χαρακτήρες.',
  nothingToChange: 'Δεν δόθηκε νέο όνομα χρήστη ή νέος κωδικός πρόσβασης.',
} as const

export class ApiError extends Error {
  constructor(
    public readonly statusCode: number,
    public readonly body: ErrorBody,
    public readonly headers: Record<string, string> = {},
  ) {
    // The error's message is the first text of the first field; a body without fields falls back
    // to 'error'.
    super(Object.values(body)[0]?.[0] ?? 'error')
    this.name = 'ApiError'
  }
}

export const apiError = (statusCode: number, field: string, text: string) =>
  new ApiError(statusCode, { [field]: [text] })

type SchemaRefusal = Pick<FastifyError, 'validation'> & { validationContext?: string }

/**
 * Only the first validation error names the field, even when several are reported.
 */
function validationField(error: SchemaRefusal): string {
  const first = error.validation?.[0]
  // A failed `required` check points at the parent object, so the absent property's name is found
  // only in params.
  const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty
  // Keeps the top-level part: "/trips/0/startAt" gives "trips", which is answered as "Trips". An
  // empty path gives undefined and falls through to the validation context.
  const fromPath = first?.instancePath?.split('/').filter(Boolean)[0]
  const name = missing ?? fromPath ?? error.validationContext ?? 'Request'
  return name.charAt(0).toUpperCase() + name.slice(1)
}

/** A schema check's refusal in the error shape, named by its field, in the texts given. */
export const validationRefusal = (
  error: SchemaRefusal,
  texts: { invalidValue: string; missingValue: string },
) =>
  apiError(
    400,
    validationField(error),
    error.validation?.[0]?.keyword === 'required' ? texts.missingValue : texts.invalidValue,
  )

export const unauthorized = () => apiError(401, 'Authorization', TEXTS.unauthorized)
export const accountDeleted = () => apiError(403, 'Account', TEXTS.accountDeleted)
export const contractNotFound = () => apiError(404, 'Contract', TEXTS.contractNotFound)
/**
 * One text covers both a wrong name and a wrong password, so the answer does not tell which
 * failed.
 */
export const badCredentials = () => apiError(400, 'Credentials', TEXTS.badCredentials)

/**
 * errorBodyRef resolves through this $id, so the two must change together. minItems matches the
 * non-empty tuple in ErrorBody.
 */
export const errorBodySchema = {
  $id: 'ErrorBody',
  type: 'object',
  description: 'Each field names a non-empty list of texts; the first text is the message.',
  additionalProperties: { type: 'array', items: { type: 'string' }, minItems: 1 },
} as const

const errorBodyRef = { $ref: 'ErrorBody#' } as const

/** Response schemas for the error statuses a route can answer, all in the error-body shape. */
export const errorResponses = <const Code extends number>(...codes: Code[]) =>
  Object.fromEntries(codes.map((code) => [code, errorBodyRef])) as Record<Code, typeof errorBodyRef>
