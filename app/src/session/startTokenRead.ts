// Imported first by the entry, so the stored token is read while the rest of the script
// evaluates; nothing else imports this module.
import { startTokenRead } from './startupRead'

startTokenRead()
