import { expect, test } from '../support/fixtures'

// Nothing stored: a fresh browser context has no tokens, no language choice and no notice.
for (const path of ['/', '/Home']) {
  test(`first start at ${path} shows the sign-in route without a header`, async ({ page }) => {
    await page.goto(path)

    await expect(page.getByPlaceholder('Όνομα Χρήστη')).toBeVisible()
    await expect(page.getByPlaceholder('Κωδικός Πρόσβασης')).toBeVisible()
    const enter = page.getByRole('button', { name: 'Είσοδος' })
    await expect(enter).toBeVisible()

    // The route's title "Σύνδεση" would only show in a header bar: there is none. The screen's
    // one heading names it for assistive technology and takes no room on the screen.
    const heading = page.getByRole('heading')
    await expect(heading).toHaveText(['Σύνδεση'])
    const drawn = await heading.boundingBox()
    expect(drawn!.width * drawn!.height, 'the heading is out of sight').toBeLessThanOrEqual(1)

    // Never acknowledged the notice, so the terms must be accepted before signing in.
    const terms = page.getByRole('checkbox')
    await expect(terms).not.toBeChecked()
    await expect(enter).toBeDisabled()
    await terms.click()
    await expect(terms).toBeChecked()
    await expect(enter).toBeEnabled()
  })
}
