// The rows of the miscellaneous panel, in order: outputs, lights, filament sensors, firmware sensors, then the API
// server's sensors; a one-channel LED is an output row of its own channel.
import type {
  FilamentSensorObject,
  LightObject,
  MiscellaneousObject,
  MiscellaneousSensorObject,
} from '@/core/store/printer/features'

/** The properties of an output row. */
export interface OutputRowProps {
  name: string
  type: string
  target: number
  rpm: number | null
  controllable: boolean
  pwm: boolean
  multi?: number
  off_below?: number
  max?: number
  colorOrder?: string
}

/** The properties of a filament sensor row. */
export interface FilamentRowProps {
  type: string
  name: string
  enabled: boolean
  filament_detected: boolean
  filament_diameter?: number
}

/** One row of the panel with the properties of its component. */
export type PanelRow =
  | { kind: 'output'; key: string; props: OutputRowProps }
  | { kind: 'light'; key: string; light: LightObject }
  | { kind: 'filament'; key: string; props: FilamentRowProps }
  | { kind: 'sensor'; key: string; props: { name: string; value: number; unit: string } }
  | { kind: 'server'; key: string; id: string }

/** What the panel lists. */
export interface PanelLists {
  outputs: readonly MiscellaneousObject[]
  lights: readonly LightObject[]
  filamentSensors: readonly FilamentSensorObject[]
  sensors: readonly MiscellaneousSensorObject[]
  serverSensors: readonly string[]
}

/** The output row's properties; an absent lowest level or maximum keeps the row's default. */
function outputProps(output: MiscellaneousObject): OutputRowProps {
  const props: OutputRowProps = {
    name: output.name,
    type: output.type,
    target: output.power,
    rpm: output.rpm,
    controllable: output.controllable,
    pwm: output.pwm,
    multi: output.scale,
  }
  if (typeof output.off_below === 'number') props.off_below = output.off_below
  if (typeof output.max_power === 'number') props.max = output.max_power
  return props
}

export function panelRows(lists: PanelLists): PanelRow[] {
  const rows: PanelRow[] = lists.outputs.map((output) => ({
    kind: 'output',
    key: `output ${output.type} ${output.name}`,
    props: outputProps(output),
  }))
  for (const light of lists.lights) {
    const key = `light ${light.type} ${light.name}`
    if (light.type === 'led' && light.colorOrder.length === 1) {
      const props: OutputRowProps = {
        name: light.name,
        type: 'led',
        target: light.singleChannelTarget ?? 0,
        rpm: null,
        controllable: true,
        pwm: true,
        colorOrder: light.colorOrder,
      }
      rows.push({ kind: 'output', key, props })
    } else {
      rows.push({ kind: 'light', key, light })
    }
  }
  for (const sensor of lists.filamentSensors) {
    const props: FilamentRowProps = {
      type: sensor.type,
      name: sensor.name,
      enabled: !!sensor.enabled,
      filament_detected: !!sensor.filament_detected,
    }
    if (typeof sensor.filament_diameter === 'number') props.filament_diameter = sensor.filament_diameter
    rows.push({ kind: 'filament', key: `filament ${sensor.type} ${sensor.name}`, props })
  }
  for (const sensor of lists.sensors) {
    rows.push({
      kind: 'sensor',
      key: `sensor ${sensor.type} ${sensor.name}`,
      props: { name: sensor.name, value: sensor.value, unit: sensor.unit },
    })
  }
  for (const id of lists.serverSensors) rows.push({ kind: 'server', key: `server ${id}`, id })
  return rows
}
