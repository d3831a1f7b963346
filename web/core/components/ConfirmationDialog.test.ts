/*
 * Mounts the dialog in the real page, clicks its three buttons and counts the events that come
 * out. No parent reacts to those events, so `show` stays true and every click lands on the same
 * open card.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import ConfirmationDialog from './ConfirmationDialog.vue'

const props = {
  show: true,
  title: 'Host Reboot',
  text: 'Rebooting the Host will cause the current print to fail!',
  actionButtonText: 'Reboot',
  cancelButtonText: 'Cancel',
}

describe('ConfirmationDialog', () => {
  it('shows its texts and answers with action or close', async () => {
    const wrapper = mountScreen(ConfirmationDialog, { props, attachTo: document.body })
    await flushPromises()
    const card = document.querySelector('.confirm-top-corner-menu-dialog') as HTMLElement
    expect(card.querySelector('.panel-title-text')?.textContent).toBe('Host Reboot')
    expect(card.querySelector('.confirmation-text')?.textContent).toBe(props.text)
    card.querySelector<HTMLElement>('.confirmation-action')!.click()
    card.querySelector<HTMLElement>('.confirmation-cancel')!.click()
    card.querySelector<HTMLElement>('.confirmation-close')!.click()
    expect(Object.keys(wrapper.emitted())).toEqual(expect.arrayContaining(['action', 'close']))
    // Three clicks give one `action` and two `close`; an action button that also closed would
    // raise the second count to three.
    expect([wrapper.emitted('action')?.length, wrapper.emitted('close')?.length]).toEqual([1, 2])
  })

  it('renders nothing while not shown', async () => {
    mountScreen(ConfirmationDialog, { props: { ...props, show: false }, attachTo: document.body })
    await flushPromises()
    // The lookup spans the whole document, so it relies on the kit unmounting the previous test's
    // dialog.
    expect(document.querySelector('.confirm-top-corner-menu-dialog')).toBeNull()
  })
})
