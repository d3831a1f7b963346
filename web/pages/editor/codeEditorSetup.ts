// The code editor's configuration: the basic editing set with its search panel, the dark theme, the operator's
// indentation, Tab indentation and the language of the file's extension.
import { defaultKeymap, history, historyKeymap, indentLess, indentMore } from '@codemirror/commands'
import { css } from '@codemirror/lang-css'
import { json } from '@codemirror/lang-json'
import {
  bracketMatching,
  defaultHighlightStyle,
  foldGutter,
  foldKeymap,
  indentOnInput,
  indentUnit,
  StreamLanguage,
  syntaxHighlighting,
} from '@codemirror/language'
import { highlightSelectionMatches, searchKeymap } from '@codemirror/search'
import type { Extension } from '@codemirror/state'
import { oneDark } from '@codemirror/theme-one-dark'
import {
  dropCursor,
  EditorView,
  highlightSpecialChars,
  keymap,
  layer,
  lineNumbers,
  type LayerMarker,
  type ViewUpdate,
} from '@codemirror/view'
import { gcodeMode } from './modes/gcode'
import { klipperConfigMode } from './modes/klipperConfig'

const klipperConfig = StreamLanguage.define(klipperConfigMode)
const gcode = StreamLanguage.define(gcodeMode)

/** The language of a file by its exact extension; none for plain text. */
export function languageOf(extension: string): Extension | null {
  switch (extension) {
    case 'cfg':
    case 'conf':
      return klipperConfig
    case 'gcode':
      return gcode
    case 'json':
      return json()
    case 'css':
    case 'scss':
    case 'sass':
      return css()
    default:
      return null
  }
}

/** The tab size setting as a number of blanks; unset or zero counts as 2. */
export function tabSizeOf(setting: unknown): number {
  const n = Number(setting)
  return Number.isInteger(n) && n > 0 ? n : 2
}

/**
 * The cursor's line as a rectangle moved by a transform. A change of `top` would leave the page's layout dirty after
 * the layer's write, and the editor's next read in the same frame (scrolling the cursor into view) would then force a
 * layout; a transform moves the box without one. Its size changes only with the editor's geometry.
 */
export class LineMarker implements LayerMarker {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}

  draw(): HTMLElement {
    const elt = document.createElement('div')
    elt.className = 'cm-activeLine'
    elt.style.left = '0'
    elt.style.top = '0'
    this.place(elt, null)
    return elt
  }

  update(elt: HTMLElement, prev: LineMarker): boolean {
    if (!(prev instanceof LineMarker)) return false
    this.place(elt, prev)
    return true
  }

  eq(other: LineMarker): boolean {
    return (
      other instanceof LineMarker &&
      other.left === this.left &&
      other.top === this.top &&
      other.width === this.width &&
      other.height === this.height
    )
  }

  private place(elt: HTMLElement, prev: LineMarker | null): void {
    if (prev?.width !== this.width) elt.style.width = `${this.width}px`
    if (prev?.height !== this.height) elt.style.height = `${this.height}px`
    if (prev?.left !== this.left || prev.top !== this.top)
      elt.style.transform = `translate(${this.left}px, ${this.top}px)`
  }
}

/**
 * The cursor's line, drawn as a rectangle in a layer behind the text rather than as a class on the line: a cursor move
 * then changes no line of the text, so the editor neither redraws lines nor measures their heights again, and the
 * move's frame holds only the layers' small reads and writes. The rectangle keeps the theme's active-line colours.
 */
export const activeLineLayer: Extension = layer({
  above: false,
  class: 'cm-activeLineLayer',
  markers(view) {
    const content = view.contentDOM.getBoundingClientRect()
    const scroller = view.scrollDOM.getBoundingClientRect()
    const left = content.left - scroller.left + view.scrollDOM.scrollLeft
    const top = view.documentTop - scroller.top + view.scrollDOM.scrollTop
    const markers: LineMarker[] = []
    let lastLine = -1
    for (const range of view.state.selection.ranges) {
      const block = view.lineBlockAt(range.head)
      if (block.from <= lastLine) continue
      lastLine = block.from
      markers.push(new LineMarker(left, top + block.top, content.width, block.height))
    }
    return markers
  },
  update: (update) => update.docChanged || update.selectionSet || update.viewportChanged || update.geometryChanged,
})

// The basic editing set, trimmed for cursor moves in large files. The text's selection and cursor are the browser's
// own: drawn ones need every move measured and laid out again, and their blink restarting each move restyled and
// recomposited them; without drawn selections several cursors could not be seen, so the editor keeps one selection.
// The gutter does not mark the cursor's line (a layout forced in each key press and a gutter repaint); the line is
// marked in the text by the layer behind it.
const basicSet: Extension = [
  lineNumbers(),
  highlightSpecialChars(),
  history(),
  foldGutter(),
  dropCursor(),
  indentOnInput(),
  syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
  bracketMatching(),
  activeLineLayer,
  highlightSelectionMatches(),
  keymap.of([...defaultKeymap, ...searchKeymap, ...historyKeymap, ...foldKeymap]),
]

/** The editor's extensions for one loaded document, in the order they take precedence. */
export function editorExtensions(o: {
  tabSize: number
  extension: string
  onUpdate: (update: ViewUpdate) => void
}): Extension[] {
  const language = languageOf(o.extension)
  return [
    EditorView.theme({}, { dark: true }),
    basicSet,
    oneDark,
    indentUnit.of(' '.repeat(o.tabSize)),
    // Tab indents instead of moving the focus out of the editor.
    keymap.of([{ key: 'Tab', run: indentMore, shift: indentLess }]),
    EditorView.updateListener.of(o.onUpdate),
    ...(language ? [language] : []),
  ]
}
