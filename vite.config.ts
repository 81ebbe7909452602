import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { devSqlPlugin } from './dev/devSqlPlugin'
import { syncServerPlugin } from './dev/sync-server/vitePlugin'

export default defineConfig({
  plugins: [vue(), devSqlPlugin(), syncServerPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'src/assets',
  server: { host: '127.0.0.1', port: 5173 },
})
