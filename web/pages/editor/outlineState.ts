// The outline as the dialog keeps it between edits.
import type { OutlineSection } from './editorFile'

/** Whether two outlines hold the same entries at the same lines. */
export function sameOutline(a: OutlineSection[], b: OutlineSection[]): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) {
    const x = a[i]
    const y = b[i]
    if (x.name !== y.name || x.line !== y.line || x.children.length !== y.children.length) return false
    for (let j = 0; j < x.children.length; j++)
      if (x.children[j].name !== y.children[j].name || x.children[j].line !== y.children[j].line) return false
  }
  return true
}

/** Every entry's line with the line of its section (null for a section itself). */
export function outlineEntries(outline: OutlineSection[]): Map<number, number | null> {
  const entries = new Map<number, number | null>()
  for (const section of outline) {
    entries.set(section.line, null)
    for (const item of section.children) entries.set(item.line, section.line)
  }
  return entries
}
