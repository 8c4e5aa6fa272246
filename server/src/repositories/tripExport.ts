import type { Database } from '../db/database.js'

export interface ExportedTrip {
  id: number
  start_local: string
  end_local: string
  meters: number
  source: string
}

export function createTripExportRepository(database: Database) {
  const db = database.db
  return {
    /**
     * The contract's trips that start in [from, to), oldest first, `limit` at a time after the
     * trip `after` (the last of the previous page): an export of any length holds one page.
     */
    async page(
      contractId: string,
      range: { from: string; to: string },
      after: { start: string; id: number } | undefined,
      limit: number,
    ): Promise<ExportedTrip[]> {
      return db
        .selectFrom('trips')
        .select(['id', 'start_local', 'end_local', 'meters', 'source'])
        .where('contract_id', '=', contractId)
        .where('start_local', '>=', range.from)
        .where('start_local', '<', range.to)
        .$if(after !== undefined, (q) =>
          q.where((eb) =>
            eb.or([
              eb('start_local', '>', after!.start),
              eb.and([eb('start_local', '=', after!.start), eb('id', '>', after!.id)]),
            ]),
          ),
        )
        .orderBy('start_local')
        .orderBy('id')
        .limit(limit)
        .execute()
    },
  }
}
