/*
 * Runs the file table against a real store and checks what sorting, paging and selecting leave
 * there. The `table` helper writes any settings to the store, mounts a small page around the table
 * and returns readers for the stored settings, the drawn names and the selected names. Clicks go
 * through the rendered headers and boxes, so an expectation covers the way from the table to the
 * store. `uploads` shows which of those settings were also sent to the server's database.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import { mountScreen, screenContext, type ScreenContext } from '@/app/testing'
import type { FileTreeNode } from '@/core/store/files/types'
import { FILE_LIST_PAGE, type FileView } from './FileListMixin'
import FileTable from './FileTable.vue'

/**
 * Size and time are the same for all entries, so sorting by either leaves rows tied.
 */
const node = (filename: string, isDirectory = false) =>
  ({ filename, isDirectory, modified: new Date(0), permissions: 'rw', size: 1 }) as FileTreeNode
const HEADERS = [
  { title: 'Name', key: 'filename', sortable: true },
  { title: 'Size', key: 'size', sortable: true },
]

/** A page of one view around the table, its rows drawn as a name and a box that selects them. */
function table(view: FileView, rows: FileTreeNode[], settings: Record<string, unknown> = {}) {
  // The settings are committed before mounting, so the table's first render already uses them.
  const context = screenContext()
  for (const [key, value] of Object.entries(settings))
    context.store.commit('gui/saveSetting', { name: `view.${view}.${key}`, value })
  const Page = defineComponent({
    provide: { [FILE_LIST_PAGE as symbol]: { prefix: view, texts: 'Files', zipLoading: 'zip' } },
    props: {
      listKey: { type: String, default: '' },
      rows: { type: Array as PropType<FileTreeNode[]>, required: true },
    },
    render() {
      return h(
        FileTable,
        { rows: this.rows, headers: HEADERS, listKey: this.listKey },
        {
          // The box holds no state of its own: a click asks the table for the opposite of the
          // row's current `isSelected`.
          row: (row: { item: FileTreeNode; isSelected: boolean; select: (selected: boolean) => void }) =>
            h('tr', { class: 'row' }, [
              h('td', h('input', { type: 'checkbox', onClick: () => row.select(!row.isSelected) })),
              h('td', { class: 'name' }, row.item.filename),
            ]),
        },
      )
    },
  })
  const wrapper = mountScreen(Page, { context, props: { rows }, attachTo: document.body })
  // Reads the store at call time, so a test sees the value left by its latest click.
  const stored = (key: string) => (context.store.state.gui.view[view] as Record<string, unknown>)[key]
  const names = () => wrapper.findAll('.name').map((cell) => cell.text())
  const selected = () => (stored('selectedFiles') as FileTreeNode[]).map((entry) => entry.filename)
  return { context, wrapper, stored, names, selected }
}

const uploads = (context: ScreenContext) =>
  context.socket.of('server.database.post_item').map(({ params }) => [params!.key, params!.value])

/**
 * Zero-padded numbers make name order equal creation order: f000, f001, up to f149 for 150 files.
 */
const files = (count: number) => Array.from({ length: count }, (_, i) => node(`f${String(i).padStart(3, '0')}.gcode`))

describe('FileTable', () => {
  // Each view starts sorted by its own default column, so three clicks on "Size" pass ascending, descending, off.
  it.each<[FileView, string]>([
    ['gcodefiles', 'modified'],
    ['timelapse', 'modified'],
    ['configfiles', 'filename'],
  ])('in %s, a sort turned off is stored as %s, ascending', async (view, fallback) => {
    const { context, wrapper, stored } = table(view, files(3))
    // Looked up again for every click, as the header may be redrawn after a sort.
    const sizeHeader = () => wrapper.findAll('th').find((th) => th.text().startsWith('Size'))!
    const seen: unknown[][] = []
    for (let click = 0; click < 3; click++) {
      await sizeHeader().trigger('click')
      seen.push([stored('sortBy'), stored('sortDesc')])
    }
    expect(seen).toEqual([
      ['size', false],
      ['size', true],
      [fallback, false],
    ])
    // The last two uploads belong to the third click: the column first, then its direction.
    expect(uploads(context).slice(-2)).toEqual([
      [`view.${view}.sortBy`, fallback],
      [`view.${view}.sortDesc`, false],
    ])
  })

  it('keeps the order of the selection and starts another list at its first page', async () => {
    const { context, wrapper, names, selected } = table('gcodefiles', files(25))
    const boxes = () => wrapper.findAll('.row input')
    // Row 4 is ticked before row 1, so the expected list shows click order and not table order.
    await boxes()[4].trigger('click')
    await boxes()[1].trigger('click')
    expect(selected()).toEqual(['f004.gcode', 'f001.gcode'])
    await boxes()[4].trigger('click')
    expect(selected()).toEqual(['f001.gcode'])

    await wrapper.find('.v-pagination__next button').trigger('click')
    // Pages hold ten rows here, so the second one starts at f010.
    expect(names()[0]).toBe('f010.gcode')
    // The rows stay the same; the new `listKey` alone sends the table back to its first page.
    await wrapper.setProps({ listKey: 'another directory' })
    expect(names()[0]).toBe('f000.gcode')
    // The selection belongs to this session's directory: it is never uploaded.
    expect(uploads(context)).toEqual([])
  })

  it('with "All" drawing only a window of rows, the select-all box takes every row and clears them all', async () => {
    // A `countPerPage` of -1 stands for "All".
    const { wrapper, names, selected } = table('timelapse', files(150), { countPerPage: -1 })
    // 60 of the 150 rows are drawn, so the full selection expected below must include 90 rows
    // without an element.
    expect(names()).toHaveLength(60)
    const all = () => wrapper.find('thead input')
    await all().setValue(true)
    await flushPromises()
    expect(selected()).toHaveLength(150)
    await all().setValue(false)
    await flushPromises()
    expect(selected()).toEqual([])
  })
})
