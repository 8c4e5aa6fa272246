/*
 * Re-exports a route's function from a module that sits outside the layer folders.
 */
import { userRoutes } from './routes/users.js'

export const mailRoutes = userRoutes
