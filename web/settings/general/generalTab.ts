// The items of the general tab's selects: each date and time format previewed on the current moment, and the
// languages under their own names.
import { dateFormatOptions, formatDateValue, timeFormatOptions } from '@/core/mixins/screenBase'

/** One item of a select. */
export interface SelectItem<V = string | null> {
  title: string
  value: V
}

type Translate = (key: string, values?: Record<string, unknown>) => string

const DATE_FORMATS = [null, '2-digits', 'short'] as const
const TIME_FORMATS = [null, '24hours', '12hours'] as const

/** The date formats, each showing `now` as it would format it; the browser's own is not translated. */
export function dateFormatItems(now: Date, locale: string): SelectItem[] {
  return DATE_FORMATS.map((value) => {
    const sample = formatDateValue(now, locale, dateFormatOptions(value))
    return { title: value === null ? `Browser (${sample})` : sample, value }
  })
}

/** The time formats, each showing `now` as it would format it. */
export function timeFormatItems(now: Date, locale: string, t: Translate): SelectItem[] {
  return TIME_FORMATS.map((value) => {
    const time = formatDateValue(now, locale, timeFormatOptions(value, false))
    if (value === null) return { title: `Browser (${time})`, value }
    return { title: t(`Settings.GeneralTab.${value}`, { time }), value }
  })
}

/** The languages by their own names, in the runtime locale's collation. */
export function languageItems(titles: Readonly<Record<string, string>>): SelectItem<string>[] {
  return Object.entries(titles)
    .map(([value, title]) => ({ title, value }))
    .sort((a, b) => a.title.localeCompare(b.title))
}

/** The progress sources; a stored value that names none shows as the first. */
export const PROGRESS_SOURCES: readonly [string, string][] = [
  ['file-relative', 'FileRelative'],
  ['file-absolute', 'FileAbsolute'],
  ['slicer', 'Slicer'],
  ['filament', 'Filament'],
]

/** The estimate sources; the ETA also takes the slicer's. */
export const ESTIMATE_SOURCES: readonly [string, string][] = [
  ['file', 'File'],
  ['filament', 'Filament'],
]

/** The progress source the select shows for a stored value. */
export function shownProgressSource(value: unknown): string {
  return PROGRESS_SOURCES.some(([source]) => source === value) ? (value as string) : PROGRESS_SOURCES[0][0]
}
