// What the file editor derives from the open file: its name's parts, title, the service that reads it, the
// outline of a configuration file, the firmware's configuration reference and the save shortcuts.

/** Window widths from which the toolbar shows its wider buttons. */
export const SMALL_WIDTH = 600
export const MEDIUM_WIDTH = 960

/** A file name's base name and extension; a name without a dot, or with only a leading one, has no extension. */
export function splitFileName(filename: string): { base: string; extension: string } {
  const dot = filename.lastIndexOf('.')
  if (dot <= 0) return { base: filename, extension: '' }
  return { base: filename.slice(0, dot), extension: filename.slice(dot + 1) }
}

/** Whether the permissions allow writing; missing permissions count as read-only. */
export function isWritable(permissions: string | null | undefined): boolean {
  return (permissions || 'r').includes('w')
}

/** The dialog's title: the path, then " *" while a writable file is changed, or the read-only remark. */
export function editorTitle(o: {
  filepath: string
  filename: string
  writable: boolean
  changed: boolean
  readOnlyText: string
}): string {
  const path = o.filepath ? `${o.filepath}/${o.filename}` : o.filename
  if (!o.writable) return `${path} (${o.readOnlyText})`
  return o.changed ? `${path} *` : `${path} `
}

/** The service that reads the file and that "Save & Restart" restarts, or null. */
export function restartServiceOf(filename: string, availableServices: readonly string[]): string | null {
  const { base, extension } = splitFileName(filename)
  if (extension === 'conf' && availableServices.includes(base)) return base
  if (filename.startsWith('webcam') && (extension === 'conf' || extension === 'txt')) return 'webcamd'
  if (filename.startsWith('mooncord') && extension === 'json') return 'mooncord'
  if (filename === 'moonraker.conf') return 'moonraker'
  if (extension === 'cfg') return 'klipper'
  return null
}

/** Whether a restart may go with the save: never for a read-only file or while a print runs or is paused. */
export function isRestartOffered(o: {
  writable: boolean
  printerState: string
  service: string | null
  availableServices: readonly string[]
}): boolean {
  if (!o.writable || !o.service || o.printerState === 'printing' || o.printerState === 'paused') return false
  return o.service === 'klipper' || o.service === 'moonraker' || o.availableServices.includes(o.service)
}

/** One option of a configuration section in the outline. */
export interface OutlineItem {
  name: string
  type: 'item'
  line: number
}

/** One section of a configuration file with its options; lines count from 1. */
export interface OutlineSection {
  name: string
  type: 'section'
  line: number
  children: OutlineItem[]
}

const OPTION = /^\s*([A-Za-z0-9_]+)\s*[:=]/

/** The sections and options of a configuration text; options before the first section are left out. */
export function buildOutline(text: string): OutlineSection[] {
  const sections: OutlineSection[] = []
  let current: OutlineSection | null = null
  const lines = text.split('\n')
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    const start = line.length - line.trimStart().length
    if (line.charAt(start) === '[') {
      const close = line.indexOf(']', start + 1)
      if (close > start + 1) {
        current = { name: line.slice(start + 1, close), type: 'section', line: i + 1, children: [] }
        sections.push(current)
      }
      if (close >= 0) continue
    }
    if (!current) continue
    const option = OPTION.exec(line)
    if (option) current.children.push({ name: option[1], type: 'item', line: i + 1 })
  }
  return sections
}

/** The extensions whose files have an outline. */
export const OUTLINE_EXTENSIONS = ['conf', 'cfg']

/** Where a firmware's documentation lives and in which interface languages it is translated. */
export interface FirmwareDocs {
  base: string
  languages: string[]
}

/** The documentation of each firmware by its application name; "Klipper" serves every other name. */
export const FIRMWARE_DOCS: Record<string, FirmwareDocs> = {
  Klipper: { base: 'https://www.klipper3d.org/', languages: ['zh', 'hu'] },
  Kalico: { base: 'https://docs.kalico.gg/', languages: [] },
}

/** The configuration reference of the firmware, in the interface language when it is translated. */
export function referenceAddress(appName: string | null | undefined, language: string | null | undefined): string {
  const docs = FIRMWARE_DOCS[appName ?? ''] ?? FIRMWARE_DOCS.Klipper
  const lang = language && docs.languages.includes(language) ? `${language}/` : ''
  return `${docs.base}${lang}Config_Reference.html`
}

/** The reference at the entry of a section's kind: its name's first word ("gcode_macro" of "gcode_macro START"). */
export function sectionReferenceAddress(reference: string, sectionName: string): string {
  const kind = sectionName.trim().split(/\s+/)[0] ?? ''
  return `${reference}#${encodeURIComponent(kind)}`
}

/** What a key press in the dialog asks for: a save, a save with the restart, or nothing. */
export function shortcutOf(e: {
  key: string
  ctrlKey: boolean
  metaKey: boolean
  shiftKey: boolean
}): 'save' | 'saveRestart' | null {
  if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 's') return null
  return e.shiftKey ? 'saveRestart' : 'save'
}
