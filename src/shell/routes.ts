import type { RouteLocationNormalizedLoaded, RouteParamsGeneric, RouteRecordRaw } from 'vue-router'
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

// Every screen but the home screen loads on its first visit, so that the start bundle stays small
// (the map above all); they are imported by file because an index would pull them all in at once.
const VisitsView = () => import('@/screens/VisitsView.vue')
const VisitView = () => import('@/screens/VisitView.vue')
const ObservationView = () => import('@/screens/ObservationView.vue')
const SyncView = () => import('@/sync/SyncView.vue')
const ConflictView = () => import('@/sync/ConflictView.vue')
const MapView = () => import('@/field/MapView.vue')
const CompassView = () => import('@/field/CompassView.vue')
const TrackView = () => import('@/field/TrackView.vue')
const TrialsView = () => import('@/screens/TrialsView.vue')
const TrialPlaceView = () => import('@/screens/TrialPlaceView.vue')
const TrialCarcassView = () => import('@/screens/TrialCarcassView.vue')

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
  { path: '/ensaios', name: 'trials', component: TrialsView, meta: { title: 'Ensaios de persistência' } },
  {
    path: '/ensaios/colocar',
    name: 'trialplace',
    component: TrialPlaceView,
    meta: { title: 'Colocar cadáver de ensaio', back: { to: '/ensaios', label: 'Ensaios' } },
  },
  {
    path: '/ensaios/registo',
    name: 'trialrecord',
    component: ObservationView,
    meta: { title: 'Cadáver de ensaio', back: { to: '/ensaios', label: 'Ensaios' } },
  },
  {
    path: '/ensaios/:id',
    name: 'trialcarcass',
    component: TrialCarcassView,
    meta: { title: 'Cadáver de ensaio', back: { to: '/ensaios', label: 'Ensaios' } },
  },
  { path: '/sincronizar', name: 'sync', component: SyncView, meta: { title: 'Sincronização' } },
  {
    path: '/sincronizar/conflitos/:id',
    name: 'conflict',
    component: ConflictView,
    meta: { title: 'Conflito', back: { to: '/sincronizar', label: 'Sincronização' } },
  },
  { path: '/mapa', name: 'map', component: MapView, meta: { title: 'Mapa offline' } },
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
