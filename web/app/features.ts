// The features of the application, in the order their store modules are registered. A new feature folder exports
// a `Feature` from its index.ts and is listed here; nothing else of the application changes for it.
import type { Feature } from '@/core/feature'
import { farmFeature } from '@/farm'
import { pagesFeature } from '@/pages'
import { panelsFeature } from '@/panels'
import { settingsFeature } from '@/settings'
import { shellFeature } from '@/shell'
import { viewsFeature } from '@/views'

export const FEATURES: readonly Feature[] = [
  shellFeature,
  farmFeature,
  panelsFeature,
  pagesFeature,
  settingsFeature,
  viewsFeature,
]
