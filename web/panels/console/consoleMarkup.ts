// The console's own markup, read back into parts that a screen draws as text. A console line's display text is
// escaped by the store, so the only markup in it is the interface's: line breaks and command links. Reading it
// part by part (instead of handing it to the browser as HTML) keeps every other character literal.

/** One part of a console line. */
export type MarkupPart =
  | { kind: 'text'; text: string }
  | { kind: 'br' }
  | { kind: 'link'; classes: string[]; parts: ({ kind: 'text'; text: string } | { kind: 'br' })[] }

const TOKEN = /<br>|<a class="([^"<>]*)">|<\/a>|&(?:amp|lt|gt|quot|#39);/g
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" }
const CLASS_NAME = /^[\w-]+$/

/** The parts of a display text; anything that is not the console's own markup stays text. */
export function parseConsoleMarkup(markup: string): MarkupPart[] {
  const parts: MarkupPart[] = []
  let link: Extract<MarkupPart, { kind: 'link' }> | null = null
  const target = () => (link ? link.parts : parts)
  const addText = (text: string) => {
    if (text === '') return
    const list = target()
    const last = list[list.length - 1]
    if (last?.kind === 'text') last.text += text
    else list.push({ kind: 'text', text })
  }
  let at = 0
  for (const match of markup.matchAll(TOKEN)) {
    addText(markup.slice(at, match.index))
    at = match.index + match[0].length
    const token = match[0]
    if (token === '<br>') target().push({ kind: 'br' })
    else if (token === '</a>') {
      if (link) link = null
      else addText(token)
    } else if (token.startsWith('<a')) {
      if (link) {
        addText(token)
        continue
      }
      link = { kind: 'link', classes: match[1].split(' ').filter((c) => CLASS_NAME.test(c)), parts: [] }
      parts.push(link)
    } else addText(ENTITIES[token])
  }
  addText(markup.slice(at))
  return parts
}

/** A command link's text as the operator typed it: its line breaks as "\n". */
export function linkText(link: Extract<MarkupPart, { kind: 'link' }>): string {
  return link.parts.map((part) => (part.kind === 'br' ? '\n' : part.text)).join('')
}
