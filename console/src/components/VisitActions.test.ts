// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useSessionStore } from '../stores/session'
import { pageApi } from '../testing/pageFetch'
import { consoleTest, mountAt, sentVisits, shows } from '../testing/world'
import VisitPageView from '../views/VisitPageView.vue'

const t = consoleTest()

/**
 * Sends a visit, signs in and mounts its page, then waits for the status element so that a test
 * starts on a loaded page. The id is returned for comparing the page with the stored row.
 */
async function visitPage(as: 'coordinator' | 'admin' = 'coordinator') {
  const [id] = await sentVisits(t, 1)
  const account = t.world[as]
  await useSessionStore().signIn(account.email, account.password)
  const { wrapper } = await mountAt(t, VisitPageView, `/visitas/${id}`)
  await shows(wrapper, '[data-testid="visit-status"]')
  return { id: id!, wrapper }
}

/**
 * Reads the row from the server's store, not from the page, so a test can tell what was saved from
 * what is shown. The id must exist: for an unknown one the result would be undefined despite its
 * type.
 */
const stored = async (id: string) =>
  (await t.world.server.store.query<{ status: string; review_note: string | null }>('SELECT status, review_note FROM visits WHERE id = $1', [id]))[0]!

/**
 * Finds an action form by its exact heading and throws with that heading when there is none, so a
 * test fails here and not on a later empty lookup.
 */
function form(wrapper: Awaited<ReturnType<typeof visitPage>>['wrapper'], heading: string) {
  const found = wrapper.findAll('form.action').find((f) => f.find('h3').text() === heading)
  if (!found) throw new Error(`no form "${heading}"`)
  return found
}

/**
 * Waits until no action form has a disabled button, then lets pending promises finish. It also
 * passes at once when the page has no action forms, so it proves nothing about which forms are
 * there.
 */
async function settled(wrapper: Awaited<ReturnType<typeof visitPage>>['wrapper']) {
  await vi.waitFor(() => expect(wrapper.findAll('form.action button[disabled]')).toHaveLength(0))
  await flushPromises()
}

describe('the review actions of a visit page', () => {
  it('asks for a note before it gives a visit back, and sends nothing without one', async () => {
    const { id, wrapper } = await visitPage()
    const giveBack = form(wrapper, 'Devolver ao observador')
    // Spaces alone must count as no note.
    await giveBack.find('textarea').setValue('   ')
    await giveBack.trigger('submit')
    // Read straight after the submit without waiting for an answer: the refusal comes from the
    // page itself.
    expect(giveBack.find('[role="alert"]').text()).toBe('Escreva uma nota para o observador.')
    // The stored row is as it was before the submit, with no note written.
    expect(await stored(id)).toEqual({ status: 'closed', review_note: null })
  })

  it('gives a visit back with its note, and then offers no action on it', async () => {
    const { id, wrapper } = await visitPage()
    const giveBack = form(wrapper, 'Devolver ao observador')
    await giveBack.find('textarea').setValue('Falta a fotografia do local.')
    await giveBack.trigger('submit')
    // The status changes only some time after the submit, so the check is retried until it holds;
    // the lines below rely on that new state.
    await vi.waitFor(() => expect(wrapper.find('[data-testid="visit-status"]').text()).toBe('Devolvida'))
    expect(await stored(id)).toEqual({ status: 'returned', review_note: 'Falta a fotografia do local.' })
    expect(wrapper.findAll('form.action')).toHaveLength(0)
    expect(wrapper.text()).toContain('Nenhuma ação possível neste estado.')
  })

  it('tells that the visit changed meanwhile when another office validated it first', async () => {
    const { id, wrapper } = await visitPage()
    // Another coordinator's session validates it while this page is open.
    const other = pageApi(t.world.server.url)
    // A session of its own, as the admin, beside the coordinator's that the mounted page uses.
    await other.signIn(t.world.admin.email, t.world.admin.password)
    const seen = await other.visit(id)
    // Validates with the row version just read. The mounted page loaded the visit before this, so
    // what it submits below rests on an older state.
    expect((await other.validate(id, seen.visit.row_version)).visit.status).toBe('validated')

    const validate = form(wrapper, 'Validar')
    await validate.trigger('submit')
    await settled(wrapper)
    expect(validate.find('[role="alert"]').text()).toBe('A visita mudou entretanto. Recarregue a página.')
    // The refused page keeps the status it loaded, 'Fechada', although the visit is validated by
    // now; only a reload shows the change.
    expect(wrapper.find('[data-testid="visit-status"]').text()).toBe('Fechada')
  })

  it.each([
    ['a number that is none', 'Visita — Temperatura', 'doze', 'Erro', 'Escreva um número.'],
    ['no reason', 'Visita — Temperatura', '12', '', 'Indique o motivo da alteração.'],
  ])('refuses an office edit with %s before sending it', async (_, target, value, reason, message) => {
    // Each row breaks one rule: 'doze' comes with a reason, and the empty reason comes with a
    // valid number, so the message shows which check refused the edit.
    const { wrapper } = await visitPage()
    const edit = form(wrapper, 'Alterar um valor')
    // The option is found by the label people see and chosen by its `value` attribute, so the test
    // doesn't depend on how the keys are built.
    const option = edit.findAll('select[name="edit-field"] option').find((o) => o.text() === target)!
    await edit.find('select[name="edit-field"]').setValue(option.element.getAttribute('value'))
    await edit.find('input[name="edit-value"]').setValue(value)
    await edit.find('input[name="edit-reason"]').setValue(reason)
    await edit.trigger('submit')
    expect(edit.find('[role="alert"]').text()).toBe(message)
  })

  it('changes a value with a reason; the page and the history show it as the phone would', async () => {
    const { id, wrapper } = await visitPage()
    const edit = form(wrapper, 'Alterar um valor')
    const option = edit.findAll('select[name="edit-field"] option').find((o) => o.text() === 'Visita — Temperatura')!
    await edit.find('select[name="edit-field"]').setValue(option.element.getAttribute('value'))
    // Typed with a decimal comma: '7,5' must be stored as the number 7.5 and shown again as '7,5
    // ºC'.
    await edit.find('input[name="edit-value"]').setValue('7,5')
    await edit.find('input[name="edit-reason"]').setValue('Leitura do termómetro da torre.')
    await edit.trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('[aria-labelledby="sec-visit"] dd[data-field="temperature_c"]').text()).toBe('7,5 ºC'))
    // `->>` gives text, so the cast is needed to compare the stored value as a number.
    const rows = await t.world.server.store.query<{ t: number }>("SELECT (data->>'temperature_c')::float AS t FROM visits WHERE id = $1", [id])
    expect(rows[0]!.t).toBe(7.5)
    const entry = wrapper.find('.history > li[data-action="edit"]')
    // The dash stands for the value before the edit: the temperature was empty.
    expect(entry.text()).toContain('Temperatura: — → 7,5 ºC')
    expect(entry.text()).toContain('Leitura do termómetro da torre.')
  })

  it.each([
    ['coordinator', false],
    ['admin', true],
  ] as const)('offers reopening a validated visit to the %s: %s', async (as, offered) => {
    const { id, wrapper } = await visitPage(as)
    await form(wrapper, 'Validar').trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="visit-status"]').text()).toBe('Validada'))
    // Validating removes the earlier forms: the coordinator is left with none, the admin with
    // reopening alone.
    expect(wrapper.findAll('form.action').map((f) => f.find('h3').text())).toEqual(offered ? ['Reabrir visita validada'] : [])
    // The coordinator's case ends here, as `form` would throw for a heading that isn't offered.
    if (!offered) return
    const reopen = form(wrapper, 'Reabrir visita validada')
    await reopen.find('input[name="reopen-reason"]').setValue('Espécie por confirmar.')
    await reopen.trigger('submit')
    await vi.waitFor(() => expect(wrapper.find('[data-testid="visit-status"]').text()).toBe('Fechada'))
    expect((await stored(id)).status).toBe('closed')
  })
})
