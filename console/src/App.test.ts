// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { counterFeed } from '../../server'
import { addProject } from '../../server/reference'
import App from './App.vue'
import { createConsoleRouter } from './router'
import { useSessionStore } from './stores/session'
import { consoleTest } from './testing/world'

const t = consoleTest()

/**
 * The route is settled before mounting, so the router's guards have already decided when App first
 * renders. The app gets the same pinia the tests use, which is why a sign-in through
 * useSessionStore() beforehand counts here. The flush lets the first screen's pending promises
 * finish.
 */
async function mountApp(path: string) {
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount(App, { global: { plugins: [t.pinia, router] } })
  t.wrappers.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

describe('the console frame', () => {
  it('sends a visitor without a session to the sign-in, keeping where they were going', async () => {
    const { router } = await mountApp(`/projetos/${t.world.seed.projectId}/quadro`)
    expect(router.currentRoute.value.name).toBe('signin')
    expect(router.currentRoute.value.query.volta).toBe(`/projetos/${t.world.seed.projectId}/quadro`)
  })

  it('lets an admin move between the organisation’s projects, staying on the same screen', async () => {
    const w = t.world
    // Added before signing in, because the project list comes with the session's answer and a
    // later project would not be in it.
    const other = await w.server.store.transaction((tx) =>
      addProject({ tx, feed: counterFeed }, w.seed.organizationId, { code: 'PE-NORTE', name: 'Parque eólico do Norte' }),
    )
    await useSessionStore().signIn(w.admin.email, w.admin.password)
    const { wrapper, router } = await mountApp(`/projetos/${w.seed.projectId}/quadro`)
    const pick = wrapper.find('header select')
    expect(pick.findAll('option').map((o) => o.text())).toContain('PE-NORTE — Parque eólico do Norte')
    await pick.setValue(String(other))
    // Choosing an option starts a navigation that ends later, so the new path is awaited instead
    // of read at once.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(`/projetos/${other}/quadro`))
  })

  it('signs out: the session ends on the server and the sign-in screen shows', async () => {
    await useSessionStore().signIn(t.world.coordinator.email, t.world.coordinator.password)
    const { wrapper, router } = await mountApp(`/projetos/${t.world.seed.projectId}/fila`)
    expect(wrapper.find('header .user').text()).toBe('Coordenadora Sofia')
    await wrapper.find('header button').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('signin'))
    // Counts open sessions of all users, so this one must be the only one in the test's database.
    // PostgreSQL counts in bigint, which drivers often hand over as text; the cast makes it
    // comparable with the number 0.
    const open = await t.world.server.store.query<{ n: number }>('SELECT count(*)::int AS n FROM console_sessions WHERE revoked_at IS NULL')
    expect(open[0]!.n).toBe(0)
  })
})
