/*
 * Mounts the delete dialog inside a minimal file page and checks the question it asks for one
 * file, one folder or a selection. Page supplies the injected page record and hands its two props
 * on, so a case picks the card by setting either `entry` or `selection`. Clearing both afterwards
 * must hide the dialog without changing its text.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, type PropType } from 'vue'
import { mountScreen } from '@/app/testing'
import ConfirmationDialog from '@/core/components/ConfirmationDialog.vue'
import type { FileTreeNode } from '@/core/store/files/types'
import FileDeleteDialog from './FileDeleteDialog.vue'
import { FILE_LIST_PAGE } from './FileListMixin'

const node = (filename: string, isDirectory = false) =>
  ({ filename, isDirectory, modified: new Date(0), permissions: 'rw', size: 1 }) as FileTreeNode

/**
 * Without `deleteDialogs` in the record, the cards carry the default class names built from the
 * prefix, such as "gcodefiles-delete-file-dialog".
 */
const Page = defineComponent({
  provide: {
    [FILE_LIST_PAGE as symbol]: {
      prefix: 'gcodefiles',
      texts: 'Files',
      zipLoading: 'zip',
    },
  },
  props: {
    entry: { type: Object as PropType<FileTreeNode | null>, default: null },
    selection: { type: Array as PropType<FileTreeNode[] | null>, default: null },
  },
  render() {
    return h(FileDeleteDialog, { entry: this.entry, selection: this.selection })
  },
})

describe('FileDeleteDialog', () => {
  // A selection of one is asked about by name, a larger one by its count.
  it.each([
    [{ entry: node('a.gcode') }, 'file', 'Do you really want to delete the file "a.gcode"?'],
    [
      { entry: node('parts', true) },
      'directory',
      'Do you really want to delete the "parts" directory with all its contents?',
    ],
    [{ selection: [node('parts', true)] }, 'selected', 'Do you really want to delete the file "parts"?'],
    [
      { selection: [node('a.gcode'), node('parts', true)] },
      'selected',
      'Do you really want to delete 2 selected files?',
    ],
  ])('asks about %j with the %s card: %j', async (props, card, question) => {
    const wrapper = mountScreen(Page, { props, attachTo: document.body })
    await flushPromises()
    // Searched in the whole document, because an overlay may be drawn outside the wrapper's own
    // element.
    const shown = document.querySelector(`.gcodefiles-delete-${card}-dialog`)
    // A missing card yields undefined here, so the comparison fails instead of throwing.
    expect(shown?.querySelector('.confirmation-text')!.textContent).toBe(question)

    // Closing, the question keeps its text while it fades.
    await wrapper.setProps({ entry: null, selection: null })
    const dialog = wrapper.findComponent(ConfirmationDialog)
    expect([dialog.props('show'), dialog.props('text')]).toEqual([false, question])
    // Two cases look for the same "selected" card; one left in the document would answer the next
    // query.
    wrapper.unmount()
  })
})
