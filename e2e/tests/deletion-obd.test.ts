/*
 * Drives the web app in a browser through an obd policyholder's photo guide and through the
 * deletion of an account. The guide test first asks the service itself, with the token from the
 * sign-in, and then holds the screen against those answers instead of fixed data. The deletion
 * tests each create an account under a random tag, because the journey uses it up, and are skipped
 * when no test database is configured. Where a test judges a response, it starts waiting before
 * the press that causes it. Labels are looked up in the language on screen, so a language switch
 * has to come before the steps that use its texts.
 */
import { randomBytes } from 'node:crypto'
import type { APIRequestContext, Page } from '@playwright/test'

import { admin, testDatabaseUrl } from '../support/admin'
import { expectAccessible } from '../support/axe'
import {
  acceptTerms,
  contractAnswered,
  demoPassword,
  expect,
  signIn,
  test,
} from '../support/fixtures'

/**
 * The second dot-separated part of the token is base64url-encoded JSON. This only reads what the
 * token says; its signature is not checked.
 */
const claims = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8'))

/**
 * The path goes behind /api/ as it stands, so callers leave out the leading slash and encode their
 * own query values.
 */
const apiGet = async (request: APIRequestContext, token: string, path: string) => {
  const answer = await request.get(`/api/${path}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
  })
  // The path doubles as the failure message, which tells the several calls of one test apart.
  expect(answer.status(), path).toBe(200)
  return answer.json()
}

// The drop-down's button is named by its value and its caret glyph.
async function chooseLanguage(page: Page, from: string, to: string) {
  // For "gr" the pattern accepts a name that is "gr" plus a glyph, or one that ends in ": gr" plus
  // a glyph, but not a word that merely ends in "gr". The value goes into the pattern unescaped,
  // so it must hold no special characters.
  await page.getByRole('button', { name: new RegExp(`(^|: )${from}\\W*$`) }).click()
  await page.getByRole('option', { name: to, exact: true }).click()
}

/**
 * Names match by substring and without regard to case unless exact is set, so a longer label
 * holding the same words could be pressed instead.
 */
async function openMenuEntry(page: Page, menu: string, entry: string) {
  await page.getByRole('button', { name: menu, exact: true }).click()
  await page.getByRole('button', { name: entry, exact: true }).click()
}

test('an obd policyholder picks a make and a model in the guide and sees its photos', async ({
  page,
}) => {
  await page.goto('/')
  const { accessToken } = await signIn(page, 'demo-obd')

  // What the service offers: the first make, its first model and that model's photos.
  const makes = (await apiGet(page.request, accessToken, 'ObdGuide/Marques')) as {
    id: number
    marque: string
  }[]
  const make = makes[0]!
  const models = (await apiGet(
    page.request,
    accessToken,
    `ObdGuide/ModelsForMarque?MarqueId=${encodeURIComponent(make.id)}`,
  )) as { id: number; model: string }[]
  const model = models[0]!
  const photos = (await apiGet(
    page.request,
    accessToken,
    `ObdGuide/PhotosForModel?ModelId=${encodeURIComponent(model.id)}`,
  )) as Record<string, string | null>
  // The service numbers its photo places 1, 2, ...; empty places hold null.
  const expected = Object.keys(photos)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => photos[key])
    .filter((address): address is string => address !== null)
  // With no photo the loop below would check nothing and expected[0] would be undefined.
  expect(expected.length).toBeGreaterThan(0)

  // The guide's code arrives only now, as a bundle of its own.
  const guideBundle = page.waitForResponse((response) =>
    /\/_expo\/static\/js\/web\/ObdGuide-[^/]+\.js$/.test(new URL(response.url()).pathname),
  )
  // The wait for the bundle is already running when this press triggers it. Had the bundle been
  // loaded earlier on this page, no such response would come and the wait would time out.
  await openMenuEntry(page, 'Ο λογαριασμός μου', 'Εγκατάσταση OBD')
  expect((await guideBundle).status()).toBe(200)
  await expect(page.getByText('Οδηγίες Εγκατάστασης')).toBeVisible()
  const makeSelect = page.getByRole('combobox', { name: 'Μάρκα' })
  const modelSelect = page.getByRole('combobox', { name: 'Μοντέλο' })
  // Given an array, toHaveText checks number and order too: the placeholder first, then the makes
  // just as the service listed them.
  await expect(makeSelect.locator('option')).toHaveText(['Μάρκα', ...makes.map((m) => m.marque)])
  // Until a make is chosen the model list holds nothing but its placeholder.
  await expect(modelSelect.locator('option')).toHaveText(['Μοντέλο'])
  await expectAccessible(page, 'the OBD guide (Greek)')

  await makeSelect.selectOption({ label: make.marque })
  await expect(modelSelect.locator('option')).toHaveText(['Μοντέλο', ...models.map((m) => m.model)])
  await modelSelect.selectOption({ label: model.model })

  // Every place holds its photo; only the current one is offered to assistive technology.
  for (const address of expected) {
    // The count covers photos that are off to the side as well. Two places sharing one address
    // would give 2 and fail here.
    await expect(page.locator(`img[src="${address}"]`)).toHaveCount(1)
  }
  // The browser names both the photo's box and its picture; the picture carries the address.
  const current = (place: number) =>
    page.getByRole('img', { name: `Φωτογραφία ${place}/${expected.length}` })
  // Box and picture both match this name, and an assertion on two matches would fail, hence
  // first().
  await expect(current(1).first()).toBeVisible()
  await expect(current(1).locator('img')).toHaveAttribute('src', expected[0]!)
  if (expected.length > 1) {
    // A role lookup passes over elements hidden from assistive technology, so the second photo
    // counts 0 here although the loop above found it in the page.
    await expect(current(2)).toHaveCount(0)
    // A swipe to the left brings the second photo to the middle.
    // The carousel is as wide as the window and nearly as high: grip it near its top.
    const box = (await page.getByTestId('obd-carousel').boundingBox())!
    const y = box.y + 120
    // In a box 1000 wide that starts at 0, the press is at 800 and the release at 200, reached in
    // twelve moves of 50 each, so the carousel sees a drag and not one jump.
    await page.mouse.move(box.x + box.width * 0.8, y)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 12 })
    await page.mouse.up()
    await expect(current(2).locator('img')).toHaveAttribute('src', expected[1]!)
    await expect(current(1)).toHaveCount(0)
  }
  await expectAccessible(page, 'the OBD guide with photos (Greek)')

  // The same screen in English.
  await page.goBack()
  await chooseLanguage(page, 'gr', 'en')
  await openMenuEntry(page, 'My Account', 'Instructions')
  await expect(page.getByText('Installation Instructions')).toBeVisible()
  await page.getByRole('combobox', { name: 'Mark' }).selectOption({ label: make.marque })
  await page.getByRole('combobox', { name: 'Model' }).selectOption({ label: model.model })
  await expect(page.getByRole('img', { name: `Photo 1/${expected.length}` }).first()).toBeVisible()
  await expectAccessible(page, 'the OBD guide with photos (English)')
})

/**
 * The menu entry and the form's button have a text each because the Greek ones differ in one
 * capital letter, and exact matching heeds case. In English the two are the same.
 */
type Texts = {
  menu: string
  deleteEntry: string
  next: string
  yes: string
  permanent: string
  emailLabel: string
  reasonLabel: string
  deleteButton: string
  mismatch: string
  done: string
  finish: string
}

const TEXTS: Record<'gr' | 'en', Texts> = {
  gr: {
    menu: 'Ο λογαριασμός μου',
    deleteEntry: 'Διαγραφή λογαριασμού',
    next: 'Συνέχεια',
    yes: 'Ναι',
    permanent: 'Μη αναστρέψιμη ενέργεια',
    emailLabel: 'Παρακαλούμε συμπλήρωσε το e-mail σου για την ταυτοποίηση σου:',
    reasonLabel: 'Πες μας αν θες το λόγο που ζήτησες τη "Διαγραφή Λογαριασμού" σου:',
    deleteButton: 'Διαγραφή Λογαριασμού',
    mismatch: 'Το συγκεκριμένο e-mail δεν αντιστοιχεί στο συμβόλαιο σου',
    done: 'Η διαγραφή λογαριασμού σου ολοκληρώθηκε',
    finish: 'Τέλος',
  },
  en: {
    menu: 'My Account',
    deleteEntry: 'Delete account',
    next: 'Next',
    yes: 'Yes',
    permanent: 'Permanent action',
    emailLabel: 'Please type your e-mail for your identification:',
    reasonLabel: 'Please let us know the reason of the requested deletion:',
    deleteButton: 'Delete account',
    mismatch: 'The specific email does not correspond to your contract.',
    done: 'Your account has been deleted',
    finish: 'Finish',
  },
}

// Each language needs an account of its own, since the first run through would leave nothing to
// delete for the second.
for (const language of ['gr', 'en'] as const) {
  test(`a throw-away policyholder deletes the account (${language})`, async ({ page }) => {
    test.skip(!testDatabaseUrl(), 'needs the database of the server under test (E2E_DATABASE_URL)')
    const texts = TEXTS[language]
    // Unique across runs against a reused server, and across workers.
    const tag = `${language}-${randomBytes(5).toString('hex')}`
    // Five random bytes make ten hex digits, so a name looks like e2e-delete-gr-0a1b2c3d4e. The
    // same tag runs through the password, contract, e-mail and reason.
    const username = `e2e-delete-${tag}`
    const password = `Throw-away-${tag}`
    await admin(
      'create-user',
      ...['--username', username, '--password', password, '--contract-id', `E2E-${tag}`],
      ...['--first-name', 'Δοκιμή', '--last-name', 'Διαγραφής', '--plate', 'ΤΣΤ-0001'],
      ...['--email', `Delete.Me+${tag}@example.test`, '--start', '2026-01-15'],
      ...['--package-km', '1000', '--device-type', 'obd'],
    )

    await page.goto('/')
    const { accessToken } = await signIn(page, username, password)
    const contractId = String(claims(accessToken).ContractId)
    // The address is taken from the service's answer and not rebuilt from the tag, so the wrong
    // variants below differ from it only in the way intended.
    const contract = (await apiGet(
      page.request,
      accessToken,
      `Contract/${encodeURIComponent(contractId)}`,
    )) as { email: string }
    if (language === 'en') await chooseLanguage(page, 'gr', 'en')

    await openMenuEntry(page, texts.menu, texts.deleteEntry)
    await expect(page.getByRole('button', { name: texts.next })).toBeVisible()
    await expectAccessible(page, `StartDeletion (${language})`)
    await page.getByRole('button', { name: texts.next }).click()
    await expect(page.getByText(texts.permanent)).toBeVisible()
    await expectAccessible(page, `AreYouSure (${language})`)

    // Pressing Yes fetches the contract again. The wait starts first, or a quick answer could be
    // missed.
    const refetched = contractAnswered(page)
    await page.getByRole('button', { name: texts.yes, exact: true }).click()
    expect((await refetched).status()).toBe(200)
    const email = page.getByLabel(texts.emailLabel)
    await expect(email).toBeVisible()
    await expectAccessible(page, `EmailConfirmation (${language})`)

    // Letter case counts: the address in capitals is refused and nothing is sent.
    let deletionsSent = 0
    // Counting starts before the first wrong address is typed, so a deletion sent by either
    // attempt is seen.
    page.on('request', (request) => {
      if (request.method() === 'DELETE') deletionsSent++
    })
    // So does a blank after it, typed key by key as a person does: a field of type "email"
    // would drop it and delete the account. A text field with the e-mail keyboard keeps it.
    await expect(email).toHaveAttribute('inputmode', 'email')
    for (const typed of [contract.email.toUpperCase(), `${contract.email} `]) {
      await email.fill('')
      await email.pressSequentially(typed)
      await expect(email).toHaveValue(typed)
      await page.getByRole('button', { name: texts.deleteButton, exact: true }).click()
      const alert = page.getByRole('alertdialog')
      await expect(alert).toContainText(texts.mismatch)
      await alert.getByRole('button', { name: 'OK' }).click()
    }
    expect(deletionsSent).toBe(0)

    // The blank, "&", "#" and "=" all have a meaning in a URL. Unencoded, the "&" would end the
    // parameter and the "#" would cut off the rest.
    const reason = `Πούλησα το αυτοκίνητο & #${tag}=τέλος`
    await email.fill(contract.email)
    await page.getByLabel(texts.reasonLabel).fill(reason)
    // With a "gr" tag of 13 characters the reason is 44 long, so the counter reads 44/160.
    await expect(page.getByText(`${reason.length}/160`)).toBeVisible()
    const deletion = page.waitForResponse((response) => response.request().method() === 'DELETE')
    await page.getByRole('button', { name: texts.deleteButton, exact: true }).click()
    const answer = await deletion
    expect(answer.status()).toBe(200)
    // searchParams decodes the value, so equality shows that the whole reason survived the trip
    // through the query.
    expect(new URL(answer.url()).searchParams.get('RequestReason')).toBe(reason)

    await expect(page.getByText(texts.done)).toBeVisible()
    await expectAccessible(page, `DeletionCompleted (${language})`)
    await page.getByRole('button', { name: texts.finish, exact: true }).click()
    // The button is named in the language still chosen, so either name will do.
    await expect(page.getByRole('button', { name: /^(Είσοδος|Enter)$/ })).toBeVisible()

    // The service kept the reason, and the old access details open nothing any more.
    expect(await admin('list-deletions', '--contract-id', contractId)).toContain(
      JSON.stringify(reason),
    )
    // While English is on, the list names Greek "ελ", although the button reads "gr" once it is
    // chosen. The steps below look for Greek labels, so the switch has to come first.
    if (language === 'en') await chooseLanguage(page, 'en', 'ελ')
    await page.getByPlaceholder('Όνομα Χρήστη').fill(username)
    await page.getByPlaceholder('Κωδικός Πρόσβασης').fill(password)
    await acceptTerms(page)
    const refused = page.waitForResponse((response) =>
      response.url().includes('/api/Authentication/AuthenticateClient'),
    )
    await page.getByRole('button', { name: 'Είσοδος' }).click()
    // Any status but 200 counts as a refusal; the exact code is left open.
    expect((await refused).status()).not.toBe(200)
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click()
    await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
  })
}

test("the browser's Back keeps the receipt until Finish, and the next sign-out shows none", async ({
  page,
}) => {
  test.skip(!testDatabaseUrl(), 'needs the database of the server under test (E2E_DATABASE_URL)')
  const texts = TEXTS.gr
  const tag = `back-${randomBytes(5).toString('hex')}`
  const username = `e2e-delete-${tag}`
  const password = `Throw-away-${tag}`
  // Kept in a variable because this test types the address it registered, without asking the
  // service for the contract.
  const email = `back+${tag}@example.test`
  await admin(
    'create-user',
    ...['--username', username, '--password', password, '--contract-id', `E2E-${tag}`],
    ...['--first-name', 'Δοκιμή', '--last-name', 'Επιστροφής', '--plate', 'ΤΣΤ-0003'],
    ...['--email', email, '--start', '2026-01-15', '--package-km', '1000', '--device-type', 'obd'],
  )
  await page.goto('/')
  await signIn(page, username, password)
  // A page of the app's own in the browser's history before the deletion.
  await page.getByRole('tab', { name: 'Διαδρομές' }).click()
  await openMenuEntry(page, texts.menu, texts.deleteEntry)
  await page.getByRole('button', { name: texts.next }).click()
  await page.getByRole('button', { name: texts.yes, exact: true }).click()
  await page.getByLabel(texts.emailLabel).fill(email)
  await page.getByRole('button', { name: texts.deleteButton, exact: true }).click()
  // The receipt must be on screen before Back is pressed, or the step back could fall into the
  // running deletion.
  await expect(page.getByText(texts.done)).toBeVisible()

  // The receipt is the only screen until Finish: Back neither skips it nor leaves it half done.
  await page.goBack()
  await expect(page.getByText(texts.done)).toBeVisible()
  await page.getByRole('button', { name: texts.finish, exact: true }).click()
  await expect(page.getByRole('button', { name: 'Είσοδος' })).toBeVisible()

  // Someone else signs in and out on this page: straight to the sign-in screen.
  await signIn(page, 'demo-obd', demoPassword())
  await openMenuEntry(page, texts.menu, 'Αποσύνδεση')
  await expect(page.getByRole('button', { name: 'Είσοδος' })).toBeVisible()
  // The page was not loaded anew between the two accounts, so a receipt still held in the app's
  // memory would show up here. The sign-in button is awaited first, so the count is taken on the
  // screen that follows the sign-out.
  await expect(page.getByText(texts.done)).toHaveCount(0)
})
