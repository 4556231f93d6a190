import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', include: ['tests/**/*.test.ts', 'art/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        test: {
          name: 'server', root: './server', include: ['tests/**/*.test.ts'], environment: 'node', pool: 'forks',
          // On PostgreSQL every statement is a round trip and every fresh database a migrated schema: seconds, not milliseconds.
          ...(process.env.TEST_DATABASE_URL ? { testTimeout: 30_000, hookTimeout: 30_000 } : {}),
        },
      },
    ],
  },
})
