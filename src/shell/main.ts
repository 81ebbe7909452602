import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { createWebHistory } from 'vue-router'
import type { Router } from 'vue-router'
import App from './App.vue'
import { createAppRouter } from './router'
import './styles.css'

declare global {
  interface Window {
    /** Development mode only: lets the browser tests reach the router. */
    __quelvo?: { router: Router }
  }
}

const app = createApp(App)
app.use(createPinia())
const router = createAppRouter(createWebHistory(import.meta.env.BASE_URL))
app.use(router)

document.documentElement.lang = 'pt-PT'
document.title = 'Quelvo'
if (import.meta.env.DEV) window.__quelvo = { router }

// Mount once the start path is resolved, so the frame never shows the bar of no route.
void router
  .isReady()
  .catch(() => undefined)
  .then(() => app.mount('#app'))
