import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// Browser test files run side by side: each starts its own servers on kernel-chosen loopback ports and its
// simulated printers on a loopback block of its own, so files never share an address. Each worker drives a
// Chromium and a server or two, so half the machine's cores is about what the files can use without starving
// each other; E2E_WORKERS overrides it (1 runs the files one after another, with readable logs).
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(availableParallelism() / 2)))

export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: workers > 1,
    maxWorkers: workers,
    testTimeout: 90_000,
    hookTimeout: 90_000,
    // A page's first connection takes about a second, more on a busy machine; a poll that fails only takes longer.
    expect: { poll: { timeout: 10_000 } },
  },
})
