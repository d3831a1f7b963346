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
import { EditorState, type Extension } from '@codemirror/state'
import { oneDark } from '@codemirror/theme-one-dark'
import {
  crosshairCursor,
  drawSelection,
  dropCursor,
  EditorView,
  highlightActiveLine,
  highlightActiveLineGutter,
  highlightSpecialChars,
  keymap,
  lineNumbers,
  rectangularSelection,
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

const basicSet: Extension = [
  lineNumbers(),
  highlightActiveLineGutter(),
  highlightSpecialChars(),
  history(),
  foldGutter(),
  drawSelection(),
  dropCursor(),
  EditorState.allowMultipleSelections.of(true),
  indentOnInput(),
  syntaxHighlighting(defaultHighlightStyle, { fallback: true }),
  bracketMatching(),
  rectangularSelection(),
  crosshairCursor(),
  highlightActiveLine(),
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
