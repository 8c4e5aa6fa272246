/*
 * Runs a single staff command per process and hands its exit code to the shell. Help is answered
 * first, then the settings are read, the database is opened, the command runs through `runAdmin`,
 * and the connection is closed before the process ends.
 */
import { ConfigError, loadConfig, serviceClock } from '../config.js'
import { openDatabase } from '../db/database.js'
import { commandHelp, runAdmin, USAGE } from './commands.js'

async function main() {
  const argv = process.argv.slice(2)
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help' || argv[0] === '-h') {
    console.log(USAGE)
    process.exit(argv.length === 0 ? 1 : 0)
  }
  // Help needs neither the settings nor the database.
  const help = commandHelp(argv)
  if (help !== undefined) {
    console.log(help)
    process.exit(0)
  }
  let config
  try {
    config = loadConfig()
  } catch (error) {
    console.error(error instanceof ConfigError ? error.message : String(error))
    process.exit(1)
  }
  const database = await openDatabase(config.database)
  // Stays 1 when `runAdmin` throws, so an unexpected failure still ends non-zero.
  let code = 1
  try {
    code = await runAdmin(argv, {
      database,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      now: serviceClock(config),
      timeZone: config.timeZone,
    })
  } catch (error) {
    console.error(`failed: ${(error as Error).message}`)
  } finally {
    await database.close()
  }
  process.exit(code)
}

void main()
