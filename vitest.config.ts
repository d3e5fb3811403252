import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// In CI (or when a seed is given) files and tests run in a shuffled order: no test may lean on another.
const seedText = process.env.VESPARO_TEST_SEED
const shuffled = Boolean(process.env.CI) || Boolean(seedText)
const seed = Number(seedText) || Date.now() % 1_000_000
if (shuffled) console.log(`tests shuffled with seed ${seed} (VESPARO_TEST_SEED=${seed} repeats this order)`)

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['tests/unit/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tests/support/setup.ts'],
    sequence: { shuffle: shuffled ? { files: true, tests: true } : false, seed },
  },
})
