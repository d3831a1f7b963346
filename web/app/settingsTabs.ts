// The settings dialog's tabs: those of every feature, handed to the dialog under `SETTINGS_TABS`.
import type { Feature } from '@/core/feature'
import type { SettingsTab } from '@/core/settingsTabs'
import { FEATURES } from './features'

/** Every feature's tabs in feature order; two tabs with one id are a mistake and refused. */
export function composeSettingsTabs(features: readonly Feature[]): SettingsTab[] {
  const owners = new Map<string, string>()
  for (const feature of features) {
    for (const tab of feature.settingsTabs ?? []) {
      const owner = owners.get(tab.id)
      if (owner !== undefined) throw new Error(`The settings tab "${tab.id}" of ${feature.name} is taken by ${owner}`)
      owners.set(tab.id, feature.name)
    }
  }
  return features.flatMap((feature) => feature.settingsTabs ?? [])
}

export const settingsTabs: readonly SettingsTab[] = composeSettingsTabs(FEATURES)
