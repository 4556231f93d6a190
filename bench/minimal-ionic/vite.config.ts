import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { treeshake } from '../../app/build/treeShake.ts'

// The baseline of the first-screen benchmark: the smallest Ionic Vue tabs app, built with the same tools and the
// same tree-shaking of Ionic as the app, so the ratio compares like with like.
export default defineConfig({ plugins: [vue()], root: import.meta.dirname, build: { outDir: '../.tmp/minimal-dist', emptyOutDir: true, target: 'es2020', rolldownOptions: { treeshake } }, logLevel: 'warn' })
