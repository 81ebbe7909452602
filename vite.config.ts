import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { devSqlPlugin } from './dev/devSqlPlugin'
import { projectServerPlugin } from './server/dev/vitePlugin'

export default defineConfig({
  plugins: [vue(), devSqlPlugin(), projectServerPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'src/assets',
  // Outside node_modules: an `npm ci` (the test command's) empties that folder under a running server.
  cacheDir: '.cache/vite',
  server: {
    host: '127.0.0.1',
    port: 5173,
    // `npx cap sync` copies the web build (an index.html among it) into the native projects.
    watch: { ignored: ['android', 'ios'].map((dir) => `${fileURLToPath(new URL(`./${dir}`, import.meta.url))}/**`) },
  },
})
