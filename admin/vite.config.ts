import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The console is served by the hall's server under /admin/, next to its /admin/api/.
export default defineConfig({
  base: '/admin/',
  plugins: [vue()],
  build: {
    target: 'es2020',
    // Element Plus is taken whole: a back office loads it once per shift.
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5174, host: '127.0.0.1', proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
})
