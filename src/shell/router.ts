import { createRouter } from 'vue-router'
import type { Router, RouterHistory, RouteRecordRaw } from 'vue-router'
import { ROUTES } from './routes'

/** The app's router on the given history (web history in the app, memory history in tests). */
export function createAppRouter(history: RouterHistory, routes: readonly RouteRecordRaw[] = ROUTES): Router {
  return createRouter({
    history,
    routes,
    // A new screen starts at its top; going back restores where the user was.
    scrollBehavior: (_to, _from, savedPosition) => savedPosition ?? { top: 0 },
  })
}
