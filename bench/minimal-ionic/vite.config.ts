import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The baseline of the first-screen benchmark: the smallest Ionic Vue tabs app, built with the same tools.
export default defineConfig({ plugins: [vue()], root: import.meta.dirname, build: { outDir: '../.tmp/minimal-dist', emptyOutDir: true, target: 'es2020' }, logLevel: 'warn' })
