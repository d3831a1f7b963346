// Levels of fans, output pins and one-channel lights: how the slider, the minus and plus icons and the typed
// percentage become a level between 0 and 1, and the command that sets it.
import type { FieldProblem } from '@/panels/common/numberField'
import { readRequiredNumberText } from '@/panels/common/numberField'
import { gcodeNumber } from '@/panels/common/gcodeNumber'

/** The output a row drives. */
export interface Output {
  name: string
  type: string
  /** Factor from the 0-to-1 level to the command's value. */
  multi: number
  /** For a one-channel light, its channel letter. */
  colorOrder: string
}

const round2 = (value: number) => Math.round(value * 100) / 100

/** The reported level as a fraction of the output's maximum, to two decimals. */
export function levelOf(target: number, max: number): number {
  return round2(target / (max || 1))
}

/** Whether a fan counts as running: at or above its lowest running level, and above 0. */
export function isRunning(value: number, offBelow: number): boolean {
  return value >= offBelow && value > 0
}

/** The level a released slider asks for: below the lowest running level it snaps to off or up to that level. */
export function sliderLevel(position: number, value: number, offBelow: number): number | null {
  if (position === value) return null
  if (position < offBelow) return position < value ? 0 : offBelow
  return position
}

/** The level one minus click asks for. */
export function minusLevel(value: number, offBelow: number): number {
  if (value === 0 || value < offBelow) return 0
  return round2(value - 0.01)
}

/** The level one plus click asks for. */
export function plusLevel(value: number, offBelow: number): number {
  if (value >= 1) return 1
  if (value < offBelow) return offBelow
  return round2(value + 0.01)
}

/** The problems of a typed percentage: empty, or below 0. */
export function percentProblems(text: string): FieldProblem[] {
  if (text.trim() === '') return [{ key: 'App.NumberInput.NoEmptyAllowedError', params: {} }]
  const value = readRequiredNumberText(text)
  return Number.isNaN(value) || value < 0 ? [{ key: 'App.NumberInput.GreaterOrEqualError', params: { min: 0 } }] : []
}

/** The level a typed percentage asks for, or null when it changes nothing. */
export function typedLevel(text: string, value: number, offBelow: number): number | null {
  const level = readRequiredNumberText(text) / 100
  if (Number.isNaN(level) || level === value) return null
  if (level < offBelow) {
    if (value === 0) return offBelow
    if (value >= offBelow) return 0
  }
  return level
}

const LED_CHANNELS: Record<string, string> = { R: 'RED', G: 'GREEN', B: 'BLUE' }

/** The command that sets an output to a level, or null when the level is the reported one. */
export function levelCommand(output: Output, level: number, value: number): string | null {
  if (level === value) return null
  const product = Math.max(0, level) * output.multi
  switch (output.type) {
    case 'fan':
      return `M106 S${Math.round(product)}`
    case 'fan_generic':
      return `SET_FAN_SPEED FAN=${output.name} SPEED=${gcodeNumber(product)}`
    case 'led': {
      const channel = Object.hasOwn(LED_CHANNELS, output.colorOrder) ? LED_CHANNELS[output.colorOrder] : 'WHITE'
      return `SET_LED LED=${output.name} ${channel}=${product.toFixed(2)} SYNC=0 TRANSMIT=1`
    }
    default:
      return `SET_PIN PIN=${output.name} VALUE=${product.toFixed(2)}`
  }
}

/** The command of an on/off output's switch: off while on, on (its full scale) while off. */
export function switchCommand(output: Pick<Output, 'name' | 'multi'>, value: number): string {
  return `SET_PIN PIN=${output.name} VALUE=${((value !== 0 ? 0 : 1) * output.multi).toFixed(2)}`
}
