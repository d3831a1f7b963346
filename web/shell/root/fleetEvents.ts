// The place of the desktop shell's fleet-event check (completions, errors and runouts raised as desktop
// notifications). The root window runs it every 5 s inside the shell; until the fleet-event notifications fill it
// in, it keeps no records and raises nothing.
import type { Store } from 'vuex'
import type { RootState } from '@/core/store/types'

/** How often the desktop shell checks the fleet for events. */
export const FLEET_EVENT_CHECK_MS = 5000

/** The fleet-event check of one window. */
export interface FleetEventCheck {
  /** Takes back what the check recorded earlier in this tab (its session storage). */
  restore(): void
  /** One pass over the fleet's states. */
  check(): void
}

/** The check for a store; empty until the fleet-event notifications are built. */
export function createFleetEventCheck(_store: Store<RootState>): FleetEventCheck {
  return { restore: () => undefined, check: () => undefined }
}
