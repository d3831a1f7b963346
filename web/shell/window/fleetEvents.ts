// The desktop shell's fleet-event check (completions, errors and runouts raised as desktop notifications), which
// the root window runs every 5 s inside the shell; it belongs to the fleet.
export { createFleetEventCheck, FLEET_EVENT_CHECK_MS, type FleetEventCheck } from '@/farm'
