/*
 * Drives one visit through its whole review cycle, switching between two actors that share a
 * single world: a phone driven by direct calls on its database, and a coordinator working in the
 * browser. The two exchange data only when phoneSyncs runs, so each change on one side is followed
 * by a sync before the other side is checked. The stages depend on each other in order: closed,
 * returned with a note, corrected and closed again, validated, then locked on the phone.
 */
import { closeVisit, listMeasures, loadVisit, saveVisit } from '../src/records'
import { recordFieldVisit } from '../src/sync/testing/phone'
import { ARTIFACTS, phoneSyncs, shootAndCheck, signInConsole, startConsoleWorld, storeDrawnPhoto, type ConsoleWorld } from './consoleSteps'
import { expect, test as base } from './fixtures'

/**
 * The world is set up for each test and has a timeout of its own, because the first one in a
 * process also waits for the console build.
 */
const test = base.extend<{ world: ConsoleWorld }>({
  world: [
    async ({}, use) => {
      const world = await startConsoleWorld()
      await use(world)
      await world.close()
    },
    { timeout: 120_000 },
  ],
})

// Same size as the laptop entry of SIZES. shootAndCheck resizes to 768×1024 and then goes back to
// this one.
test.use({ viewport: { width: 1280, height: 800 } })

const RETURN_NOTE = 'Falta a temperatura. Corrija e volte a fechar, por favor.'

test('a closed visit goes from the phone to the queue, back with a note, and is validated after the correction', async ({ page, world }) => {
  const { phone } = world
  // The fieldworker closes a visit with a carcass and a photo, and the phone sends it.
  const field = await recordFieldVisit(phone, { observations: 1, close: false })
  await storeDrawnPhoto(phone, field.visitId, field.observationIds[0]!, 1)
  const measure = (await listMeasures(phone.db))[0]!
  // The visit is loaded after the photo was stored, so it is not closed from a copy read before
  // it.
  expect((await closeVisit(phone.db, measure, (await loadVisit(phone.db, field.visitId))!)).saved).toBe(true)
  const sent = await phoneSyncs(world)
  expect(sent.applied).toBe(1)
  expect(sent.photos).toBe(1)

  // The coordinator finds it in the queue.
  await signInConsole(page, world, world.coordinator)
  // A locator is resolved at each use, so this one still finds the row when the queue is opened
  // again after the correction.
  const row = page.locator(`tr[data-visit="${field.visitId}"]`)
  await expect(row).toBeVisible()
  await expect(row.getByText('Fechada')).toBeVisible()
  await page.screenshot({ path: `${ARTIFACTS}console-loop-queue.png` })

  // Opens it and gives it back with a note.
  await row.getByRole('link').click()
  await expect(page.getByTestId('visit-status')).toHaveText('Fechada')
  await expect(page.locator('[data-observation="1"]')).toBeVisible()
  await page.getByLabel('Nota para o observador').fill(RETURN_NOTE)
  await page.getByRole('button', { name: 'Devolver visita' }).click()
  await expect(page.getByTestId('visit-status')).toHaveText('Devolvida')
  await expect(page.getByText(RETURN_NOTE).first()).toBeVisible()
  // A returned visit waits for the fieldworker, so the console must not offer to validate it.
  await expect(page.getByRole('button', { name: 'Validar visita' })).toHaveCount(0)
  await page.screenshot({ path: `${ARTIFACTS}console-loop-returned.png`, fullPage: true })

  // The phone's next run brings it back returned, with the note.
  await phoneSyncs(world)
  let bundle = (await loadVisit(phone.db, field.visitId))!
  expect(bundle.visit.status).toBe('returned')
  expect(bundle.visit.review_note).toBe(RETURN_NOTE)

  // The fieldworker corrects it and closes it again; the phone sends it.
  const corrected = await saveVisit(phone.db, measure, bundle, { ...bundle.visit, data: { ...bundle.visit.data, temperature_c: 14.5 } })
  expect(corrected.saved).toBe(true)
  bundle = (await loadVisit(phone.db, field.visitId))!
  expect((await closeVisit(phone.db, measure, bundle)).saved).toBe(true)
  expect((await phoneSyncs(world)).applied).toBe(1)

  // The coordinator sees the correction and validates.
  await page.getByRole('link', { name: '← Fila de revisão' }).click()
  await expect(row).toBeVisible()
  await row.getByRole('link').click()
  await expect(page.getByTestId('visit-status')).toHaveText('Fechada')
  // The number 14.5 saved on the phone appears here with a decimal comma, as 14,5.
  await expect(page.locator('dd[data-field="temperature_c"]')).toHaveText('14,5 ºC')
  await page.getByRole('button', { name: 'Validar visita' }).click()
  await expect(page.getByTestId('visit-status')).toHaveText('Validada')
  const history = page.locator('.history > li')
  // The validation is the latest action yet must come first: the history runs from newest to
  // oldest.
  await expect(history.first()).toHaveAttribute('data-action', 'validate')
  await expect(page.locator('.history > li[data-action="return"]')).toContainText(RETURN_NOTE)
  await shootAndCheck(page, 'visit-validated')

  // The phone shows it validated and refuses to change it.
  await phoneSyncs(world)
  bundle = (await loadVisit(phone.db, field.visitId))!
  expect(bundle.visit.status).toBe('validated')
  // The refusal arrives as a rejected promise, not as a result whose saved is false.
  await expect(saveVisit(phone.db, measure, bundle, { ...bundle.visit, notes: 'mais uma nota' })).rejects.toThrow('Esta visita já não pode ser alterada.')
})
