// The interface as `npm run build` builds it, with the pages that only browser tests and benchmarks open: one more
// feature beside the product's, so that the product's route table and build never hold them. The build answers
// the import of the feature list (web/app/features.ts) with a list that adds the test feature to the product's.
import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build, type Plugin } from 'vite'

const FEATURES_FILE = resolve('web/app/features.ts')
const TEST_FEATURES = '\0e2e-test-features'

const testFeaturesSource = `
import { defineFeature } from '@/core/feature'
import { FEATURES as PRODUCT } from ${JSON.stringify(FEATURES_FILE)}

const testPages = defineFeature({
  name: 'test-pages',
  routes: [
    {
      // The batch upload on a page of its own, outside the navigation.
      name: 'batchuploadtrial',
      title: null,
      path: '/batch-upload-trial',
      component: () => import('@/farm/batch-upload/testing/BatchUploadTrialPage.vue'),
      alwaysShow: true,
      showInNavi: false,
      // It works on the fleet, not on the main printer: shown while the main connection is on the local server.
      fleetLevel: true,
    },
  ],
})

export const FEATURES = [...PRODUCT, testPages]
`

function testFeatures(): Plugin {
  return {
    name: 'e2e-test-features',
    enforce: 'pre',
    async resolveId(id, importer, options) {
      // The test list itself imports the product's list.
      if (!importer || importer === TEST_FEATURES || !/(^|\/)features(\.ts)?$/.test(id)) return null
      const resolved = await this.resolve(id, importer, { ...options, skipSelf: true })
      return resolved?.id === FEATURES_FILE ? TEST_FEATURES : null
    },
    load: (id) => (id === TEST_FEATURES ? testFeaturesSource : null),
  }
}

/**
 * Builds the interface with its test pages into `outDir`, with the product's build configuration, and writes
 * `config` over the shipped config.json.
 */
export async function buildTestInterface(outDir: string, config: Record<string, unknown> = {}): Promise<void> {
  // Vite builds for the NODE_ENV it finds, and the test runner sets "test": the shipped build is a production one.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      plugins: [testFeatures()],
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  const file = join(outDir, 'config.json')
  const shipped = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>
  writeFileSync(file, JSON.stringify({ ...shipped, ...config }))
}
