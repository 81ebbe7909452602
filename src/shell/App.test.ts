// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, onUnmounted } from 'vue'
import type { Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Pinia } from 'pinia'
import { createMemoryHistory, isNavigationFailure, NavigationFailureType, onBeforeRouteLeave } from 'vue-router'
import type { Router, RouteRecordRaw } from 'vue-router'
import { setDatabaseOpenerForTests } from '@/db'
import { useSyncStore } from '@/sync'
import App from './App.vue'
import logoUrl from './logo.svg'
import { createAppRouter } from './router'
import { ROUTES } from './routes'

let wrapper: VueWrapper | undefined
let pinia: Pinia

beforeEach(() => {
  // The frame's automatic synchronisation finds no database here and stops quietly.
  setDatabaseOpenerForTests(() => Promise.reject(new Error('no database in frame tests')))
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setDatabaseOpenerForTests(null)
})

async function mountAt(path: string, screens: Record<string, Component> = {}): Promise<{ router: Router }> {
  const routes = ROUTES.map((record) =>
    typeof record.name === 'string' && record.name in screens
      ? ({ ...record, component: screens[record.name] } as RouteRecordRaw)
      : record,
  )
  const router = createAppRouter(createMemoryHistory(), routes)
  await router.push(path)
  await router.isReady()
  wrapper = mount(App, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return { router }
}

function backLink() {
  return wrapper!.find('header a')
}

function heading() {
  return wrapper!.find('header h1')
}

/** A screen that counts how often it was created and destroyed. */
function countingScreen(className: string) {
  const counts = { mounted: 0, unmounted: 0 }
  const component = defineComponent({
    setup() {
      onMounted(() => counts.mounted++)
      onUnmounted(() => counts.unmounted++)
      return () => h('div', { class: className })
    },
  })
  return { counts, component }
}

describe('top bar', () => {
  it('shows the logo and no back link on "/"', async () => {
    await mountAt('/')
    expect(backLink().exists()).toBe(false)
    const logo = heading().find('img')
    expect(logo.attributes('alt')).toBe('Quelvo')
    expect(logo.attributes('src')).toBe(logoUrl)
    expect(heading().text()).toBe('')
  })

  it.each([
    { path: '/visitas', title: 'Visitas', label: 'Início', href: '/' },
    { path: '/visitas/v-17', title: 'Visita', label: 'Visitas', href: '/visitas' },
    { path: '/visitas/v-17/registo/o-3', title: 'Cadáver', label: 'Visita', href: '/visitas/v-17' },
    { path: '/visitas/v-17/registo/novo', title: 'Cadáver', label: 'Visita', href: '/visitas/v-17' },
    { path: '/sincronizar', title: 'Sincronização', label: 'Início', href: '/' },
    { path: '/mapa', title: 'Mapa offline', label: 'Início', href: '/' },
    { path: '/bussola', title: 'Bússola e navegação', label: 'Início', href: '/' },
    { path: '/percurso', title: 'Percurso GPS', label: 'Início', href: '/' },
    { path: '/nao/existe', title: 'Quelvo', label: 'Início', href: '/' },
  ])('on $path reads "$title" with "‹ $label" to $href', async ({ path, title, label, href }) => {
    // The map screen would fetch its archive; the bar is all that is looked at here.
    await mountAt(path, { map: defineComponent({ render: () => h('div') }) })
    expect(heading().text()).toBe(title)
    expect(heading().find('img').exists()).toBe(false)
    expect(backLink().text()).toBe(`‹ ${label}`)
    expect(backLink().attributes('aria-label')).toBe(`Voltar: ${label}`)
    expect(backLink().attributes('href')).toBe(href)
  })

  it('leads from an observation back to the same visit', async () => {
    const { router } = await mountAt('/visitas/v-17/registo/o-3')
    await backLink().trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/visitas/v-17')
    expect(heading().text()).toBe('Visita')
    expect(backLink().text()).toBe('‹ Visitas')
  })

  it('keeps an odd visit id intact in the back link', async () => {
    const { router } = await mountAt(`/visitas/${encodeURIComponent('a b/ç')}/registo/novo`)
    await backLink().trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.params.id).toBe('a b/ç')
    expect(router.currentRoute.value.name).toBe('visit')
  })
})

describe('unknown path', () => {
  it('says the page was not found and links to the start', async () => {
    await mountAt('/visitas/v-1/outra/coisa')
    expect(wrapper!.find('main h2').text()).toBe('Página não encontrada')
    const home = wrapper!.find('main a')
    expect(home.text()).toBe('Voltar ao início')
    expect(home.attributes('href')).toBe('/')
  })
})

describe('screens', () => {
  it('creates a new screen whenever the full path changes', async () => {
    const visit = countingScreen('visit-probe')
    const { router } = await mountAt('/visitas/a', { visit: visit.component })
    expect(visit.counts).toEqual({ mounted: 1, unmounted: 0 })

    await router.push('/visitas/b')
    await flushPromises()
    expect(visit.counts).toEqual({ mounted: 2, unmounted: 1 })

    await router.push('/visitas/b?aba=2')
    await flushPromises()
    expect(visit.counts).toEqual({ mounted: 3, unmounted: 2 })
    expect(wrapper!.findAll('.visit-probe')).toHaveLength(1)
  })

  it('keeps the screen and the top bar when a leave guard answers false', async () => {
    let answer: (allow: boolean) => void = () => {}
    const guarded = defineComponent({
      setup() {
        const counts = visitCounts
        onMounted(() => counts.mounted++)
        onBeforeRouteLeave(() => new Promise<boolean>((resolve) => (answer = resolve)))
        return () => h('div', { class: 'guarded' })
      },
    })
    const visitCounts = { mounted: 0 }
    const { router } = await mountAt('/visitas/a', { visit: guarded })

    const leaving = router.push('/sincronizar')
    await flushPromises()
    // While the guard is still deciding, the bar keeps showing the visit.
    expect(heading().text()).toBe('Visita')
    expect(backLink().text()).toBe('‹ Visitas')

    answer(false)
    const failure = await leaving
    await flushPromises()
    expect(isNavigationFailure(failure, NavigationFailureType.aborted)).toBe(true)
    expect(router.currentRoute.value.fullPath).toBe('/visitas/a')
    expect(heading().text()).toBe('Visita')
    expect(backLink().text()).toBe('‹ Visitas')
    expect(backLink().attributes('href')).toBe('/visitas')
    expect(wrapper!.find('.guarded').exists()).toBe(true)
    expect(visitCounts.mounted).toBe(1)

    const allowed = router.push('/sincronizar')
    await flushPromises()
    answer(true)
    await allowed
    await flushPromises()
    expect(heading().text()).toBe('Sincronização')
    expect(wrapper!.find('.guarded').exists()).toBe(false)
  })
})

describe('start-up', () => {
  it('starts the automatic synchronisation exactly once', async () => {
    const startAuto = vi.spyOn(useSyncStore(pinia), 'startAuto')
    const { router } = await mountAt('/')
    expect(startAuto).toHaveBeenCalledTimes(1)

    for (const path of ['/visitas', '/visitas/a', '/sincronizar', '/']) await router.push(path)
    await flushPromises()
    expect(startAuto).toHaveBeenCalledTimes(1)
  })
})
