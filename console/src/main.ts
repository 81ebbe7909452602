/*
 * Starts the console: installs the store and the router, then mounts the app. Pinia goes in before
 * the router, whose guard uses the session store on the first navigation. When a signed-in session
 * ends, the router moves to sign-in and carries the current address in `volta`.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createWebHistory } from 'vue-router'
import App from './App.vue'
import { onSignedOut } from './api/instance'
import { createConsoleRouter } from './router'
import { useSessionStore } from './stores/session'
import './styles.css'

const app = createApp(App)
const pinia = createPinia()
app.use(pinia)
const router = createConsoleRouter(createWebHistory(import.meta.env.BASE_URL))
app.use(router)

export const SESSION_ENDED = 'Sessão terminada. Volte a entrar.'

// A 401 on any request: the session ended under the screen (idle, expired, revoked).
onSignedOut(() => {
  const session = useSessionStore(pinia)
  if (session.state !== 'signedIn') return
  session.ended(SESSION_ENDED)
  const here = router.currentRoute.value
  void router.replace({ name: 'signin', query: here.name && here.name !== 'signin' ? { volta: here.fullPath } : {} })
})

// Mounts only once the first navigation has settled; the catch lets the app mount even if that
// failed.
void router
  .isReady()
  .catch(() => undefined)
  .then(() => app.mount('#app'))
