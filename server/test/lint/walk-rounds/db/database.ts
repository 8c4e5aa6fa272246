/**
 * Describes a database handle and opens a stub whose `selectFrom` returns an empty array.
 */
export interface Database {
  db: { selectFrom(table: string): unknown }
}

export const openDatabase = async (): Promise<Database> => ({ db: { selectFrom: () => [] } })
