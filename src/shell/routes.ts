import type { RouteLocationNormalizedLoaded, RouteParamsGeneric, RouteRecordRaw } from 'vue-router'
import { ObservationView, VisitView, VisitsView } from '@/screens'
import { SyncView } from '@/sync'
// Field screens by file: the map is split off the start bundle, so it must not come in via an index.
import CompassView from '@/field/CompassView.vue'
import TrackView from '@/field/TrackView.vue'
import HomeView from './HomeView.vue'
import NotFoundView from './NotFoundView.vue'

/** Where a screen's back link leads: a fixed path or one computed from the current parameters. */
export interface BackTarget {
  to: string | ((params: RouteParamsGeneric) => string)
  label: string
}

declare module 'vue-router' {
  interface RouteMeta {
    /** Top bar text; "Quelvo" when absent. */
    title?: string
    /** Back link; "/" labelled "Início" when absent. */
    back?: BackTarget
  }
}

export const DEFAULT_TITLE = 'Quelvo'
export const DEFAULT_BACK: BackTarget = { to: '/', label: 'Início' }

export const ROUTES: readonly RouteRecordRaw[] = [
  { path: '/', name: 'home', component: HomeView, meta: { title: 'Quelvo' } },
  { path: '/visitas', name: 'visits', component: VisitsView, meta: { title: 'Visitas' } },
  {
    path: '/visitas/:id',
    name: 'visit',
    component: VisitView,
    meta: { title: 'Visita', back: { to: '/visitas', label: 'Visitas' } },
  },
  {
    path: '/visitas/:id/registo/:oid',
    name: 'observation',
    component: ObservationView,
    meta: {
      title: 'Cadáver',
      back: { to: (params) => `/visitas/${encodeURIComponent(String(params.id))}`, label: 'Visita' },
    },
  },
  { path: '/sincronizar', name: 'sync', component: SyncView, meta: { title: 'Sincronização' } },
  { path: '/mapa', name: 'map', component: () => import('@/field/MapView.vue'), meta: { title: 'Mapa offline' } },
  { path: '/bussola', name: 'compass', component: CompassView, meta: { title: 'Bússola e navegação' } },
  { path: '/percurso', name: 'track', component: TrackView, meta: { title: 'Percurso GPS' } },
  { path: '/:unknown(.*)*', name: 'notfound', component: NotFoundView },
]

/** The top bar's back link for a route, or null on the home screen. */
export function backLinkOf(route: RouteLocationNormalizedLoaded): { to: string; label: string } | null {
  if (route.name === 'home') return null
  const back = route.meta.back ?? DEFAULT_BACK
  const to = typeof back.to === 'function' ? back.to(route.params) : back.to
  return { to, label: back.label }
}

export function titleOf(route: RouteLocationNormalizedLoaded): string {
  return route.meta.title ?? DEFAULT_TITLE
}
