// The menu's tab list: which of the features' tabs show, with what title, in which order.
import type { SettingsTab } from '@/core/settingsTabs'

/** A tab as the menu lists it. */
export interface MenuTab {
  id: string
  /** The translated title. */
  title: string
  icon: string
}

/** The tab that leads the list whatever its title says. */
export const LEADING_TAB = 'general'

/**
 * The tabs in the order the menu shows them: the general tab first, the others by their titles turned to lower
 * case and compared code unit by code unit, not by the language's collation, so that each language's order
 * follows from its titles alone on every system; equal titles keep their order.
 */
export function orderSettingsTabs<T extends { id: string; title: string }>(tabs: readonly T[]): T[] {
  const leads = (tab: T) => tab.id === LEADING_TAB
  return [...tabs].sort((a, b) => {
    if (leads(a) !== leads(b)) return leads(a) ? -1 : 1
    const x = a.title.toLowerCase()
    const y = b.title.toLowerCase()
    return x < y ? -1 : x > y ? 1 : 0
  })
}

/** The tabs shown while the API server has the given components, titled by `translate`, in the menu's order. */
export function menuTabs(
  tabs: readonly SettingsTab[],
  serverComponents: readonly string[],
  translate: (key: string) => string,
): MenuTab[] {
  const shown = tabs.filter(
    (tab) => tab.moonrakerComponent === undefined || serverComponents.includes(tab.moonrakerComponent),
  )
  return orderSettingsTabs(shown.map((tab) => ({ id: tab.id, title: translate(tab.title), icon: tab.icon })))
}
