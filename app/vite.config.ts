/*
 * Sets up the Vue app's build and its loopback-only dev server, with `@` resolving to src.
 */
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { treeshake } from './build/treeShake.ts'

/**
 * With includeAbsolute off, template asset URLs starting with a slash stay plain URLs instead of
 * becoming imports.
 */
export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 900,
    rolldownOptions: { treeshake },
  },
  server: { port: 5173, host: '127.0.0.1' },
})
