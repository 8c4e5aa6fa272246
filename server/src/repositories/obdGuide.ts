// The OBD installation guide's catalogue: marques, their models, and each model's photos.
import type { Database } from '../db/database.js'

export function createObdGuideRepository(database: Database) {
  const { db } = database
  return {
    async marques() {
      return db.selectFrom('obd_marques').select(['id', 'name as marque']).orderBy('name').execute()
    },

    async models(marqueId: number) {
      return db
        .selectFrom('obd_models')
        .select(['id', 'name as model'])
        .where('marque_id', '=', marqueId)
        .orderBy('name')
        .execute()
    },

    /** The model's photo slots in order; `file` is null for a slot without a photo. */
    async photos(modelId: number) {
      return db
        .selectFrom('obd_photos')
        .select(['position', 'file'])
        .where('model_id', '=', modelId)
        .orderBy('position')
        .execute()
    },
  }
}
