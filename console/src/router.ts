/*
 * Maps the console's addresses to views that load on demand, and guards each navigation by the
 * state of the session store. Routes marked `open` can be reached without a session; the others
 * lead to sign-in, which gets the wanted address in `volta`.
 */
import { createRouter, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router'
import { useSessionStore } from './stores/session'

export const routes: RouteRecordRaw[] = [
  { path: '/entrar', name: 'signin', component: () => import('./views/SignInView.vue'), meta: { open: true } },
  { path: '/', name: 'start', component: () => import('./views/StartView.vue') },
  { path: '/projetos/:pid/fila', name: 'queue', component: () => import('./views/QueueView.vue') },
  { path: '/projetos/:pid/quadro', name: 'board', component: () => import('./views/BoardView.vue') },
  { path: '/projetos/:pid/cadaveres', name: 'carcasses', component: () => import('./views/CarcassesView.vue') },
  { path: '/projetos/:pid/exportar', name: 'export', component: () => import('./views/ExportView.vue') },
  { path: '/projetos/:pid/estimativas', name: 'estimates', component: () => import('./views/EstimatesView.vue') },
  { path: '/visitas/:id', name: 'visit', component: () => import('./views/VisitPageView.vue') },
  { path: '/:rest(.*)*', name: 'notfound', component: () => import('./views/NotFoundView.vue'), meta: { open: true } },
]

/** Every screen but sign-in wants a session; the cookie is asked about once, on the first navigation. */
export function createConsoleRouter(history: RouterHistory): Router {
  const router = createRouter({ history, routes })
  // The store is fetched inside the guard, since Pinia must be active by then. An unknown state is
  // restored before any decision, or a reload would send a signed-in user to sign-in.
  router.beforeEach(async (to) => {
    const session = useSessionStore()
    if (session.state === 'unknown') await session.restore()
    if (to.meta.open) {
      if (to.name === 'signin' && session.state === 'signedIn') return { name: 'start' }
      return true
    }
    // '/projetos/3/fila' is kept as `volta`; '/' is left out.
    if (session.state !== 'signedIn') {
      return { name: 'signin', query: to.fullPath !== '/' ? { volta: to.fullPath } : {} }
    }
    return true
  })
  return router
}
