import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { devSqlPlugin } from './dev/devSqlPlugin'
import { projectServerPlugin } from './server/dev/vitePlugin'
import { consoleBuildPlugin } from './console/devBuild'

export default defineConfig({
  plugins: [vue(), devSqlPlugin(), projectServerPlugin(), consoleBuildPlugin()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: 'src/assets',
  server: { host: '127.0.0.1', port: 5173 },
})
