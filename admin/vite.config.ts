import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

/** The hall server the dev server passes /admin/api/ to. */
const api = process.env.ADMIN_API ?? 'http://127.0.0.1:8080'

// The console is served by the hall's server under /admin/, next to its /admin/api/.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: {
    target: 'es2020',
    // Element Plus is taken whole: a back office loads it once per shift.
    chunkSizeWarningLimit: 1500,
  },
  server: {
    port: 5174,
    host: '127.0.0.1',
    // Passed on as if the page came from the server itself, whose cross-site check compares the Origin with its own.
    proxy: { '/admin/api': { target: api, changeOrigin: true, headers: { origin: api } } },
  },
})
