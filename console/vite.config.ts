import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The coordinator's console: a page of its own, built into a folder the project server serves at
// /consola/. It shares the phone's display functions through the app's subsystem indexes.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/consola/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('../src', import.meta.url)),
    },
  },
  // The phone's map archive, glyphs and sprites serve the console's maps too.
  publicDir: fileURLToPath(new URL('../src/assets', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
})
