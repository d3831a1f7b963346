// Colours of lights: the colour a row shows from the light's reported LEDs, its swatch, its presets' swatches and
// the SET_LED lines that ask for a new colour, for a whole chain or one LED group.
import type { LightObject } from '@/core/store/printer/features'
import { gcodeNumber } from '@/panels/common/gcodeNumber'

/** A colour on the 0-to-255 scale; white is null for a light without a white channel. */
export interface LightColor {
  red: number
  green: number
  blue: number
  white: number | null
}

/** A run of LEDs of one chain, numbered from 1, both ends included. */
export interface LedRange {
  start: number
  end: number
}

/** Which of the four channels a light has. */
export interface Channels {
  red: boolean
  green: boolean
  blue: boolean
  white: boolean
}

/** The channels of a colour order such as "GRB" or "RGBW". */
export function channelsOf(colorOrder: string): Channels {
  const order = colorOrder.toUpperCase()
  return { red: order.includes('R'), green: order.includes('G'), blue: order.includes('B'), white: order.includes('W') }
}

/** The colour a row shows: its first LED's reported channels (the group's first for a group row), × 255. */
export function currentColor(
  light: Pick<LightObject, 'colorOrder' | 'colorData'>,
  group?: LedRange | null,
): LightColor {
  const hasWhite = channelsOf(light.colorOrder).white
  const led = light.colorData?.[(group?.start ?? 1) - 1]
  if (!light.colorData?.length || !Array.isArray(led)) return { red: 0, green: 0, blue: 0, white: hasWhite ? 0 : null }
  const channel = (i: number) => (typeof led[i] === 'number' && Number.isFinite(led[i]) ? led[i] * 255 : 0)
  return { red: channel(0), green: channel(1), blue: channel(2), white: hasWhite ? channel(3) : null }
}

/** Whether a colour is on: any channel above 0. */
export function isOn(color: LightColor): boolean {
  return color.red + color.green + color.blue + (color.white ?? 0) > 0
}

/** The swatch of a colour: its rounded channels, or a grey of its white level when only white is lit. */
export function swatchColor(color: LightColor): string {
  const r = Math.round(color.red)
  const g = Math.round(color.green)
  const b = Math.round(color.blue)
  if (color.white !== null && r === 0 && g === 0 && b === 0) {
    const w = Math.round(color.white)
    return `rgb(${w}, ${w}, ${w})`
  }
  return `rgb(${r}, ${g}, ${b})`
}

/** A stored preset channel: a number from 0 to 255 as it is, anything else as 0. */
export function presetChannel(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 255 ? value : 0
}

/** The colour a preset asks for: its four channels as stored, each checked. */
export function presetColor(preset: { red?: unknown; green?: unknown; blue?: unknown; white?: unknown }): LightColor {
  return {
    red: presetChannel(preset.red),
    green: presetChannel(preset.green),
    blue: presetChannel(preset.blue),
    white: presetChannel(preset.white),
  }
}

/** The swatch of a preset: its colour, or a grey of its white value when red, green and blue are 0. */
export function presetSwatch(preset: { red?: unknown; green?: unknown; blue?: unknown; white?: unknown }): string {
  const c = presetColor(preset)
  if (c.red + c.green + c.blue === 0 && (c.white ?? 0) > 0) return `rgb(${c.white}, ${c.white}, ${c.white})`
  return `rgb(${c.red}, ${c.green}, ${c.blue})`
}

const channelText = (value: number) => gcodeNumber(Math.round((value / 255) * 10_000) / 10_000)

/**
 * The SET_LED lines that ask for a colour, or null when its rounded channels are the current ones (so that a
 * picker mirroring the light's new state sends nothing). A group gets one line per LED, transmitted on the last.
 */
export function lightCommand(
  light: Pick<LightObject, 'name' | 'colorOrder'>,
  asked: Partial<LightColor>,
  current: LightColor,
  group?: LedRange | null,
): string | null {
  const keys = ['red', 'green', 'blue', 'white'] as const
  const round = (value: number | null | undefined) => Math.round(value ?? 0)
  if (keys.every((key) => round(asked[key]) === round(current[key]))) return null
  const value = (key: (typeof keys)[number]) => channelText(Math.max(0, asked[key] ?? 0))
  let line = `SET_LED LED="${light.name}" RED=${value('red')} GREEN=${value('green')} BLUE=${value('blue')}`
  if (channelsOf(light.colorOrder).white) line += ` WHITE=${value('white')}`
  line += ' SYNC=0'
  if (!group) return `${line} TRANSMIT=1`
  const lines: string[] = []
  for (let index = group.start; index <= group.end; index++) {
    lines.push(`${line} INDEX=${index}${index === group.end ? ' TRANSMIT=1' : ''}`)
  }
  // A group whose range holds no LED (start after end) asks nothing of the light.
  return lines.length ? lines.join('\n') : null
}

/** The colour that switching on (255 everywhere) or off (0 everywhere) asks for. */
export function switchColor(on: boolean): LightColor {
  const level = on ? 255 : 0
  return { red: level, green: level, blue: level, white: level }
}

/** What the colour picker draws for a light: a wheel with a brightness slider, or one slider per channel. */
export function pickerLayout(
  channels: Channels,
): { kind: 'wheel' } | { kind: 'sliders'; channels: ('red' | 'green' | 'blue')[] } {
  if (channels.red && channels.green && channels.blue) return { kind: 'wheel' }
  return { kind: 'sliders', channels: (['red', 'green', 'blue'] as const).filter((c) => channels[c]) }
}

/** One part of a colour picker: the wheel, or a slider of one kind. */
export type PickerPart = { component: 'wheel' } | { component: 'slider'; options: { sliderType: string } }

/** The picker's options, its parts named so that only the picker itself loads the colour library. */
export interface PickerOptions {
  width: number
  margin: number
  layout: PickerPart[]
}

/** The picker of a light's colour: a wheel with its brightness slider, or a slider per channel it has. */
export function colorPickerOptions(channels: Channels): PickerOptions {
  const layout = pickerLayout(channels)
  return {
    width: 200,
    margin: 15,
    layout:
      layout.kind === 'wheel'
        ? [{ component: 'wheel' }, { component: 'slider', options: { sliderType: 'value' } }]
        : layout.channels.map((sliderType) => ({ component: 'slider', options: { sliderType } })),
  }
}

/** The picker of a white channel: its alpha slider alone. */
export function whitePickerOptions(): PickerOptions {
  return { width: 200, margin: 15, layout: [{ component: 'slider', options: { sliderType: 'alpha' } }] }
}
