// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { counterFeed, insertSampleVisits } from '../../../server'
import { useSessionStore } from '../stores/session'
import { consoleTest, mountAt, sentVisits, shows } from '../testing/world'
import QueueView from './QueueView.vue'

const t = consoleTest()

/**
 * Signs in as the coordinator and mounts the queue, returning once a list or its empty notice is
 * on screen. Visits a test expects to see at once must be sent before this call.
 */
async function queue(query = '') {
  await useSessionStore().signIn(t.world.coordinator.email, t.world.coordinator.password)
  const mounted = await mountAt(t, QueueView, `/projetos/${t.world.seed.projectId}/fila${query}`)
  await shows(mounted.wrapper, '.filters')
  // Either element ends the wait, since an empty result is as valid an outcome as a page of rows.
  await vi.waitFor(() => expect(mounted.wrapper.find('.pager, .empty').exists()).toBe(true))
  await flushPromises()
  return mounted
}

/**
 * The visit ids in the order shown, so comparing with an array checks both content and order.
 */
const listed = (wrapper: Awaited<ReturnType<typeof queue>>['wrapper']) => wrapper.findAll('tbody tr').map((r) => r.attributes('data-visit'))

describe('the review queue', () => {
  it('lists the closed visits oldest first and follows its filters in the address', async () => {
    const ids = await sentVisits(t, 3)
    // Returning the middle visit takes it out of the closed ones: the default list is then the
    // first and third, and the `returned` filter shows just the second.
    await t.world.server.admin.returnVisit(ids[1]!, 'Falta a nebulosidade.')
    const { wrapper, router } = await queue()
    expect(listed(wrapper)).toEqual([ids[0], ids[2]])

    // Picks the select by an option it holds, which does not depend on its position among the
    // filters.
    await wrapper.find('select:has(option[value="returned"])').setValue('returned')
    // The address is checked before the list, since the filter has to be carried in the `estado`
    // query and not only in the screen's own state.
    await vi.waitFor(() => expect(router.currentRoute.value.query.estado).toBe('returned'))
    await vi.waitFor(() => expect(listed(wrapper)).toEqual([ids[1]]))
    expect(wrapper.find('tbody tr .status').text()).toBe('Devolvida')
  })

  it('validates several at once and tells which were refused', async () => {
    const ids = await sentVisits(t, 3)
    const { wrapper } = await queue()
    // All three are ticked while still closed, so the screen goes on to send an id whose status
    // has changed on the server in the meantime.
    for (const id of ids) await wrapper.find(`tr[data-visit="${id}"] input[type="checkbox"]`).setValue(true)
    // One of them is returned meanwhile: its validation is refused, the others go through.
    await t.world.server.admin.returnVisit(ids[2]!, 'Rever as espécies.')
    await wrapper.find('.bulk button').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.bulk [role="status"]').text()).toBe('2 visitas validadas; 1 recusada.'))
    expect(wrapper.findAll('.error-list li')).toHaveLength(1)
    // Reads the statuses from the database, so the outcome does not rest on the screen's message
    // alone. The refused visit must still be `returned`.
    const rows = await t.world.server.store.query<{ id: string; status: string }>('SELECT id::text, status FROM visits ORDER BY started_at')
    expect(rows.map((r) => r.status)).toEqual(['validated', 'validated', 'returned'])
    // None of the three is closed any more, so the default list ends up empty.
    await vi.waitFor(() => expect(listed(wrapper)).toEqual([]))
  })

  it('pages on the server: 60 closed visits make two pages, the second from the address', async () => {
    // Written straight to the store, which spares recording and syncing 60 visits on the phone.
    await insertSampleVisits(t.world.server.store, counterFeed, t.world.clock.now, t.world.seed, { count: 60 })
    const { wrapper } = await queue('?pagina=2')
    // Pages hold 50 rows: the first takes visits 1 to 50 and leaves 51 to 60, ten rows, for the
    // second.
    expect(listed(wrapper)).toHaveLength(10)
    expect(wrapper.find('.pager .count').text()).toBe('51–60 de 60 visitas')
    expect(wrapper.find('.pager').text()).toContain('Página 2 de 2')
  })
})
