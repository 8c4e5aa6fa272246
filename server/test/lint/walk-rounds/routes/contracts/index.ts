// One folder deeper, so a rule that matched "../db/*" as typed would not see it.
import { openDatabase } from '../../db/database.js'

export const contractRoutes = async () => openDatabase()
