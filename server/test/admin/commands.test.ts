/*
 * Runs the admin commands inside the test process against a fresh test app, then checks the exit
 * code, the printed lines and what the API or the database shows afterwards. The tests share one
 * app and run in order: the first creates the policyholder "nikos" on contract C-900, and the
 * later ones import trips into that contract, reset that password and look for that row in the
 * listing. The arrays out and err are taken once in the setup and hold the lines of the latest
 * run, so each check must come before the next command.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, makeTestApp, staffTool, type StaffTool, type TestApp } from '../helper.js'

let t: TestApp
let dir: string
let admin: StaffTool['admin']
let out: string[]
let err: string[]

beforeAll(async () => {
  t = await makeTestApp()
  ;({ admin, out, err } = staffTool(t))
  // A folder of its own for the CSV files the tests write, removed again after the last test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-admin-'))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A complete, valid create-user command. Each option is followed directly by its value, which the
 * refusal test relies on when it swaps a pair in place.
 */
const newUser = [
  'create-user',
  '--username',
  'nikos',
  '--password',
  'nikos-password',
  '--contract-id',
  'C-900',
  '--first-name',
  'Νίκος',
  '--last-name',
  'Αλεξίου',
  '--email',
  'nikos@example.test',
  '--plate',
  'ΖΖΖ-9000',
  '--start',
  '2024-02-01',
  '--package-km',
  '3000',
  '--device-type',
  'mobile',
  '--mac',
  'aa:bb:cc:dd:ee:ff',
  '--device-id',
  '77',
]

/**
 * Counts every trip of C-900, active or not. Number() is there because some database drivers
 * return a count as a string.
 */
const tripCount = async () =>
  Number(
    (
      await t.app.database.db
        .selectFrom('trips')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('contract_id', '=', 'C-900')
        .executeTakeFirstOrThrow()
    ).n,
  )

describe(`admin tool (${ENGINE})`, () => {
  it('creates a policyholder who can sign in and see the contract', async () => {
    expect(await admin(...newUser)).toBe(0)
    const { accessToken } = await t.signIn('nikos', 'nikos-password')
    const contract = (await t.api('GET', 'Contract/C-900', accessToken)).json()
    expect(contract).toMatchObject({
      firstName: 'Νίκος',
      plateNumber: 'ΖΖΖ-9000',
      currentPackageDuration: 3000,
    })
    const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString())
    // The MAC address was given in lower case and comes back in the token in upper case.
    expect(claims).toMatchObject({ MacAddress: 'AA:BB:CC:DD:EE:FF', DeviceId: '77' })
  })

  // Each row holds a name for the test, the option pair to change and a text that the error must
  // contain. An empty value, as for --email, counts as a missing option.
  it.each([
    ['a taken user name', ['--username', 'DEMO-MOBILE'], 'taken'],
    ['a missing option', ['--email', ''], '--email'],
    ['a bad date', ['--start', '2024-02-30'], '--start'],
    ['a bad device type', ['--device-type', 'car'], '--device-type'],
    ['a short password', ['--password', 'short'], 'password'],
    ['an unknown option', ['--colour', 'red'], 'colour'],
  ])('refuses %s with a clear message and creates nothing', async (_name, change, needle) => {
    const argv = [...newUser]
    // An option that newUser already has is overwritten together with its value, two entries at
    // once. One it lacks, such as --colour, is appended.
    const at = argv.indexOf(change[0]!)
    if (at >= 0) argv.splice(at, 2, ...change)
    else argv.push(...change)
    // A contract id that no other test uses, so finding no C-901 afterwards proves that nothing
    // was written.
    argv[argv.indexOf('--contract-id') + 1] = 'C-901'
    // "nikos" exists since the first test. Without another name, each row would be refused for the
    // taken name instead of the fault it is meant to show.
    if (!change.includes('--username')) argv[argv.indexOf('--username') + 1] = 'someone-else'
    expect(await admin(...argv)).toBe(1)
    expect(err.join('\n')).toContain(needle)
    const row = await t.app.database.db
      .selectFrom('contracts')
      .select('id')
      .where('id', '=', 'C-901')
      .executeTakeFirst()
    expect(row).toBeUndefined()
  })

  it('imports trips from CSV in both date forms', async () => {
    const file = path.join(dir, 'good.csv')
    // The first row has ISO dates and the second day/month/year. The second is also marked
    // inactive, yet it is stored and counted, hence two trips.
    fs.writeFileSync(
      file,
      'start,end,meters,active\n2024-03-01 08:00,2024-03-01 08:30,12000,1\n02/03/2024 18:05,02/03/2024 18:45,800,0\n',
    )
    expect(await admin('import-trips', '--contract-id', 'C-900', '--file', file)).toBe(0)
    expect(await tripCount()).toBe(2)
  })

  it('imports nothing from a file with one bad row, naming the line', async () => {
    const file = path.join(dir, 'bad.csv')
    fs.writeFileSync(
      file,
      'start,end,meters\n2024-04-01 08:00,2024-04-01 08:30,1000\n2024-04-02 25:00,2024-04-02 26:00,1000\n',
    )
    expect(await admin('import-trips', '--contract-id', 'C-900', '--file', file)).toBe(1)
    expect(err.join('\n')).toContain('line 3')
    // Still the two trips of the import before, so this test depends on that one having run.
    expect(await tripCount()).toBe(2)
    // The file is good here, so the unknown contract is what makes the command fail.
    expect(
      await admin('import-trips', '--contract-id', 'NOPE', '--file', path.join(dir, 'good.csv')),
    ).toBe(1)
    expect(
      await admin(
        'import-trips',
        '--contract-id',
        'C-900',
        '--file',
        path.join(dir, 'missing.csv'),
      ),
    ).toBe(1)
  })

  it('resets a password and ends the sessions', async () => {
    // Signed in before the reset, so that there is a live token for the reset to end.
    const before = await t.signIn('nikos', 'nikos-password')
    expect(
      await admin('reset-password', '--username', 'nikos', '--password', 'another-password'),
    ).toBe(0)
    expect((await t.api('GET', 'Contract/C-900', before.accessToken)).statusCode).toBe(401)
    await expect(t.signIn('nikos', 'another-password')).resolves.toHaveProperty('accessToken')
    // Without --password the command would have to make one itself; an unknown user still has to
    // end in exit code 1.
    expect(await admin('reset-password', '--username', 'ghost')).toBe(1)
  })

  // Each command with a piece of its documented usage.
  it.each([
    ['create-user', '--device-type mobile|obd'],
    ['import-trips', '--contract-id ID --file trips.csv'],
    ['reset-password', '--username NAME [--password TEXT]'],
    ['list-contracts', 'list-contracts'],
    ['list-deletions', '[--contract-id ID]'],
    ['list-disputes', '[--all]'],
    ['resolve-dispute', '--trip-id ID --accept|--reject'],
    ['list-silent', '[--days N] [--json]'],
    ['backup', '--to FILE'],
    ['set-device', '--contract-id ID --device-id UNIT'],
    ['list-units', 'OBD units and the policies that carry them.'],
    ['deactivate-user', '--username NAME | --contract-id ID'],
    ['reactivate-user', '(a renewed policy)'],
    ['import-contracts', '--file policies.csv'],
  ])('%s --help shows its own usage and runs nothing', async (command, documented) => {
    expect(await admin(command, '--help')).toBe(0)
    const shown = out.join('\n')
    expect(shown).toContain(`Usage: npm run admin -- ${command}`)
    expect(shown).toContain(documented)
    // Only that command's lines, not the whole list.
    expect(shown).not.toContain(command === 'backup' ? 'list-units' : 'backup          --to FILE')
    expect(err).toEqual([])
  })

  it('answers -h too, even after options, without writing anything', async () => {
    // The comma expression first runs the command and then reads out.length, giving the number of
    // lines listed before the help call.
    const before = (await admin('list-contracts'), out.length)
    // The other required options are absent, so exit code 0 shows that -h is handled before the
    // options are checked.
    expect(await admin('create-user', '--username', 'helpful', '-h')).toBe(0)
    expect(out.join('\n')).toContain('--username NAME --contract-id ID')
    expect(await admin('list-contracts')).toBe(0)
    // The same number of lines as before means that no contract was added for "helpful".
    expect(out).toHaveLength(before)
  })

  it('lists the contracts and refuses unknown commands', async () => {
    expect(await admin('list-contracts')).toBe(0)
    // The columns are separated by tabs: contract, user name, state and device type.
    expect(out.join('\n')).toMatch(/C-900\tnikos\tactive\tmobile/)
    expect(await admin('frobnicate')).toBe(1)
    expect(err.join('\n')).toContain('unknown command')
  })
})
