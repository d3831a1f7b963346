// The control tab's rules: the step lists as stored, their rule messages, the speed repair and the options of the
// action button and of the Z-offset save command.

/** The step lists of the tab, each with the number of values above which its message shows. */
export const STEP_LISTS = {
  'control.stepsAll': { max: 9, hard: false },
  'control.stepsCircleXY': { max: 4, hard: true },
  'control.stepsCircleZ': { max: 4, hard: true },
  'control.stepsXY': { max: 3, hard: false },
  'control.stepsZ': { max: 3, hard: false },
  'control.offsetsZ': { max: 4, hard: false },
  'control.extruder.feedamounts': { max: 5, hard: false },
  'control.extruder.feedrates': { max: 5, hard: false },
} as const

export type StepListKey = keyof typeof STEP_LISTS

/**
 * A list as the chips control hands it over, made storable: each value's absolute value as a number, duplicates
 * dropped keeping the first. A chip that is no finite number ("abc", "1e999") is left out, so that no null is
 * ever stored.
 */
export function storedSteps(values: readonly unknown[]): number[] {
  const list: number[] = []
  for (const value of values) {
    const text = typeof value === 'string' ? value.trim() : value
    if (text === '' || text === null || typeof text === 'boolean') continue
    const number = Math.abs(Number(text))
    if (Number.isFinite(number) && !list.includes(number)) list.push(number)
  }
  return list
}

/** A list in the order the tab shows it: ascending for the Z-offset steps, descending for the others. */
export function shownSteps(key: StepListKey, stored: unknown): number[] {
  const list = Array.isArray(stored) ? storedSteps(stored) : []
  return key === 'control.offsetsZ' ? list.sort((a, b) => a - b) : list.sort((a, b) => b - a)
}

/** A text with its parameters, for `$t`. */
export interface Message {
  key: string
  params: Record<string, string | number>
}

/** The message under a step list, or null; it never keeps the list from being stored. */
export function stepListMessage(key: StepListKey, list: readonly unknown[]): Message | null {
  if (list.length === 0) return { key: 'Settings.ControlTab.MinimumValues', params: { minimum: 1 } }
  const { max, hard } = STEP_LISTS[key]
  if (list.length <= max) return null
  return hard
    ? { key: 'Settings.ControlTab.MaximumValues', params: { maximum: max } }
    : { key: 'Settings.ControlTab.MaximumValuesVisibility', params: { maximum: max } }
}

/** Whether a speed as entered is usable: a number greater than 0. */
export function speedValid(value: unknown): boolean {
  return value !== '' && value !== null && Number(value) > 0
}

/** One choice of a select. */
export interface Option {
  title: string
  value: string | null
}

/**
 * The choices of the action button: motors off always, levelling where the printer has it; the printer's own
 * default carries " (default)".
 */
export function actionOptions(
  printer: { qgl: boolean; ztilt: boolean; default: string },
  t: (key: string, params?: Record<string, string>) => string,
): Option[] {
  const rows = [
    { value: 'm84', key: 'Settings.ControlTab.MotorsOff', offered: true },
    { value: 'qgl', key: 'Settings.ControlTab.QuadGantryLevel', offered: printer.qgl },
    { value: 'ztilt', key: 'Settings.ControlTab.ZTiltAdjust', offered: printer.ztilt },
  ]
  return rows
    .filter((row) => row.offered)
    .map((row) => ({
      value: row.value,
      title: t(row.key, { isDefault: row.value === printer.default ? t('Settings.ControlTab.IsDefault') : '' }),
    }))
}

/** The choices of the Z-offset save command: automatic (naming what it picks), then each command the firmware has. */
export function zOffsetOptions(auto: string, endstop: boolean, probe: boolean): Option[] {
  const options: Option[] = [{ value: null, title: `Auto (${auto.replace(/^Z_OFFSET_APPLY_/, '')})` }]
  if (endstop) options.push({ value: 'Z_OFFSET_APPLY_ENDSTOP', title: 'ENDSTOP' })
  if (probe) options.push({ value: 'Z_OFFSET_APPLY_PROBE', title: 'PROBE' })
  return options
}
