// Pure rules behind the motion control mixin: levelling colours, the action button, tool-change commands and the
// scripts of a jog move.
import type { ApiRecord } from '@/core/store/types'

/** "primary" while the gantry is levelled or the printer does not say; "warning" otherwise. */
export function gantryLevelColor(printer: ApiRecord | undefined): 'primary' | 'warning' {
  const applied: unknown = printer?.quad_gantry_level?.applied
  return applied === undefined || applied === true ? 'primary' : 'warning'
}

/** "primary" while Z tilt is applied (z_tilt, else z_tilt_ng, else assumed); an object without the flag warns. */
export function zTiltColor(printer: ApiRecord | undefined): 'primary' | 'warning' {
  let applied: unknown = true
  if (printer && 'z_tilt' in printer) applied = printer.z_tilt?.applied
  else if (printer && 'z_tilt_ng' in printer) applied = printer.z_tilt_ng?.applied
  return applied === true ? 'primary' : 'warning'
}

/** The action button to show: the setting unless it names levelling the printer lacks, else the default. */
export function chooseActionButton(
  setting: unknown,
  defaultButton: string,
  features: { qgl: boolean; ztilt: boolean },
): string {
  const chosen = typeof setting === 'string' && setting !== '' ? setting : defaultButton
  if ((chosen === 'qgl' && !features.qgl) || (chosen === 'ztilt' && !features.ztilt)) return defaultButton
  return chosen
}

const TOOL_COMMAND = /^T\d/
const TOOL_MACRO = /^gcode_macro t\d/

/** The tool-change commands in tool order: from the firmware's command list, else from the macro objects. */
export function toolchangeCommands(printer: ApiRecord | undefined): string[] {
  const commands: unknown = printer?.gcode?.commands
  let names: string[]
  if (typeof commands === 'object' && commands !== null) {
    names = Object.keys(commands).filter((name) => TOOL_COMMAND.test(name))
  } else {
    names = Object.keys(printer ?? {})
      .filter((key) => TOOL_MACRO.test(key.toLowerCase()))
      .map((key) => key.slice(key.indexOf(' ') + 1))
  }
  const toolNumber = (name: string) => Number.parseInt(name.slice(1), 10)
  return names.sort((a, b) => toolNumber(a) - toolNumber(b))
}

/** The script of a jog move ("X+10 Y-5", mm) at a feed rate in mm/s, through the linear move macro when it exists. */
export function moveScript(move: string, feedrate: number, withLinearMoveMacro: boolean): string {
  // Rounded so that a speed such as 0.1 mm/s goes out as F6, not with the binary fraction's tail.
  const feed = Number((feedrate * 60).toFixed(6))
  if (!withLinearMoveMacro) {
    return [
      'SAVE_GCODE_STATE NAME=_ui_movement',
      'G91',
      `G1 ${move} F${feed}`,
      'RESTORE_GCODE_STATE NAME=_ui_movement',
    ].join('\n')
  }
  const words = move
    .split(' ')
    .filter((word) => word !== '')
    .map((word) => `${word[0]}=${Number.parseFloat(word.slice(1))}`)
  return `_CLIENT_LINEAR_MOVE ${words.join(' ')} F=${feed}`
}
