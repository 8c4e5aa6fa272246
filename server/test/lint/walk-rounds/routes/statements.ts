/*
 * Builds a raw SQL fragment with Kysely's `sql` tag inside a route.
 */
import { sql } from 'kysely'

export const now = sql`select 1`
