import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen } from '@/app/testing'
import type { FileTreeNode } from '@/core/store/files/types'
import FileDeleteDialog from './FileDeleteDialog.vue'
import { FILE_LIST_PAGE } from './FileListMixin'

const node = (filename: string, isDirectory = false) =>
  ({ filename, isDirectory, modified: new Date(0), permissions: 'rw', size: 1 }) as FileTreeNode

describe('FileDeleteDialog', () => {
  function dialog(props: { entries: FileTreeNode[]; selection?: boolean }) {
    const Page = defineComponent({
      provide: { [FILE_LIST_PAGE as symbol]: { prefix: 'p', texts: 'Files', view: 'gcodefiles', zipLoading: 'zip' } },
      render: () => h(FileDeleteDialog, { show: true, cardClass: 'file', directoryCardClass: 'folder', ...props }),
    })
    mountScreen(Page, { attachTo: document.body })
    const card = document.querySelector('.file, .folder')!
    return [
      card.className.includes('folder') ? 'folder' : 'file',
      card.querySelector('.confirmation-text')!.textContent,
    ]
  }

  it.each([
    [{ entries: [node('a.gcode')] }, 'file', 'Do you really want to delete the file "a.gcode"?'],
    [
      { entries: [node('parts', true)] },
      'folder',
      'Do you really want to delete the "parts" directory with all its contents?',
    ],
    [{ entries: [node('parts', true)], selection: true }, 'file', 'Do you really want to delete the file "parts"?'],
    [
      { entries: [node('a.gcode'), node('parts', true)], selection: true },
      'file',
      'Do you really want to delete 2 selected files?',
    ],
  ])('asks about %j with the %s card: %j', async (props, card, question) => {
    const asked = dialog(props)
    await flushPromises()
    expect(asked).toEqual([card, question])
    document.body.innerHTML = ''
  })
})
