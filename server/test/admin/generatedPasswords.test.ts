/*
 * Checks that create-user and reset-password, run without --password, print a generated password
 * only when the account was really written. Refused commands must print none, and the one printed
 * after a success must sign in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, makeTestApp, staffTool, type TestApp } from '../helper.js'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

async function admin(...argv: string[]) {
  // Takes a new staffTool for each call and joins its lines, so every answer stands by itself.
  const { code, out, err } = await staffTool(t).run(...argv)
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/**
 * Takes the first run of non-blanks after the colon that follows "shown once", or undefined when
 * no such line was printed.
 */
const shownPassword = (out: string) => /shown once[^:]*: (\S+)/.exec(out)?.[1]

const user = (username: string, contractId: string) => [
  'create-user',
  ...['--username', username, '--contract-id', contractId, '--first-name', 'Άννα'],
  ...['--last-name', 'Βλάχου', '--email', 'anna@example.test', '--plate', 'ΗΗΗ-1'],
  ...['--start', '2024-03-01', '--package-km', '2000', '--device-type', 'obd'],
]

describe(`admin tool, generated passwords (${ENGINE})`, () => {
  it.each([
    ['a reset for an unknown user', ['reset-password', '--username', 'ghost']],
    ['a user name that is taken', user('demo-obd', 'C-950')],
    ['a name erased accounts are given', user('deleted-999', 'C-951')],
  ])('shows none when it refuses %s', async (_name, argv) => {
    const answer = await admin(...argv)
    expect(answer.code).toBe(1)
    expect(answer.err).not.toBe('')
    expect(shownPassword(answer.out)).toBeUndefined()
  })

  it('shows the one that was stored, after the write', async () => {
    const answer = await admin(...user('anna', 'C-952'))
    expect(answer.code).toBe(0)
    const password = shownPassword(answer.out)
    expect(password).toBeDefined()
    await expect(t.signIn('anna', password)).resolves.toHaveProperty('refreshToken')
  })
})
