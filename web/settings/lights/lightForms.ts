// The forms of a light's groups and colour presets: which lights get them, what a form starts from, how the
// pickers read and write it, and the rules its fields show.
import { channelsOf, type Channels } from '@/panels'

/** The fields of a light that the forms read. */
export interface LightRecord {
  name: string
  type: string
  chainCount: number
  colorOrder: string
}

/** A group as the form holds it: the fields keep what was typed until it is stored. */
export interface GroupForm {
  id: string | null
  name: string
  start: number | string
  end: number | string
}

/** A preset as the form holds it; a channel the light lacks is null. */
export interface PresetForm {
  id: string | null
  name: string
  red: number | null
  green: number | null
  blue: number | null
  white: number | null
}

export const CHANNEL_KEYS = ['red', 'green', 'blue', 'white'] as const
export type ChannelKey = (typeof CHANNEL_KEYS)[number]

const LETTERS: Record<ChannelKey, string> = { red: 'R', green: 'G', blue: 'B', white: 'W' }

/** The lights that have groups and presets: those with more than one channel letter. */
export function listedLights<T extends LightRecord>(lights: readonly T[]): T[] {
  return lights.filter((light) => (light.colorOrder ?? '').length > 1)
}

/** The chain's length; a light without one counts as a single LED. */
export function chainCountOf(light: Pick<LightRecord, 'chainCount'>): number {
  const count = Number(light.chainCount)
  return Number.isFinite(count) && count >= 1 ? count : 1
}

/** The light's channels in the order R, G, B, W. */
export function lightChannels(light: Pick<LightRecord, 'colorOrder'>): ChannelKey[] {
  const has: Channels = channelsOf(light.colorOrder ?? '')
  return CHANNEL_KEYS.filter((key) => has[key])
}

/** A new group: the whole chain. */
export function newGroupForm(light: LightRecord): GroupForm {
  return { id: null, name: '', start: 1, end: chainCountOf(light) }
}

/** A preset form: 0 (or the preset's value) for each channel the light has, null for the others. */
export function presetForm(
  light: LightRecord,
  preset?: Partial<Record<ChannelKey, unknown>> & { id?: string; name?: string },
): PresetForm {
  const channels = lightChannels(light)
  const value = (key: ChannelKey): number | null => {
    if (!channels.includes(key)) return null
    const stored = preset?.[key]
    return typeof stored === 'number' && Number.isFinite(stored) ? stored : 0
  }
  return {
    id: preset?.id ?? null,
    name: preset?.name ?? '',
    red: value('red'),
    green: value('green'),
    blue: value('blue'),
    white: value('white'),
  }
}

/** A preset row's subtitle: "R: 255, G: 0, B: 0" over the light's channels. */
export function presetSubtitle(light: LightRecord, preset: Partial<Record<ChannelKey, unknown>>): string {
  return lightChannels(light)
    .map((key) => `${LETTERS[key]}: ${String(preset[key] ?? '')}`)
    .join(', ')
}

/** What the wheel shows of a form: its red, green and blue rounded, a missing one as 0. */
export function wheelColor(form: Partial<Record<ChannelKey, number | null>>): string {
  const channel = (key: ChannelKey) => {
    const value = form[key]
    return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0
  }
  return `rgb(${channel('red')}, ${channel('green')}, ${channel('blue')})`
}

/** What the white picker shows: white as the alpha of a white colour, a missing white as 0. */
export function whiteColor(form: Partial<Record<ChannelKey, number | null>>): string {
  const white = typeof form.white === 'number' && Number.isFinite(form.white) ? form.white : 0
  return `rgba(255, 255, 255, ${white / 255})`
}

/** The white channel a picked alpha stands for. */
export function whiteFromAlpha(alpha: number): number {
  return alpha * 255
}

/** A group field's whole number, or null when it holds none (empty, or not a number). */
export function groupIndex(value: unknown): number | null {
  const text = String(value ?? '').trim()
  if (!/^-?\d+(\.\d*)?$/.test(text)) return null
  return Math.trunc(Number(text))
}

// Fixed English texts in every language, as the firmware's own option names are.
export const GROUP_MESSAGES = {
  required: 'required',
  taken: 'Name already exists',
  belowOne: 'smaller than 1',
  aboveChain: 'higher than chain_count',
  belowStart: 'smaller than start value',
} as const

/** The messages of a group form's fields; they warn and do not block storing. */
export function groupProblems(
  light: LightRecord,
  form: GroupForm,
  otherNames: readonly string[],
): { name: string[]; start: string[]; end: string[] } {
  const chain = chainCountOf(light)
  const start = Number(form.start)
  const end = Number(form.end)
  const name: string[] = []
  if (form.name === '') name.push(GROUP_MESSAGES.required)
  if (otherNames.includes(form.name)) name.push(GROUP_MESSAGES.taken)
  const startProblems: string[] = []
  if (!(start > 0)) startProblems.push(GROUP_MESSAGES.belowOne)
  if (start > chain) startProblems.push(GROUP_MESSAGES.aboveChain)
  const endProblems: string[] = []
  if (end < start) endProblems.push(GROUP_MESSAGES.belowStart)
  if (end > chain) endProblems.push(GROUP_MESSAGES.aboveChain)
  return { name, start: startProblems, end: endProblems }
}

/** Whether a group can be stored: both ends hold a number, so no index is stored empty. */
export function groupStorable(form: GroupForm): boolean {
  return groupIndex(form.start) !== null && groupIndex(form.end) !== null
}

/** The messages of a preset's name. */
export function presetNameProblems(name: string, otherNames: readonly string[]): string[] {
  const out: string[] = []
  if (name === '') out.push(GROUP_MESSAGES.required)
  if (otherNames.includes(name)) out.push(GROUP_MESSAGES.taken)
  return out
}
