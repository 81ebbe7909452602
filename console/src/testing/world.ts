// A console test's world: the project server on PostgreSQL with console accounts, a phone of the
// app in process that has pulled the project, and the console's client as the served page has it.
import { afterEach, beforeEach, vi, expect } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { createMemoryHistory, type Router } from 'vue-router'
import type { Component } from 'vue'
import { closeVisit, listMeasures, loadVisit, type Measure } from '@/records'
import { describeDevice, runSync, signInToServer } from '@/sync'
import { closePhone, openPhone, recordFieldVisit, testTransport, type Phone } from '@/sync/testing/phone'
import { consoleWorlds, type ConsoleWorld } from '../../../server/console/testing/fixture'
import { setConsoleApi } from '../api/instance'
import { createConsoleRouter } from '../router'
import { pageApi } from './pageFetch'

export interface ConsoleTest {
  world: ConsoleWorld
  phone: Phone
  pinia: Pinia
  measure: Measure
  /** Mounted screens, unmounted after the test. */
  wrappers: VueWrapper[]
}

/** Registers the hooks; the returned object is filled anew before each test. */
export function consoleTest(): ConsoleTest {
  const worlds = consoleWorlds()
  const t = { wrappers: [] } as unknown as ConsoleTest
  beforeEach(async () => {
    // The phone is a page of the DOM environment: the server lets its origin call the phone API.
    t.world = await worlds({ allowedOrigins: [globalThis.location.origin] })
    t.phone = await openPhone()
    const { world, phone } = t
    await signInToServer(phone.db, testTransport(), world.server.url, world.fieldworker.email, world.fieldworker.password, await describeDevice())
    await runSync(phone.db, testTransport())
    t.measure = (await listMeasures(phone.db))[0]!
    t.pinia = createPinia()
    setActivePinia(t.pinia)
    setConsoleApi(pageApi(world.server.url))
  })
  afterEach(() => {
    for (const w of t.wrappers.splice(0)) w.unmount()
    setConsoleApi(null)
    closePhone(t.phone)
  })
  return t
}

/** Closed visits the phone records at its first turbines and sends; their ids. */
export async function sentVisits(t: ConsoleTest, count: number): Promise<string[]> {
  const ids: string[] = []
  for (let k = 0; k < count; k++) {
    const field = await recordFieldVisit(t.phone, { observations: 1, siteIndex: k + 1, close: false })
    expect((await closeVisit(t.phone.db, t.measure, (await loadVisit(t.phone.db, field.visitId))!)).saved).toBe(true)
    ids.push(field.visitId)
  }
  expect((await runSync(t.phone.db, testTransport())).applied).toBe(count)
  return ids
}

/** A screen of the console at `path`, with the router and stores a page has; the stubs keep the map out. */
export async function mountAt(t: ConsoleTest, component: Component, path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createConsoleRouter(createMemoryHistory())
  await router.push(path)
  const wrapper = mount(component, { global: { plugins: [t.pinia, router], stubs: { SitesMap: true } } })
  t.wrappers.push(wrapper)
  await flushPromises()
  return { wrapper, router }
}

/** Waits until `selector` is on screen; the failure shows the screen. */
export async function shows(wrapper: VueWrapper, selector: string): Promise<void> {
  await vi.waitFor(() => expect(wrapper.find(selector).exists(), wrapper.html()).toBe(true), { timeout: 4000 })
  await flushPromises()
}
