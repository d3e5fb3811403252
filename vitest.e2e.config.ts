import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // each file starts its own server and browser; a few at a time keeps the machine responsive
    maxWorkers: 4,
    fileParallelism: true,
  },
})
