import { defineConfig } from 'vitest/config'

// The chat flood measures the API's answer times, so nothing else runs beside it.
export default defineConfig({
  test: {
    include: ['server/chat/flood.test.ts'],
    environment: 'node',
    testTimeout: 90000,
    pool: 'forks',
    fileParallelism: false,
  },
})
