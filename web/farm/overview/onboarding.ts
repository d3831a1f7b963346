// The welcome tour's steps and when the overview shows it.
import { mdiFolderMultipleOutline, mdiIpNetworkOutline, mdiLan, mdiRadar, mdiUpload } from '@mdi/js'

/** What a step's "try it" button asks the overview page to open. */
export type OnboardingAction = 'scan' | 'subnet' | 'ip' | 'upload' | 'groups'

/** One step of the tour: its icon, the text keys of its title, description and hint, and its action. */
export interface OnboardingStep {
  icon: string
  title: string
  description: string
  hint: string
  action: OnboardingAction
}

const step = (name: string, icon: string, action: OnboardingAction): OnboardingStep => ({
  icon,
  title: `Overview.Onboarding.${name}Title`,
  description: `Overview.Onboarding.${name}Description`,
  hint: `Overview.Onboarding.${name}Hint`,
  action,
})

/** The five steps, in order. */
export const ONBOARDING_STEPS: readonly OnboardingStep[] = [
  step('Scan', mdiRadar, 'scan'),
  step('Subnet', mdiLan, 'subnet'),
  step('Ip', mdiIpNetworkOutline, 'ip'),
  step('Upload', mdiUpload, 'upload'),
  step('Groups', mdiFolderMultipleOutline, 'groups'),
]

/** Session storage keys of the overview page. */
export const ONBOARDING_SEEN_KEY = 'overviewOnboardingSeen'
export const STAT_FILTER_KEY = 'overviewStatFilter'

/** Reads a session storage value; null when missing or when the storage is unavailable. */
export function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key)
  } catch {
    return null
  }
}

/** Writes a session storage value; a storage that refuses keeps the value in memory only. */
export function writeSession(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value)
  } catch {
    // The page goes on with its value in memory.
  }
}

/** Whether the tour opens: the tab has not seen it and the fleet is empty. */
export function showsOnboarding(seen: string | null, printers: number): boolean {
  return seen === null && printers === 0
}

/** What the page does for a step's "try it": the scan dialog in a mode, a toast, a route, or nothing. */
export function onboardingEffect(
  action: string,
): { scan: '' | 'global' | 'subnet' | 'single' } | { toast: string } | { route: string } | null {
  switch (action) {
    case 'scan':
      return { scan: 'global' }
    case 'subnet':
      return { scan: 'subnet' }
    case 'ip':
      return { scan: 'single' }
    case 'upload':
      return { toast: 'Overview.NoPrinters' }
    case 'groups':
      return { route: '/groups' }
    default:
      return null
  }
}
