// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { closeVisit, loadVisit } from '@/records'
import { runSync } from '@/sync'
import { recordFieldVisit, testTransport } from '@/sync/testing/phone'
import { useSessionStore } from '../stores/session'
import { consoleTest, mountAt } from '../testing/world'
import CarcassesView from './CarcassesView.vue'

/**
 * Each row of the table below gets its own server and phone, so the visits recorded in one case
 * never show up in another.
 */
const t = consoleTest()

describe('the season’s carcasses', () => {
  // Columns: the case's name, the query added to the address, the distances expected in row order,
  // and the species of the first row. With `dist_min=30` only the 45 m carcass is left, so the
  // first row's species changes with it.
  it.each([
    ['every carcass', '', ['24 m', '45 m', '24 m'], 'Peneireiro-vulgar'],
    ['within 30 m of the turbine', '?dist_max=30', ['24 m', '24 m'], 'Peneireiro-vulgar'],
    ['from 30 m on', '?dist_min=30', ['45 m'], "Águia-d'asa-redonda"],
  ])('lists %s with its site, species, condition and a link to its visit', async (_, query, distances, species) => {
    // Two visits: carcasses about 24 m and 45 m from the first turbine, 24 m from the second.
    const visits: string[] = []
    // The pairs are site index and number of observations: two carcasses at site 1 and one at site
    // 2, three in all. `as const` keeps them as number pairs for the destructuring.
    for (const [siteIndex, observations] of [[1, 2], [2, 1]] as const) {
      const field = await recordFieldVisit(t.phone, { siteIndex, observations, close: false })
      expect((await closeVisit(t.phone.db, t.measure, (await loadVisit(t.phone.db, field.visitId))!)).saved).toBe(true)
      visits.push(field.visitId)
    }
    // Both visits go in a single sync, hence 2.
    expect((await runSync(t.phone.db, testTransport())).applied).toBe(2)
    await useSessionStore().signIn(t.world.coordinator.email, t.world.coordinator.password)

    const { wrapper } = await mountAt(t, CarcassesView, `/projetos/${t.world.seed.projectId}/cadaveres${query}`)
    // The pager is the sign that the list has arrived; reading the rows before it could find none.
    await vi.waitFor(() => expect(wrapper.find('.pager').exists(), wrapper.html()).toBe(true))
    await flushPromises()
    const rows = wrapper.findAll('tr[data-carcass]')
    expect(rows.map((r) => r.findAll('td')[4]!.text())).toEqual(distances)
    const first = rows[0]!.findAll('td').map((c) => c.text())
    expect(first[2]).toBe(species)
    expect(first[3]).toBe('Intacto')
    // Accepts either visit's id, because the first row may belong to either one, but insists on an
    // anchor to an observation.
    expect(rows[0]!.find('a').attributes('href')).toMatch(new RegExp(`^/visitas/(${visits.join('|')})#obs-`))
  })
})
