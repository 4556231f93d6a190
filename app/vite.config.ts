import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, URL } from 'node:url'
import { treeshake } from './build/treeShake.ts'
import { precompress } from './build/precompress.ts'
import { offlineShell } from './build/offlineShell.ts'

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), VitePWA(offlineShell), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rolldownOptions: { treeshake },
  },
  server: { port: 5173, host: '127.0.0.1' },
})
