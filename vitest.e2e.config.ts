import { defineConfig } from 'vitest/config'

// Browser tests start real servers and a real Chromium: run the files one after another
// so that they do not compete for the machine and their logs stay readable.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // A page's first connection takes about a second, more on a busy machine; a poll that fails only takes longer.
    expect: { poll: { timeout: 10_000 } },
  },
})
