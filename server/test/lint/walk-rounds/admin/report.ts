/*
 * Re-exports a route's function, which makes `admin` import from `routes`.
 */
import { userRoutes } from '../routes/users.js'

export const report = userRoutes
