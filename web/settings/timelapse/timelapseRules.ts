// The timelapse tab's rows, the check each change passes before it is sent, and the camera choices.
import type { TimelapseSettings } from '@/core/store/server/timelapse'

export type TimelapseKey = Exclude<keyof TimelapseSettings, 'blockedsettings' | 'autorenderOnce' | 'rotation'>

/** What a number field's check requires beside a value. */
export type NumberRule = 'zeroOrMore' | 'positive' | 'parkX' | 'parkY' | 'aboveMin'

/** The encoder command line takes these texts; each has what it may not hold. */
export type TextRule = 'pixelformat' | 'extraoutputparams' | 'time_format_code'

export type RowControl =
  | { kind: 'switch' }
  | { kind: 'select'; options: 'modes' | 'parkpos' }
  | { kind: 'camera' }
  | { kind: 'number'; suffix?: string; step?: number; rule?: NumberRule; emptyAsZero?: boolean }
  | { kind: 'text'; rule: TextRule }

export interface TimelapseRow {
  key: TimelapseKey
  /** The last part of the row's title key, "Settings.TimelapseTab." + this. */
  title: string
  control: RowControl
  shown?: (s: TimelapseSettings) => boolean
}

const parking = (s: TimelapseSettings) => s.parkhead
const parkAt =
  (...positions: string[]) =>
  (s: TimelapseSettings) =>
    s.parkhead && positions.includes(s.parkpos)
const slicerRetract = (s: TimelapseSettings) => s.parkhead && !s.fw_retract

export const GENERAL_ROWS: TimelapseRow[] = [
  { key: 'enabled', title: 'Enabled', control: { kind: 'switch' } },
  { key: 'autorender', title: 'Autorender', control: { kind: 'switch' } },
  { key: 'camera', title: 'Camera', control: { kind: 'camera' } },
  { key: 'mode', title: 'Mode', control: { kind: 'select', options: 'modes' } },
  {
    key: 'hyperlapse_cycle',
    title: 'HyperlapseCycle',
    control: { kind: 'number', suffix: 's' },
    shown: (s) => s.mode === 'hyperlapse',
  },
  { key: 'previewimage', title: 'PreviewImage', control: { kind: 'switch' } },
  { key: 'saveframes', title: 'SaveFrames', control: { kind: 'switch' } },
  {
    key: 'stream_delay_compensation',
    title: 'StreamDelayCompensation',
    control: { kind: 'number', suffix: 's', step: 0.01, rule: 'zeroOrMore', emptyAsZero: true },
  },
  { key: 'gcode_verbose', title: 'GcodeVerbose', control: { kind: 'switch' } },
]

export const PARK_ROWS: TimelapseRow[] = [
  { key: 'parkhead', title: 'Parkhead', control: { kind: 'switch' } },
  { key: 'parkpos', title: 'Parkpos', control: { kind: 'select', options: 'parkpos' }, shown: parking },
  {
    key: 'park_custom_pos_x',
    title: 'PosX',
    control: { kind: 'number', suffix: 'mm', rule: 'parkX' },
    shown: parkAt('x_only', 'custom'),
  },
  {
    key: 'park_custom_pos_y',
    title: 'PosY',
    control: { kind: 'number', suffix: 'mm', rule: 'parkY' },
    shown: parkAt('y_only', 'custom'),
  },
  {
    key: 'park_custom_pos_dz',
    title: 'PosDZ',
    control: { kind: 'number', suffix: 'mm', rule: 'zeroOrMore' },
    shown: parkAt('x_only', 'y_only', 'custom'),
  },
  {
    key: 'park_travel_speed',
    title: 'TravelSpeed',
    control: { kind: 'number', suffix: 'mm/s', rule: 'zeroOrMore' },
    shown: parking,
  },
  { key: 'fw_retract', title: 'FwRetract', control: { kind: 'switch' }, shown: parking },
  {
    key: 'park_retract_speed',
    title: 'RetractSpeed',
    control: { kind: 'number', suffix: 'mm/s', rule: 'positive' },
    shown: slicerRetract,
  },
  {
    key: 'park_retract_distance',
    title: 'RetractDistance',
    control: { kind: 'number', suffix: 'mm', rule: 'zeroOrMore' },
    shown: slicerRetract,
  },
  {
    key: 'park_extrude_speed',
    title: 'UnretractSpeed',
    control: { kind: 'number', suffix: 'mm/s', rule: 'positive' },
    shown: slicerRetract,
  },
  {
    key: 'park_extrude_distance',
    title: 'UnretractDistance',
    control: { kind: 'number', suffix: 'mm', rule: 'zeroOrMore' },
    shown: slicerRetract,
  },
  {
    key: 'park_time',
    title: 'ParkTime',
    control: { kind: 'number', suffix: 's', step: 0.1, rule: 'zeroOrMore' },
    shown: parking,
  },
]

const variable = (s: TimelapseSettings) => s.variable_fps

export const RENDER_ROWS: TimelapseRow[] = [
  { key: 'variable_fps', title: 'VariableFps', control: { kind: 'switch' } },
  {
    key: 'targetlength',
    title: 'Targetlength',
    control: { kind: 'number', suffix: 's', rule: 'positive' },
    shown: variable,
  },
  {
    key: 'variable_fps_min',
    title: 'VariableFpsMin',
    control: { kind: 'number', suffix: 'frames', rule: 'positive' },
    shown: variable,
  },
  {
    key: 'variable_fps_max',
    title: 'VariableFpsMax',
    control: { kind: 'number', suffix: 'frames', rule: 'aboveMin' },
    shown: variable,
  },
  {
    key: 'output_framerate',
    title: 'OutputFramerate',
    control: { kind: 'number', suffix: 'frames', rule: 'positive' },
    shown: (s) => !s.variable_fps,
  },
  { key: 'duplicatelastframe', title: 'duplicatelastframe', control: { kind: 'number', rule: 'zeroOrMore' } },
  { key: 'constant_rate_factor', title: 'ConstantRateFactor', control: { kind: 'number', rule: 'positive' } },
  { key: 'pixelformat', title: 'Pixelformat', control: { kind: 'text', rule: 'pixelformat' } },
  { key: 'time_format_code', title: 'TimeFormatCode', control: { kind: 'text', rule: 'time_format_code' } },
  { key: 'extraoutputparams', title: 'Extraoutputparams', control: { kind: 'text', rule: 'extraoutputparams' } },
]

export const CAPTURE_MODES = ['layermacro', 'hyperlapse']
export const PARK_POSITIONS = [
  'center',
  'front_left',
  'front_right',
  'back_left',
  'back_right',
  'x_only',
  'y_only',
  'custom',
]

/** The limits of one park axis. */
export interface Bounds {
  min: number
  max: number
}

const limit = (value: unknown, fallback: number) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** An axis's park bounds from its stepper section: 0 to 200 where the section says nothing. */
export function parkBounds(stepper: { position_min?: unknown; position_max?: unknown } | undefined): Bounds {
  return { min: limit(stepper?.position_min, 0), max: limit(stepper?.position_max, 200) }
}

/** What a check reads at the moment of a change. */
export interface CheckContext {
  x: Bounds
  y: Bounds
  fpsMin: number
}

/** A rule's message: a text key and its placeholders. */
export interface RuleMessage {
  key: string
  params?: Record<string, number>
}

/** The outcome of one change: what to send (when it may be sent) and the message under the field. */
export interface CheckResult {
  send: boolean
  value?: unknown
  message: RuleMessage | null
}

const T = 'Settings.TimelapseTab.'

/** The first rule of a number field that its text breaks, or null. */
export function numberMessage(rule: NumberRule | undefined, text: string, ctx: CheckContext): RuleMessage | null {
  if (rule === undefined) return null
  if (text.trim() === '') return { key: `${T}RulesRequired` }
  const n = Number(text.replace(',', '.'))
  switch (rule) {
    case 'zeroOrMore':
      return n >= 0 ? null : { key: `${T}RulesZeroAndPositive` }
    case 'positive':
      return n > 0 ? null : { key: `${T}RulesPositive` }
    case 'parkX':
    case 'parkY': {
      const b = rule === 'parkX' ? ctx.x : ctx.y
      return n >= b.min && n <= b.max ? null : { key: `${T}RulesBetweenMinMax`, params: { min: b.min, max: b.max } }
    }
    case 'aboveMin':
      return n > ctx.fpsMin ? null : { key: `${T}RulesMin`, params: { min: ctx.fpsMin } }
  }
}

// The API server hands these texts to the encoder on its command line: a pixel format is a plain name, extra
// parameters may not end the command or start another, and a time stamp may not make a path out of the file name.
const TEXT_ALLOWED: Record<TextRule, (text: string) => boolean> = {
  pixelformat: (text) => /^[A-Za-z0-9_]*$/.test(text),
  extraoutputparams: (text) => !/[\r\n;|&$`<>]/.test(text),
  time_format_code: (text) => !/[/\\\r\n]/.test(text),
}

/**
 * The check of one change of a field (its text as typed, or a switch's or select's value). `unreadable` says that
 * the browser holds a number field's text back because it is no number yet ("-", "1e"): it then reports the field
 * as empty, which must not pass for an emptied field.
 */
export function checkChange(row: TimelapseRow, input: unknown, ctx: CheckContext, unreadable = false): CheckResult {
  const control = row.control
  if (control.kind === 'number') {
    const text = unreadable ? 'NaN' : String(input ?? '')
    if (control.emptyAsZero && text.trim() === '')
      return { send: true, value: 0, message: { key: `${T}RulesRequired` } }
    const message = numberMessage(control.rule, text, ctx)
    return message ? { send: false, message } : { send: true, value: text, message: null }
  }
  if (control.kind === 'text') {
    const text = String(input ?? '')
    return TEXT_ALLOWED[control.rule](text)
      ? { send: true, value: text, message: null }
      : { send: false, message: { key: 'Settings.PresetsTab.ErrorInvalidValue' } }
  }
  return { send: true, value: input, message: null }
}

/** One entry of the camera select. */
export interface CameraOption {
  title: string
  value: string | null
}

/** The enabled webcams with a snapshot address, by name ignoring case. */
export function snapshotCameras<T extends { name: string; snapshot_url?: string | null }>(webcams: readonly T[]): T[] {
  return webcams
    .filter((cam) => typeof cam.snapshot_url === 'string' && cam.snapshot_url !== '')
    .sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()))
}

/** The camera the select shows: the stored one when it is a snapshot camera and the server does not fix it. */
export function shownCamera(
  camera: unknown,
  blocked: readonly string[],
  cameraNames: readonly string[],
): string | null {
  if (typeof camera !== 'string' || blocked.includes('snapshoturl')) return null
  return cameraNames.includes(camera) ? camera : null
}

/** The camera select's entries; `translate` words the placeholders. */
export function cameraOptions(
  cameraNames: readonly string[],
  shown: string | null,
  translate: (key: string) => string,
): CameraOption[] {
  if (!cameraNames.length) return [{ title: translate(`${T}NoWebcamFound`), value: null }]
  const options: CameraOption[] = cameraNames.map((name) => ({ title: name, value: name }))
  if (shown === null) options.unshift({ title: translate(`${T}SelectWebcam`), value: null })
  return options
}
