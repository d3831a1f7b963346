// Building blocks of the notifications list: priorities, dismissal records, texts split into link parts, the
// browser check and the firmware warning links. Everything here is pure so the getters stay small.
import { MIN_BROWSER_VERSIONS } from '@/core/constants'
import { semverIfLoaded } from '@/core/utils/versions'

export type Priority = 'critical' | 'high' | 'normal'

/** One piece of a notice's text: plain text, or a web address shown as a link. */
export type TextPart = { text: string; href?: string }

/** One notice of the notifications menu. */
export type NotificationEntry = {
  id: string
  priority: Priority
  title: string
  description: string
  /** The description cut into text and link parts; screens render these, never the text as markup. */
  descriptionParts: TextPart[]
  date: Date
  dismissed: boolean
  url?: string
}

/** One stored dismissal. */
export type DismissRecord = { id: string; category: string; type: 'reboot' | 'time' | 'ever' | string; date: number }

const RANK: Record<string, number> = { critical: 0, high: 1, normal: 2 }

/** Critical first, then high, then normal; equal ranks newest first. */
export function sortNotices(list: NotificationEntry[]): NotificationEntry[] {
  return list.sort(
    (a, b) => (RANK[a.priority] ?? 2) - (RANK[b.priority] ?? 2) || (b.date?.getTime() ?? 0) - (a.date?.getTime() ?? 0),
  )
}

/**
 * Whether a dismissal still applies: "reboot" until the host boots after it (never before the boot time is
 * known), "time" until its date, any other type for good.
 */
export function recordInForce(record: DismissRecord, now: number, bootTime: number | null): boolean {
  if (record.type === 'reboot') return (bootTime ?? now) < record.date
  if (record.type === 'time') return now < record.date
  return true
}

/** Whether a record can be dropped for good: its time has passed, or the host has booted since it. */
export function recordExpired(record: DismissRecord, now: number, bootTime: number | null): boolean {
  if (record.type === 'time') return now >= record.date
  // Until the boot time is known a reboot record only waits; it may still apply once the time arrives.
  if (record.type === 'reboot') return bootTime !== null && bootTime >= record.date
  return false
}

/** The list after one dismissal: the same notice's record of that type replaced, expired records pruned. */
export function addDismissRecord(
  list: DismissRecord[],
  entry: { entry_id: string; category: string; type: string; time?: number | null },
  now: number,
  bootTime: number | null,
): DismissRecord[] {
  const date = entry.type === 'time' ? now + (entry.time ?? 0) * 1000 : now
  const kept = list.filter(
    (r) =>
      !(r.id === entry.entry_id && r.category === entry.category && r.type === entry.type) &&
      !recordExpired(r, now, bootTime),
  )
  return [...kept, { id: entry.entry_id, category: entry.category, type: entry.type, date }]
}

// An address runs over letters, digits and the characters that web addresses use, and stops at anything else
// (blanks, quotes, brackets); sentence punctuation right after it belongs to the text.
const WEB_ADDRESS = /https?:\/\/[\p{L}\p{N}\-+&@#/%?=~_|!:,.;]+/giu
const TRAILING = /[!:,.;?]+$/

/** Cuts a text into plain parts and http(s) links; nothing in it is treated as markup. */
export function splitLinks(text: string): TextPart[] {
  const parts: TextPart[] = []
  let last = 0
  for (const match of text.matchAll(WEB_ADDRESS)) {
    let address = match[0]
    const trailing = TRAILING.exec(address)?.[0] ?? ''
    address = address.slice(0, address.length - trailing.length)
    const start = match.index
    let href: string | null = null
    try {
      const url = new URL(address)
      if (url.protocol === 'http:' || url.protocol === 'https:') href = url.href
    } catch {
      href = null
    }
    if (!href) continue
    if (start > last) parts.push({ text: text.slice(last, start) })
    parts.push({ text: address, href })
    last = start + address.length
  }
  if (last < text.length) parts.push({ text: text.slice(last) })
  return parts
}

/** The host of the firmware documentation that the warning notices link to. */
export const FIRMWARE_DOCS_URL = 'https://www.klipper3d.org'

/** The documentation page on a firmware configuration warning, with its anchor encoded. */
export function klipperWarningUrl(warning: { type?: string; option?: string; value?: string }): string {
  const type = String(warning.type ?? '')
  let anchor = ''
  if (type === 'deprecated_option') {
    const option = String(warning.option ?? '')
    anchor = option.startsWith('default_parameter') ? 'default_parameter' : option
  } else if (type === 'deprecated_value') {
    anchor = String(warning.value ?? '')
  }
  const base = `${FIRMWARE_DOCS_URL}/faq/klipper_warnings/${encodeURIComponent(type)}`
  return anchor ? `${base}#${encodeURIComponent(anchor)}` : base
}

/** The documentation page on stepper driver over-temperature flags. */
export const TMC_DOCS_URL = `${FIRMWARE_DOCS_URL}/TMC_Drivers.html#tmc-reports-error-ot1overtemperror`

/** The parts of an API server warning about an unparsed option or section, or null for any other text. */
export function parseMoonrakerWarning(
  text: string,
): { kind: 'option'; option: string; value: string; section: string } | { kind: 'section'; section: string } | null {
  if (text.startsWith('Unparsed config option')) {
    const m = /'(?<option>.+): (?<value>.+)'.+\[(?<section>.+)\]/.exec(text)?.groups
    return { kind: 'option', option: m?.option ?? '', value: m?.value ?? '', section: m?.section ?? '' }
  }
  if (text.startsWith('Unparsed config section')) {
    return { kind: 'section', section: /\[(?<section>.+)\]/.exec(text)?.groups?.section ?? '' }
  }
  return null
}

/** The browser, its version in semantic form and the operating system, read from the user agent; null if unknown. */
export function detectBrowser(userAgent: string): { name: string; version: string; os: string } | null {
  const rules: [string, RegExp][] = [
    ['Edge', /Edg(?:e|A|iOS)?\/(\d+(?:\.\d+)*)/],
    ['Opera', /OPR\/(\d+(?:\.\d+)*)/],
    ['Firefox', /(?:Firefox|FxiOS)\/(\d+(?:\.\d+)*)/],
    ['Chrome', /(?:Chrome|CriOS)\/(\d+(?:\.\d+)*)/],
    ['Safari', /Version\/(\d+(?:\.\d+)*).*Safari\//],
  ]
  for (const [name, pattern] of rules) {
    const m = pattern.exec(userAgent)
    if (!m) continue
    const pieces = m[1].split('.').slice(0, 3)
    while (pieces.length < 3) pieces.push('0')
    return { name, version: pieces.map((p) => String(Number(p))).join('.'), os: detectOs(userAgent) }
  }
  return null
}

function detectOs(userAgent: string): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS'
  if (/Android/.test(userAgent)) return 'Android'
  if (/Windows/.test(userAgent)) return 'Windows'
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'macOS'
  if (/Linux/.test(userAgent)) return 'Linux'
  return 'unknown'
}

/** The minimum the browser falls short of, or null (also until the version comparison has loaded). */
export function outdatedBrowser(browser: { name: string; version: string } | null) {
  if (!browser) return null
  const row = MIN_BROWSER_VERSIONS.find((r) => r.name.toLowerCase() === browser.name.toLowerCase())
  const semver = row ? semverIfLoaded() : null
  if (!row || !semver || !semver.valid(row.version) || !semver.valid(browser.version)) return null
  return semver.gt(row.version, browser.version) ? row : null
}
