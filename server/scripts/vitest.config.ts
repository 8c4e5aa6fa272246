import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// The static sites' checks need no database: `npx vitest run -c scripts/vitest.config.ts`.
export default defineConfig({
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    environment: 'node',
  },
})
