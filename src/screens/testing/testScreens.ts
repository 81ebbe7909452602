// Support for the screen tests: a real in-memory database behind getDatabase, a router with the
// survey routes, and stand-ins for the phone services that the screens reach.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { openLocalDb, type OpenLocalDb } from '../../../dev/localDb'
import { demoRecordId, getDatabase, setDatabaseOpenerForTests, type SqlStatement } from '@/db'
import {
  replacePlatformService,
  restorePlatformServices,
  type DialogService,
  type GeoCallback,
  type GeolocationService,
  type GeoPosition,
  type VisibilityService,
} from '@/platform'
import { createVisit, getMeasure } from '@/records'
import ObservationView from '../ObservationView.vue'
import TrialCarcassView from '../TrialCarcassView.vue'
import TrialPlaceView from '../TrialPlaceView.vue'
import TrialsView from '../TrialsView.vue'
import VisitView from '../VisitView.vue'
import VisitsView from '../VisitsView.vue'

export const TURBINE_1 = demoRecordId('a', 1)

/**
 * The in-process database with a record of the batches that store a visit or an observation.
 * `hold()` makes the next batches wait until `release()`, so a test can keep a save in flight.
 */
export interface ScreenDb {
  db: OpenLocalDb
  saves: { table: string; params: unknown[] }[]
  maxInFlight: number
  hold(): void
  release(): void
}

export async function useScreenDb(): Promise<ScreenDb> {
  const inner = openLocalDb()
  let gate: Promise<void> | null = null
  let open: (() => void) | null = null
  let inFlight = 0
  const state: ScreenDb = {
    db: {
      ...inner,
      async batch(statements: SqlStatement[]) {
        const upsert = statements.find((s) => /^INSERT INTO (visits|observations) /.test(s.sql))
        if (!upsert) return inner.batch(statements)
        inFlight += 1
        state.maxInFlight = Math.max(state.maxInFlight, inFlight)
        try {
          if (gate) await gate
          state.saves.push({ table: upsert.sql.split(' ')[2], params: [...(upsert.params ?? [])] })
          await inner.batch(statements)
        } finally {
          inFlight -= 1
        }
      },
    },
    saves: [],
    maxInFlight: 0,
    hold() {
      gate = new Promise((resolve) => (open = resolve))
    },
    release() {
      open?.()
      gate = null
    },
  }
  setDatabaseOpenerForTests(async () => state.db)
  await getDatabase()
  return state
}

/** A new draft visit of the demonstration measure at turbine 1. */
export async function newDemoVisit(): Promise<string> {
  const db = await getDatabase()
  const measure = await getMeasure(db, 1)
  if (!measure) throw new Error('demonstration measure missing')
  return createVisit(db, measure, TURBINE_1)
}

/** Answers every question with the next of `answers` (then "no"), keeping what was asked. */
export function fakeDialog(...answers: boolean[]) {
  const asked: string[] = []
  const service: DialogService = {
    async confirm(message) {
      asked.push(message)
      return answers.shift() ?? false
    },
  }
  replacePlatformService('dialog', service)
  return { asked, answer: (...more: boolean[]) => answers.push(...more) }
}

/** A position service whose fixes the test delivers. */
export function fakeFixes() {
  const callbacks = new Set<GeoCallback>()
  const service: GeolocationService = {
    requestPermission: async () => 'granted',
    async watch(_options, callback) {
      callbacks.add(callback)
      return () => callbacks.delete(callback)
    },
  }
  replacePlatformService('geolocation', service)
  return {
    get watching() {
      return callbacks.size
    },
    emit(lat: number, lon: number, accuracy: number | null = 5) {
      const position: GeoPosition = { t: Date.now(), lat, lon, accuracy, altitude: null, speed: null, course: null }
      for (const callback of [...callbacks]) callback(position, null)
    },
  }
}

/** Visibility events sent by the test. */
export function fakeVisibility() {
  const listeners = new Set<(hidden: boolean) => void>()
  const service: VisibilityService = {
    isHidden: () => false,
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
  replacePlatformService('visibility', service)
  return {
    hide: () => listeners.forEach((listener) => listener(true)),
    show: () => listeners.forEach((listener) => listener(false)),
  }
}

/**
 * Makes the database refuse one kind of write to a table, as a full disk or a broken file
 * would; gives the function that lets it answer again.
 */
export function refuseWrites(sdb: ScreenDb, when: 'INSERT' | 'UPDATE' | 'DELETE', table: string, message = 'disco cheio'): () => void {
  const name = `refuse_${when.toLowerCase()}_${table}`
  sdb.db.executor.query(`CREATE TRIGGER ${name} BEFORE ${when} ON ${table} BEGIN SELECT RAISE(ABORT, '${message}'); END`)
  return () => sdb.db.executor.query(`DROP TRIGGER ${name}`)
}

const Elsewhere = defineComponent({ render: () => h('p', { class: 'elsewhere' }, 'noutro ecrã') })

/** The screens under their own routes, shown the way the app frame shows them. */
export async function mountAt(path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/visitas', name: 'visits', component: VisitsView },
      { path: '/visitas/:id', name: 'visit', component: VisitView },
      { path: '/visitas/:id/registo/:oid', name: 'observation', component: ObservationView },
      { path: '/ensaios', name: 'trials', component: TrialsView },
      { path: '/ensaios/colocar', name: 'trialplace', component: TrialPlaceView },
      { path: '/ensaios/registo', name: 'trialrecord', component: ObservationView },
      { path: '/ensaios/:id', name: 'trialcarcass', component: TrialCarcassView },
      { path: '/:rest(.*)*', component: Elsewhere },
    ],
  })
  const pinia = createPinia()
  setActivePinia(pinia)
  const Root = defineComponent({
    render: () =>
      h(RouterView, null, {
        default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
          Component ? h(Component as never, { key: route.fullPath }) : null,
      }),
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, { global: { plugins: [router, pinia] }, attachTo: document.body })
  await settle()
  return { wrapper, router }
}

/** Lets the database calls and the re-rendering that follow an action finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** Moves the faked timers on and lets what they started finish. */
export async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/** The end of a screen test: the screen goes; real timers, phone services and database come back. */
export function endScreenTest(wrapper: VueWrapper | null): void {
  wrapper?.unmount()
  vi.useRealTimers()
  restorePlatformServices()
  setDatabaseOpenerForTests(null)
}
