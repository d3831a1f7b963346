// The texts of the row forms, translated once per language and shared by every row, so that a row re-rendering
// for a new figure looks no text up.
type Translate = (key: string) => string

const STATES = [
  'Printing',
  'Paused',
  'Standby',
  'Complete',
  'Cancelled',
  'Error',
  'KlippyError',
  'PoweredOff',
  'Connecting',
  'Reconnecting',
  'Disconnected',
  'Unknown',
] as const

/** The texts every row form uses. */
export interface RowLabels {
  machineName: string
  machineModel: string
  group: string
  contact: string
  file: string
  material: string
  duration: string
  nozzle: string
  bed: string
  chamber: string
  layer: string
  remaining: string
  left: string
  right: string
  details: string
  edit: string
  noGroup: string
  /** State labels by `stateLabel`. */
  states: Record<string, string>
}

/** The row texts in the current language. */
export function rowLabels(t: Translate): RowLabels {
  const states: Record<string, string> = {}
  for (const state of STATES) states[state] = t(`Overview.States.${state}`)
  return {
    machineName: t('Overview.Table.MachineName'),
    machineModel: t('Overview.Table.MachineModel'),
    group: t('Overview.Table.Group'),
    contact: t('Overview.Table.NotifyContact'),
    file: t('Overview.Table.File'),
    material: t('Overview.Table.Material'),
    duration: t('Overview.Table.Duration'),
    nozzle: t('Overview.Table.Nozzle'),
    bed: t('Overview.Table.Bed'),
    chamber: t('Overview.Table.Chamber'),
    layer: t('Overview.Table.Layer'),
    remaining: t('Overview.Table.Remaining'),
    left: t('Overview.Table.Left'),
    right: t('Overview.Table.Right'),
    details: t('Overview.Details'),
    edit: t('Overview.Edit'),
    noGroup: t('Overview.NoGroupFilter'),
    states,
  }
}
