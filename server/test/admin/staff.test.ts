/*
 * Takes the staff commands through the life of a policy: registering and swapping OBD units, lapse
 * and renewal, and importing policies from CSV. Commands run inside the test process, and their
 * effect is checked through signed trips from the provider, sign-ins, API answers and the files
 * they write. All blocks share one app, database and folder, and they build on each other: OBD-1
 * and its UNIT-C from the first block are needed by the lapse tests and by the refused import
 * rows. The last block starts the command as a separate process, because it has to be killed
 * midway.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  ENGINE,
  makeTestApp,
  postObdTrips,
  staffTool,
  type StaffTool,
  type TestApp,
} from '../helper.js'

const NOW = Date.parse('2026-06-15T09:00:00Z')
const SECRET = 'obd-provider-shared-secret-0123456789abcdef'
/**
 * The answer to a failed sign-in. A lapsed policy must give exactly this one too, so the sign-in
 * does not reveal that the account exists.
 */
const WRONG_CREDENTIALS = { Credentials: ['Λανθασμένο όνομα χρήστη ή κωδικός πρόσβασης.'] }

let t: TestApp
let dir: string
let admin: StaffTool['admin']
let out: string[]
let err: string[]

beforeAll(async () => {
  // The app gets the same secret that postObdTrips is given below, otherwise it would not accept
  // the trips.
  t = await makeTestApp({ VELMORA_OBD_HMAC_SECRET: SECRET })
  ;({ admin, out, err } = staffTool(t))
  // Pinned, because the trips are placed relative to NOW.
  t.clock.now = NOW
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-staff-'))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Arguments for an OBD policy. The password is derived from the user name, which lets kilometres()
 * sign in knowing the name alone. Without a unit, --device-id is left out rather than passed
 * empty.
 */
const obdPolicy = (username: string, contractId: string, unit?: string) => [
  'create-user',
  ...['--username', username, '--password', `${username}-password`],
  ...['--contract-id', contractId, '--first-name', 'Άννα', '--last-name', 'Νικολάου'],
  ...['--email', `${username}@example.test`, '--plate', 'ΙΚΑ-1234', '--start', '2026-03-01'],
  ...['--package-km', '5000', '--device-type', 'obd'],
  ...(unit ? ['--device-id', unit] : []),
]

/**
 * Never reset, so trip ids and times stay distinct across all tests of the file.
 */
let tripNo = 0
/** One trip from the provider for a unit, an hour after the last; answers its status/reason. */
async function providerTrip(unit: string, meters = 12_300) {
  tripNo += 1
  // The first trip starts 47 hours before NOW and each later one an hour after the one before.
  // With 30 minutes each they never overlap, and they stay in the past as long as there are fewer
  // than 48.
  const start = NOW - 48 * 3600_000 + tripNo * 3600_000
  const payload = JSON.stringify({
    trips: [
      {
        tripId: `prov-${tripNo}`,
        deviceId: unit,
        startTime: new Date(start).toISOString(),
        endTime: new Date(start + 30 * 60_000).toISOString(),
        meters,
      },
    ],
  })
  const answer = await postObdTrips(t, SECRET, payload)
  // The request as a whole succeeds even when its trip is refused; the verdict is in the trip's
  // own result.
  expect(answer.statusCode).toBe(200)
  const [result] = answer.json().results
  // A refused trip carries a reason, such as unknownDevice. An accepted one has none, so its
  // status is answered.
  return result.reason ?? result.status
}

/**
 * The contract's total as its holder sees it. It signs in first, so it works only while the policy
 * is active.
 */
const kilometres = async (contractId: string, username: string) => {
  const { accessToken } = await t.signIn(username, `${username}-password`)
  return (await t.api('GET', `Contract/${contractId}`, accessToken)).json().kilometers
}

describe(`OBD units registered by staff (${ENGINE})`, () => {
  it('registers a unit with the policy, whose trips then count in its figures', async () => {
    expect(await admin(...obdPolicy('anna', 'OBD-1', 'UNIT-A'))).toBe(0)
    expect(await providerTrip('UNIT-A', 12_300)).toBe('accepted')
    // 12300 metres are shown as 12.3 km.
    expect(await kilometres('OBD-1', 'anna')).toBe(12.3)
  })

  it('refuses a unit that another active policy carries, on creation and on a swap', async () => {
    expect(await admin(...obdPolicy('babis', 'OBD-2', 'UNIT-A'))).toBe(1)
    expect(err.join('\n')).toContain('the unit "UNIT-A" is on contract OBD-1')
    // The same user name and contract id are accepted now, so the refusal above left nothing
    // behind.
    expect(await admin(...obdPolicy('babis', 'OBD-2', 'UNIT-B'))).toBe(0)
    expect(await admin('set-device', '--contract-id', 'OBD-2', '--device-id', 'UNIT-A')).toBe(1)
    expect(err.join('\n')).toContain('the unit "UNIT-A" is on contract OBD-1')
    // UNIT-B still counts for OBD-2, so the refused swap did not take its old unit away.
    expect(await providerTrip('UNIT-B')).toBe('accepted')
  })

  it('after a swap refuses the old unit as unknownDevice and takes the new one', async () => {
    expect(await admin('set-device', '--contract-id', 'OBD-1', '--device-id', 'UNIT-C')).toBe(0)
    expect(out).toEqual(['contract OBD-1 now carries unit UNIT-C (was UNIT-A)'])
    expect(await providerTrip('UNIT-A')).toBe('unknownDevice')
    expect(await providerTrip('UNIT-C', 1_000)).toBe('accepted')
    // 12.3 km from the old unit plus 1.0 from the new one: a swap keeps the contract's earlier
    // trips, and the refused trip of UNIT-A adds nothing.
    expect(await kilometres('OBD-1', 'anna')).toBe(13.3)
  })

  it('lists the units with their policies', async () => {
    expect(await admin('list-units')).toBe(0)
    // UNIT-A is on no policy since the swap and is gone from the list.
    expect(out).toEqual([
      'unit\tcontract\tuser\tstate',
      'UNIT-B\tOBD-2\tbabis\tactive',
      'UNIT-C\tOBD-1\tanna\tactive',
      '2 unit(s)',
    ])
  })

  it.each([
    [['--contract-id', 'OBD-404', '--device-id', 'UNIT-X'], 'no policy "OBD-404"'],
    [['--contract-id', 'OBD-1', '--device-id', 'unit with blanks'], '--device-id: the OBD unit id'],
    [['--contract-id', 'OBD-1'], 'missing: --contract-id, --device-id'],
  ])('set-device %j is refused: %s', async (args, message) => {
    expect(await admin('set-device', ...args)).toBe(1)
    expect(err.join('\n')).toContain(message)
  })

  it('refuses a unit on a mobile policy', async () => {
    // Replaces the one argument that is exactly "obd", which turns the command into one for a
    // mobile policy.
    const mobile = obdPolicy('kostas', 'MOB-1').map((a) => (a === 'obd' ? 'mobile' : a))
    expect(await admin(...mobile)).toBe(0)
    expect(await admin('set-device', '--contract-id', 'MOB-1', '--device-id', 'UNIT-Z')).toBe(1)
    expect(err.join('\n')).toContain('"mobile"')
  })
})

describe(`a policy that lapses and is renewed (${ENGINE})`, () => {
  it('ends the sessions, refuses sign-in as wrong credentials, keeps the trips', async () => {
    // Taken before the policy lapses, so that both tokens are known to have worked.
    const { accessToken, refreshToken } = await t.signIn('anna', 'anna-password')
    expect(await admin('deactivate-user', '--username', 'anna')).toBe(0)

    expect((await t.api('GET', 'Contract/OBD-1', accessToken)).statusCode).toBe(401)
    // Ending the access token alone would not be enough, since a refresh token still accepted
    // could fetch a new one.
    const refresh = await t.api('POST', 'Authentication/Refresh', undefined, {
      accessToken,
      refreshToken,
    })
    expect(refresh.statusCode).toBe(401)
    // The right password first and a wrong one after it: status and body must be the same for
    // both.
    const refused = await t.api('POST', 'Authentication/AuthenticateClient', undefined, {
      username: 'anna',
      password: 'anna-password',
    })
    const wrong = await t.api('POST', 'Authentication/AuthenticateClient', undefined, {
      username: 'anna',
      password: 'not-her-password',
    })
    expect([refused.statusCode, refused.json()]).toEqual([400, WRONG_CREDENTIALS])
    expect([wrong.statusCode, wrong.json()]).toEqual([400, WRONG_CREDENTIALS])
    // A lapsed policy's unit maps to no contract.
    expect(await providerTrip('UNIT-C')).toBe('unknownDevice')

    expect(await admin('reactivate-user', '--contract-id', 'OBD-1')).toBe(0)
    // The figure is as before the lapse. The trip sent in between was refused and is not added
    // later.
    expect(await kilometres('OBD-1', 'anna')).toBe(13.3)
    expect(await providerTrip('UNIT-C', 700)).toBe('accepted')
  })

  it('does not reactivate a policy whose unit went into another car meanwhile', async () => {
    // Only active policies hold on to their unit, so this frees UNIT-B for the next policy.
    expect(await admin('deactivate-user', '--contract-id', 'OBD-2')).toBe(0)
    expect(await admin(...obdPolicy('christos', 'OBD-3', 'UNIT-B'))).toBe(0)
    // Reactivating would put UNIT-B on two active policies, so it is refused until the unit is
    // free again.
    expect(await admin('reactivate-user', '--username', 'babis')).toBe(1)
    expect(err.join('\n')).toContain('its unit "UNIT-B" is on contract OBD-3')
    expect(await admin('list-contracts')).toBe(0)
    // The refused command must leave the policy inactive, not half renewed.
    expect(out.join('\n')).toMatch(/^OBD-2\tbabis\tinactive\tobd/m)
    expect(await admin('deactivate-user', '--username', 'nobody')).toBe(1)
    // Both ways of naming the policy at once are refused, even though they agree here.
    expect(await admin('deactivate-user', '--username', 'anna', '--contract-id', 'OBD-1')).toBe(1)
  })
})

/**
 * The eleven columns in the order used by the rows below. Passwords are not among them, because
 * the import makes them itself.
 */
const HEADER =
  'username,contract-id,first-name,last-name,email,plate,start,package-km,device-type,device-id,language'

/**
 * Writes the file with a byte order mark and CRLF line ends, as spreadsheet programs do. Without
 * handling for the mark, the first column would not be recognised as "username".
 */
function policyFile(name: string, lines: string[]) {
  const file = path.join(dir, name)
  fs.writeFileSync(file, `\uFEFF${[HEADER, ...lines].join('\r\n')}\r\n`)
  return file
}

/**
 * Counts the users of the whole database, so a single row written by a refused import shows up.
 */
const countUsers = async () =>
  Number(
    (
      await t.app.database.db
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe(`import-contracts (${ENGINE})`, () => {
  it('reports every refused row with its line and writes nothing', async () => {
    const before = await countUsers()
    const file = policyFile('bad.csv', [
      'eleni,IMP-1,Ελένη,"Παππά, Μαρία",eleni@example.test,ΑΒΓ-1,2026-01-10,3000,mobile,,en',
      'anna,IMP-2,Άννα,Β,a@example.test,ΑΒΓ-2,2026-01-10,3000,mobile,,gr',
      'giorgos,IMP-3,Γιώργος,Γ,not-a-mail,ΑΒΓ-3,2026-01-10,3000,obd,UNIT-C,',
      'ELENI,IMP-4,Ελένη,Δ,e2@example.test,ΑΒΓ-4,2026-01-10,3000,mobile,,',
      'maria,IMP-5,Μαρία,Ε,m@example.test,ΑΒΓ-5,2026-01-10,3000,obd,UNIT-C,',
      'short,IMP-6',
      'nikos,IMP-7,Νίκος,Ζ,n@example.test,ΑΒΓ-7,2026-02-30,0,car,,de',
    ])
    expect(await admin('import-contracts', '--file', file)).toBe(1)
    expect(err.join('\n').split('\n')).toEqual([
      'import-contracts: nothing imported: 6 row(s) refused',
      'line 3: the user name "anna" is taken',
      'line 4: --email: not an e-mail address',
      'line 5: the same user name as line 2',
      'line 6: the unit "UNIT-C" is on contract OBD-1',
      'line 7: 11 cells expected, 2 found',
      'line 8: --start: a date as YYYY-MM-DD; --package-km: a positive number; --device-type: mobile or obd; --language: gr or en',
    ])
    expect(await countUsers()).toBe(before)
    // This looks for "passwords" in any file name, so it has to run before the next test, which
    // writes a file called passwords-in.csv.
    expect(fs.readdirSync(dir).filter((name) => name.includes('passwords'))).toEqual([])
  })

  it('refuses a file that carries passwords or lacks a column', async () => {
    const withPasswords = path.join(dir, 'passwords-in.csv')
    // A header without rows is enough, because the column itself is refused.
    fs.writeFileSync(withPasswords, `${HEADER},password\n`)
    expect(await admin('import-contracts', '--file', withPasswords)).toBe(1)
    expect(err.join('\n')).toContain('must not hold passwords')
    const lacking = path.join(dir, 'lacking.csv')
    fs.writeFileSync(lacking, 'username,contract-id\nx,y\n')
    expect(await admin('import-contracts', '--file', lacking)).toBe(1)
    expect(err.join('\n')).toContain('missing: first-name, last-name, email')
  })

  it('imports 10,000 policies at once, passwords only in a file of mode 0600', async () => {
    // Even numbers are OBD policies with a unit and odd ones mobile. Every third row asks for
    // English and the others leave the language empty. The surname contains a comma, which only a
    // reader that respects quotes keeps in one cell.
    const lines = Array.from({ length: 10_000 }, (_, i) => {
      const unit = i % 2 === 0 ? `BULK-${i}` : ''
      const type = unit ? 'obd' : 'mobile'
      return `bulk-${i},BLK-${i},Όνομα,"Επώνυμο, ${i}",b${i}@example.test,ΒΛΚ-${i},2025-09-01,4000,${type},${unit},${i % 3 === 0 ? 'en' : ''}`
    })
    const file = policyFile('renewal.csv', lines)
    const before = await countUsers()
    expect(await admin('import-contracts', '--file', file)).toBe(0)
    console.log(`[${ENGINE}] ${out[0]}`)
    expect(out[0]).toMatch(/^imported 10000 policies in \d+\.\d s$/)
    // Progress goes to the error output, which keeps the normal output to the result and the name
    // of the passwords file.
    expect(err).toContain('passwords made: 5000 of 10000')
    expect(await countUsers()).toBe(before + 10_000)

    // The second line printed ends with the absolute path of the passwords file, after a colon.
    const passwordsFile = /: (\/.+)$/.exec(out[1]!)![1]!
    // The mask keeps the permission bits alone: the owner may read and write, nobody else may do
    // either.
    expect(fs.statSync(passwordsFile).mode & 0o777).toBe(0o600)
    const rows = fs.readFileSync(passwordsFile, 'utf8').trim().split('\n')
    // The header and one row for each of the 10,000 policies.
    expect(rows).toHaveLength(10_001)
    // Every cell is the password itself: none came out escaped as a spreadsheet formula.
    const notAsMade = rows.slice(1).filter((row) => !/^[\w][\w-]{15}$/.test(row.split(',')[2]!))
    // A made password has 16 characters and does not start with a hyphen, which a spreadsheet
    // could take for a formula.
    expect(notAsMade).toEqual([])
    // The password of the first policy stands in the file but must not be printed as well.
    expect(out.join('\n')).not.toContain(rows[1]!.split(',')[2]!)
    // Row 0 is the header, so row 4 belongs to number 3, that is bulk-3. Its user name has no
    // comma, which makes the plain split sufficient.
    const [username, contractId, password] = rows[4]!.split(',')
    expect([username, contractId]).toEqual(['bulk-3', 'BLK-3'])
    const { accessToken } = await t.signIn(username, password)
    const contract = (await t.api('GET', `Contract/${contractId}`, accessToken)).json()
    expect(contract).toMatchObject({ lastName: 'Επώνυμο, 3', startDate: '01/09/2025' })
    const stored = await t.app.database.db
      .selectFrom('users')
      .select('language')
      .where('username_key', 'in', ['bulk-3', 'bulk-4'])
      .orderBy('username_key')
      .execute()
    // 3 is divisible by three and was imported as "en". 4 is not, so its cell was empty and the
    // language became "gr". The ordering by key makes the pair comparable.
    expect(stored.map((row) => row.language)).toEqual(['en', 'gr'])
    expect(await providerTrip('BULK-4')).toBe('accepted')
  })
})

describe(`what import-contracts takes and writes (${ENGINE})`, () => {
  // Each row names one field and a value with a control character in it. The line break is inside
  // quotes, so it belongs to the cell and does not end the row.
  it.each([
    ['a NUL in a name', 'first-name', 'Ελ\u0000ένη'],
    ['a line break in a name', 'last-name', '"Παππά\nΜαρία"'],
    ['a tab in the plate', 'plate', 'ΑΒΓ\t9'],
    ['an escape in the user name', 'username', 'ctl\u001b[31m'],
  ])('refuses %s up front, writing nothing', async (_case, field, value) => {
    const cells: Record<string, string> = {
      username: 'ctl-user',
      'first-name': 'Ελένη',
      'last-name': 'Παππά',
      plate: 'ΑΒΓ-9',
    }
    // The other cells stay valid, so the one under test is the only possible reason for a refusal.
    cells[field] = value
    const file = policyFile('control.csv', [
      `${cells.username},CTL-1,${cells['first-name']},${cells['last-name']},c@example.test,${cells.plate},2026-01-10,3000,mobile,,`,
    ])
    const before = await countUsers()
    expect(await admin('import-contracts', '--file', file)).toBe(1)
    // One entry holds the whole report, the summary and the refused line together.
    expect(err).toHaveLength(1)
    expect(err[0]).toMatch(
      new RegExp(
        '^import-contracts: nothing imported: 1 row\\(s\\) refused\\n' +
          `line \\d: --${field}: no control characters \\(NUL, tab, line break\\)$`,
      ),
    )
    expect(await countUsers()).toBe(before)
    // The passwords file is named after the imported one, so its absence can be checked by this
    // prefix although earlier imports left theirs in the folder.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('control.passwords'))).toEqual([])
  })

  it('writes a cell that a spreadsheet would evaluate as text, in the passwords file and the listing', async () => {
    // Four user names that start with =, +, - and @, the characters that make a spreadsheet
    // evaluate a cell. The first also contains quotes and a comma, so that escaping and CSV
    // quoting have to work together.
    const file = policyFile('formulas.csv', [
      '"=HYPERLINK(""http://evil.example"",""x"")",FML-1,Α,Β,f1@example.test,ΑΒΓ-11,2026-01-10,3000,mobile,,',
      '+cmd,FML-2,Α,Β,f2@example.test,ΑΒΓ-12,2026-01-10,3000,mobile,,',
      '-2+3,FML-3,Α,Β,f3@example.test,ΑΒΓ-13,2026-01-10,3000,mobile,,',
      '@SUM(A1),FML-4,Α,Β,f4@example.test,ΑΒΓ-14,2026-01-10,3000,mobile,,',
    ])
    expect(await admin('import-contracts', '--file', file)).toBe(0)
    const passwordsFile = /: (\/.+)$/.exec(out[1]!)![1]!
    const lines = fs.readFileSync(passwordsFile, 'utf8').trim().split('\n')
    // An apostrophe in front makes each cell plain text. The split also cuts at the comma inside
    // the first name, so only the front half of that quoted cell appears here, with its quotes
    // doubled.
    expect(lines.map((line) => line.split(',')[0])).toEqual([
      'username',
      '"\'=HYPERLINK(""http://evil.example""',
      "'+cmd",
      "'-2+3",
      "'@SUM(A1)",
    ])
    // The passwords still sign in: only the file's cells were escaped.
    const password = lines[2]!.split(',')[2]!
    // Signs in as "+cmd" without the apostrophe: the database keeps the name as given, and the
    // escaping is applied only on output.
    const { accessToken } = await t.signIn('+cmd', password)

    // A policyholder renames themselves to a formula.
    const renamed = await t.api('PUT', 'UserAccount/ChangeUsernameAndPassword', accessToken, {
      username: '+cmd',
      password,
      newUsername: '=1+1',
      newPassword: '',
      confirmPassword: '',
    })
    // The empty new password leaves the password as it is, so this changes the user name alone.
    expect(renamed.statusCode).toBe(200)
    expect(await admin('list-contracts')).toBe(0)
    const listed = out.filter((line) => line.startsWith('FML-')).map((line) => line.split('\t')[1])
    // The listing is separated by tabs, so the quotes are not doubled as in the CSV file. The
    // second name is the one just chosen by its holder, which shows that names are escaped
    // wherever they came from.
    expect(listed).toEqual([
      '\'=HYPERLINK("http://evil.example","x")',
      "'=1+1",
      "'-2+3",
      "'@SUM(A1)",
    ])
  })
})

// The test holds the lock through a second connection to the database file, which works for SQLite
// alone.
describe.skipIf(ENGINE !== 'sqlite')('import-contracts killed during its write', () => {
  it('leaves no passwords file of policies that were never written', async () => {
    // Also narrows the type, so that the file of the database can be read below.
    if (t.config.database.kind !== 'sqlite') return
    // More than 1000 rows, so the progress line for 1000 passwords comes while there is still work
    // left before the write.
    const rows = Array.from(
      { length: 1200 },
      (_, i) => `killed-${i},KLD-${i},Α,Β,k${i}@example.test,ΚΛΔ-${i},2026-01-10,3000,mobile,,`,
    )
    const file = policyFile('killed.csv', rows)
    const cli = ['--import', 'tsx', 'src/admin/cli.ts', 'import-contracts', '--file', file]
    // A process of its own, since the kill would otherwise end the test run. It opens the same
    // database file as the test app, and its error output is piped to follow the progress.
    const child = spawn(process.execPath, cli, {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: `sqlite:${t.config.database.file}` },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    // Registered straight away, so that an early exit is not missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    // Once most passwords are made, another writer takes the lock: the import then waits inside
    // its write, its passwords already on disk, when it is killed.
    const holder = new BetterSqlite3(t.config.database.file)
    // Taking the lock only now leaves the import's earlier work on the database undisturbed.
    await new Promise<void>((resolve) =>
      child.stderr!.on('data', (chunk) => {
        if (String(chunk).includes('passwords made: 1000')) resolve()
      }),
    )
    // Takes the write lock at once instead of at the first write, so the import cannot commit
    // while it is held.
    holder.exec('begin immediate')
    try {
      // The real clock bounds only the wait for the file; its contents decide the test.
      const started = Date.now()
      // Any name with this prefix counts, whatever its ending, because the file may not have its
      // final name yet.
      const written = () => fs.readdirSync(dir).some((name) => name.startsWith('killed.passwords'))
      while (!written() && Date.now() - started < 30_000) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      expect(written()).toBe(true)
      // Gives the import time to go on from writing the file to waiting for the lock.
      await new Promise((resolve) => setTimeout(resolve, 200))
      // SIGKILL cannot be caught, so no clean-up of the import itself can run. What remains is
      // what its order of steps leaves behind.
      child.kill('SIGKILL')
      await exited
    } finally {
      // In the finally block, so that a failed check does not leave the database locked for the
      // rest. The transaction wrote nothing that could be lost.
      holder.exec('rollback')
      holder.close()
    }
    const left = fs.readdirSync(dir).filter((name) => name.startsWith('killed.passwords'))
    // A leftover under another ending is tolerated. A .csv file is not, since staff would take it
    // for the passwords of imported policies.
    expect(left.filter((name) => name.endsWith('.csv'))).toEqual([])
    const users = await t.app.database.db
      .selectFrom('users')
      .select('username')
      .where('username', 'like', 'killed-%')
      .execute()
    // No user of the file exists, which confirms that the kill came before the commit and that the
    // check above tested the intended case.
    expect(users).toEqual([])
  })
})
