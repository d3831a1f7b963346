/*
 * Mounts the code editor with a real CodeMirror view and checks its language, indentation, undo
 * history and emitted events. `mounted` takes the view from the component's `ready` event; the
 * tests then act on that view by transactions and key events, and read the results from its state
 * or from what the component emitted.
 */
import { undoDepth } from '@codemirror/commands'
import { ensureSyntaxTree, language } from '@codemirror/language'
import type { EditorView } from '@codemirror/view'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext, setSettings } from '@/app/testing'
import CodeEditor from './CodeEditor.vue'

const TEN_LINES = Array.from({ length: 10 }, (_, i) => `line${i + 1}: ${i}`).join('\n')

/**
 * Settings go into the store before mounting, so the editor is first built with them. `ready` has
 * to be emitted by the next tick, or reading the view fails.
 */
async function mounted(props: Record<string, unknown>, settings: Record<string, unknown> = {}) {
  const context = screenContext()
  setSettings(context.store, settings)
  const wrapper = mountScreen(CodeEditor, { context, props, attachTo: document.body })
  await wrapper.vm.$nextTick()
  const view = wrapper.emitted('ready')![0][0] as EditorView
  return { wrapper, view }
}

/** The names of the token kinds the view's language gives a text; none for plain text. */
function tokenKinds(view: EditorView): string[] {
  // Parses up to the end of the text, for at most 5000 ms; without a language there is no tree,
  // and the set stays empty.
  const tree = ensureSyntaxTree(view.state, view.state.doc.length, 5000)
  const kinds = new Set<string>()
  // The top node is left out because a tree has one even when nothing in it was recognised.
  tree?.iterate({ enter: (n) => void (n.type.isTop || kinds.add(n.name)) })
  return [...kinds]
}

const press = (view: EditorView, key: string, shiftKey = false) =>
  view.contentDOM.dispatchEvent(new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true }))

describe('code editor', () => {
  // Extensions match exactly, so "CFG" and "gco" count as plain text like an empty one.
  it.each([
    ['cfg', '[printer]\nkinematics: corexy', 'namespace'],
    ['conf', '[server]\nport: 7125', 'namespace'],
    ['gcode', 'G1 X10 ;move', 'className'],
    ['json', '{"a": 1}', 'PropertyName'],
    ['css', 'a { color: red }', 'TagName'],
    ['CFG', '[printer]', null],
    ['gco', 'G1 X10', null],
    ['', 'G1 X10', null],
  ])('colours a %j file (%s)', async (fileExtension, text, kind) => {
    const { view } = await mounted({ value: text, fileExtension })
    if (kind) expect(tokenKinds(view)).toContain(kind)
    else {
      expect(view.state.facet(language)).toBeNull()
      expect(tokenKinds(view)).toEqual([])
    }
  })

  it('indents and outdents the cursor line by the tab size', async () => {
    const { view } = await mounted({ value: 'G28\nG1 X1', fileExtension: 'gcode' }, { 'editor.tabSize': 4 })
    // The second line starts at offset 4, so 6 is behind "G1": Tab must indent the line at its
    // start, not insert blanks at the cursor.
    view.dispatch({ selection: { anchor: 6 } })
    press(view, 'Tab')
    expect(view.state.doc.toString()).toBe('G28\n    G1 X1')
    press(view, 'Tab', true)
    expect(view.state.doc.toString()).toBe('G28\nG1 X1')
  })

  it('loads a new value as a new document with an empty undo history; the echo of its own input changes nothing', async () => {
    const { wrapper, view } = await mounted({ value: 'first', fileExtension: 'cfg' })
    view.dispatch({ changes: { from: 5, insert: '!' }, selection: { anchor: 6 } })
    const echoed = wrapper.emitted('input')!.at(-1)![0] as string
    expect(echoed).toBe('first!')
    expect(undoDepth(view.state)).toBe(1)
    // The parent hands the emitted text back as the new value. Loading it as a document would
    // empty the undo history and throw the cursor to 0 at each keystroke.
    await wrapper.setProps({ value: echoed })
    expect(undoDepth(view.state)).toBe(1)
    expect(view.state.selection.main.head).toBe(6)
    await wrapper.setProps({ value: 'second file' })
    expect(view.state.doc.toString()).toBe('second file')
    expect(undoDepth(view.state)).toBe(0)
    expect(view.state.selection.main.head).toBe(0)
  })

  it('reports the line and the unchanged text when only the cursor moves', async () => {
    const { wrapper, view } = await mounted({ value: TEN_LINES })
    view.dispatch({ selection: { anchor: view.state.doc.line(3).from + 2 } })
    expect(wrapper.emitted('lineChange')).toEqual([[3]])
    // The lists are compared whole, so mounting itself must have emitted neither event.
    expect(wrapper.emitted('input')).toEqual([[TEN_LINES]])
  })

  it('selects a whole line from its end to its start', async () => {
    const { wrapper, view } = await mounted({ value: TEN_LINES })
    ;(wrapper.vm as unknown as { gotoLine(n: number): void }).gotoLine(5)
    const line = view.state.doc.line(5)
    // The head is the moving end of a selection, so the cursor ends up at the line's start.
    expect(view.state.selection.main.anchor).toBe(line.to)
    expect(view.state.selection.main.head).toBe(line.from)
    expect(wrapper.emitted('lineChange')).toEqual([[5]])
  })
})
