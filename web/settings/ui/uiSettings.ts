// The rules of the interface settings tab: what a theme change writes, the power device choices, which slider
// lock delays are saved, and how a picked colour is stored.
import { DEFAULT_LOGO_COLOR, DEFAULT_PRIMARY_COLOR, THEMES, type ThemeRecord } from '@/core/constants'
import { isRecord, safeHexColor } from '@/core/utils'

/** The theme's default logo and primary colours. */
export function themeColours(theme: ThemeRecord | undefined): { logo: string; primary: string } {
  return { logo: theme?.colorLogo ?? DEFAULT_LOGO_COLOR, primary: theme?.colorPrimary ?? DEFAULT_PRIMARY_COLOR }
}

/**
 * The writes of picking the theme `name`: a colour still at the current theme's default (compared exactly)
 * follows to the new theme's default; one the operator set stays. The theme itself is written last.
 */
export function themeChangeWrites(
  stored: { logo: unknown; primary: unknown },
  current: ThemeRecord | undefined,
  name: string,
): [string, string][] {
  const before = themeColours(current)
  const after = themeColours(THEMES.find((theme) => theme.name === name))
  const writes: [string, string][] = []
  if (stored.logo === before.logo) writes.push(['uiSettings.logo', after.logo])
  if (stored.primary === before.primary) writes.push(['uiSettings.primary', after.primary])
  writes.push(['uiSettings.theme', name])
  return writes
}

/** One power device as the API server lists it. */
export interface PowerDevice {
  device: string
  type?: string
}

/** The power device select: automatic first (the device named "printer" in any case, "--" without one), then each. */
export function powerDeviceItems(
  devices: readonly PowerDevice[] | undefined,
): { title: string; value: string | null }[] {
  const list = (devices ?? []).filter((d) => typeof d?.device === 'string')
  const auto = list.find((d) => d.device.toLowerCase() === 'printer')?.device ?? '--'
  return [
    { title: `Auto (${auto})`, value: null },
    ...list.map((d) => ({ title: `${d.device} (${d.type ?? ''})`, value: d.device })),
  ]
}

/** The slider lock delay as saved (the text as typed), or null when it is no number of at least 0. */
export function lockDelayToSave(text: unknown): string | null {
  const typed = typeof text === 'number' ? String(text) : typeof text === 'string' ? text : null
  if (typed === null) return null
  if (typed.trim() === '') return typed
  const value = Number(typed)
  return Number.isFinite(value) && value >= 0 ? typed : null
}

/**
 * A picked colour as stored: the hex form of a colour object, a longer text cut to "#rrggbb" (the alpha dropped);
 * null for anything that is then no "#rrggbb".
 */
export function pickedColour(value: unknown): string | null {
  const hex = isRecord(value) && typeof value.hex === 'string' ? value.hex : value
  if (typeof hex !== 'string') return null
  return safeHexColor(hex.slice(0, 7), null)
}

/** Whether a stored colour differs from its default, ignoring letter case. */
export function differsFromDefault(value: unknown, fallback: string): boolean {
  return String(value ?? '').toLowerCase() !== fallback.toLowerCase()
}

/** The controls of the tab's rows. */
export type RowKind =
  'mode' | 'theme' | 'colour' | 'guide' | 'switch' | 'delay' | 'select' | 'power' | 'slider' | 'filter'

/** One row of the tab: the setting after "uiSettings." and how it is shown. */
export interface UiRow {
  kind: RowKind
  /** The setting's name; the guide row has none. */
  name: string
  /** The text key after "Settings.UiSettingsTab.". */
  title: string
  /** Whether the row has the subtitle of its title key followed by "Description". */
  subtitle: boolean
  /** What a missing value reads as. */
  fallback?: unknown
  /** The switch whose being on shows the row. */
  shownWith?: string
  /** The items of a select: value and text key after "Settings.UiSettingsTab.". */
  items?: readonly [string, string][]
  /** The range of a slider and the text key of its label (a pixel count without one). */
  range?: { min: number; max: number; label?: string }
}

const row = (kind: RowKind, name: string, title: string, extra: Partial<UiRow> = {}): UiRow => ({
  kind,
  name,
  title,
  subtitle: true,
  ...extra,
})
const toggle = (name: string, title: string, fallback: boolean, shownWith?: string) =>
  row('switch', name, title, { fallback, shownWith })

/** The rows, top to bottom. */
export const UI_ROWS: readonly UiRow[] = [
  row('mode', 'mode', 'Mode'),
  row('theme', 'theme', 'Theme'),
  row('colour', 'logo', 'Logo', { subtitle: false }),
  row('colour', 'primary', 'Primary', { subtitle: false }),
  row('guide', '', 'GcodeThumbnails'),
  toggle('boolBigThumbnail', 'BoolBigThumbnail', true),
  toggle('printstatusThumbnailZoom', 'PrintstatusThumbnailZoom', true, 'boolBigThumbnail'),
  row('colour', 'bigThumbnailBackground', 'BigThumbnailBackground', { subtitle: false, shownWith: 'boolBigThumbnail' }),
  toggle('displayCancelPrint', 'DisplayCANCEL_PRINT', false),
  toggle('progressAsFavicon', 'ProgressAsFavicon', true),
  toggle('lockSlidersOnTouchDevices', 'LockSliders', true),
  row('delay', 'lockSlidersDelay', 'LockSlidersDelay', { shownWith: 'lockSlidersOnTouchDevices' }),
  toggle('confirmOnEmergencyStop', 'ConfirmOnEmergencyStop', false),
  toggle('confirmOnCoolDown', 'ConfirmOnCoolDown', false),
  toggle('confirmOnPowerDeviceChange', 'ConfirmOnPowerDeviceChange', false),
  toggle('confirmOnCancelJob', 'ConfirmOnCancelJob', false),
  row('select', 'navigationStyle', 'NavigationStyle', {
    items: [
      ['iconsOnly', 'NavigationStyleIconsOnly'],
      ['iconsAndText', 'NavigationStyleIconsAndText'],
    ],
  }),
  row('select', 'defaultNavigationStateSetting', 'DefaultNavigationState', {
    items: [
      ['alwaysOpen', 'DefaultNavigationStateAlwaysOpen'],
      ['alwaysClosed', 'DefaultNavigationStateAlwaysClosed'],
      ['lastState', 'DefaultNavigationStateLastState'],
    ],
  }),
  toggle('boolHideUploadAndPrintButton', 'BoolHideUploadAndPrintButton', false),
  row('power', 'powerDeviceName', 'PowerDeviceName', { fallback: null }),
  toggle('hideSaveConfigForBedMash', 'HideSaveConfigButtonForBedMesh', false),
  toggle('disableFanAnimation', 'DisableFanAnimation', false),
  toggle('boolManualProbeDialog', 'ManualProbeDialog', true),
  toggle('boolBedScrewsDialog', 'BedScrewsDialog', true),
  toggle('boolScrewsTiltAdjustDialog', 'ScrewsTiltAdjustDialog', true),
  row('slider', 'tempchartHeight', 'TempchartHeight', { fallback: 250, range: { min: 100, max: 500 } }),
  toggle('hideUpdateWarnings', 'HideUpdateWarnings', false),
  row('slider', 'dashboardFilesLimit', 'DashboardFilesLimit', {
    fallback: 5,
    range: { min: 0, max: 10, label: 'DashboardFilesLimitLabel' },
  }),
  row('filter', 'dashboardFilesFilter', 'DashboardFilesFilter', {
    fallback: [],
    items: [
      ['new', 'DashboardFilesFilterNew'],
      ['failed', 'DashboardFilesFilterFailed'],
      ['completed', 'DashboardFilesFilterCompleted'],
    ],
  }),
  row('slider', 'dashboardHistoryLimit', 'DashboardHistoryLimit', {
    fallback: 5,
    range: { min: 0, max: 10, label: 'DashboardHistoryLimitLabel' },
  }),
  toggle('hideOtherInstances', 'HideOtherInstances', false),
]

/** The rows shown for the stored settings: a row tied to a switch only while that switch is on. */
export function shownRows(settings: Record<string, unknown>): UiRow[] {
  const on = (name: string) => {
    const rule = UI_ROWS.find((r) => r.name === name)
    return (settings[name] ?? rule?.fallback) === true
  }
  return UI_ROWS.filter((r) => r.shownWith === undefined || on(r.shownWith))
}
