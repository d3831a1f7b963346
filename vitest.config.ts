/*
 * Sets up two Vitest projects: one runs build, deployment, shell, tool and locale tests in plain
 * Node, the other runs the remaining web tests in happy-dom through the Vue, Vuetify and locale
 * table plugins. A test matched by neither project's include list does not run here.
 */
import { fileURLToPath, URL } from 'node:url'
import { configDefaults, defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import vuetify from 'vite-plugin-vuetify'
import { localeTables } from './web/app/build/localeTables'

/**
 * Inline projects do not inherit the root's resolve settings, so each project names this object
 * itself; without it, imports through `@` would fail there.
 */
const alias = {
  '@': fileURLToPath(new URL('./web', import.meta.url)),
  '@locales': fileURLToPath(new URL('./locales', import.meta.url)),
}

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'deploy/**/*.test.ts',
            'shell/**/*.test.ts',
            'tools/**/*.test.ts',
            'locales/**/*.test.ts',
            'web/app/build/**/*.test.ts',
          ],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
        resolve: { alias },
      },
      {
        plugins: [
          vue(),
          vuetify({ autoImport: true }),
          localeTables(fileURLToPath(new URL('./locales', import.meta.url))),
        ],
        resolve: { alias },
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['web/**/*.test.ts'],
          // The build's own plugins run in Node, with the node project.
          exclude: [...configDefaults.exclude, 'web/app/build/**'],
          server: { deps: { inline: ['vuetify', 'jmuxer'] } },
          testTimeout: 20_000,
        },
      },
    ],
  },
})
