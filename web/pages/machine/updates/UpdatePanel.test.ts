/*
 * Drives the update panel through a mounted screen: version data goes in through the store action
 * that handles update status, clicks go to the page, and the requests recorded by the test socket
 * show what was sent. Dialogs are looked up in the document rather than in the wrapper. The cases
 * cover the confirmation before an update, the commit list, the lock while printing and the state
 * before the first look-up.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { mountScreen, screenContext, setPrinter, setSettings, type ScreenContext } from '@/app/testing'
import UpdatePanel from './UpdatePanel.vue'

/**
 * A repository two commits behind. The first commit carries markup in its subject and message and
 * a line break, which the tests on text rendering rely on; the second has an empty message.
 */
const klipperBehind = {
  configured_type: 'git_repo',
  version: 'v0.12.0-99-gaaaaaaa',
  remote_version: 'v0.12.0-100-gbbbbbbb',
  commits_behind: [
    {
      sha: 'abcdef123456',
      author: 'Ann',
      date: 1_700_000_000,
      subject: 'Fix <i>probe</i>',
      message: '<b>bold</b>\nline 2',
    },
    { sha: 'bbbbbb123456', author: 'Bob', date: 1_700_000_100, subject: 'Second', message: '' },
  ],
}

/**
 * Prepares the components, the socket's answers, the version data and, if asked, the print state
 * before mounting, so the panel renders from a complete store. Without options the update manager
 * is present and no print state is set.
 */
async function panel(versionInfo: Record<string, unknown>, options: { components?: string[]; state?: string } = {}) {
  const context: ScreenContext = screenContext()
  context.store.commit('server/setComponents', options.components ?? ['update_manager'])
  // Gives the requests these tests trigger an answer.
  for (const m of ['klipper', 'client', 'status']) context.socket.answers[`machine.update.${m}`] = () => 'ok'
  await context.store.dispatch('server/updateManager/onUpdateStatus', { version_info: versionInfo })
  if (options.state) setPrinter(context.store, { print_stats: { state: options.state } })
  const wrapper = mountScreen(UpdatePanel, { context, attachTo: document.body })
  await flushPromises()
  // Returns the parameters of every request sent so far for one method, so an empty list means
  // nothing was sent.
  return { context, wrapper, sent: (method: string) => context.socket.of(method).map((r) => r.params) }
}

/**
 * Searches the whole document, because the dialogs are not found inside the panel's own element;
 * null means the element is absent.
 */
const button = (selector: string) => document.body.querySelector<HTMLButtonElement>(selector)

describe('UpdatePanel', () => {
  it('shows nothing when the API server has no update manager', async () => {
    const { wrapper } = await panel({ klipper: klipperBehind }, { components: ['history'] })
    expect(wrapper.find('.machine-update-panel').exists()).toBe(false)
  })

  it('asks before an update and sends it only once the risk is acknowledged, leaving the dialog open', async () => {
    const { context, wrapper, sent } = await panel({ klipper: klipperBehind, system: { package_count: 0 } })
    setSettings(context.store, { 'general.printername': 'Voron <b>A</b>' })
    const entry = wrapper.find('[data-repo="klipper"]')
    // The count comes from the two listed commits, not from the version numbers, which differ by
    // only one.
    expect(entry.find('.update-entry-version').text()).toBe('v0.12.0-99-gaaaaaaa > 2 commits available')
    await entry.find('.update-entry-button').trigger('click')
    await flushPromises()
    // In a farm the question says which printer it updates, its name as text.
    const identity = document.body.querySelector('.machine-update-hint-dialog .printer-identity-name')
    expect(identity?.textContent).toBe('Voron <b>A</b>')
    const start = button('.machine-update-hint-dialog .update-hint-start')
    // A missing button would give undefined and fail here too, so this also proves that the dialog
    // opened.
    expect(start?.disabled).toBe(true)
    button('.machine-update-hint-dialog .update-hint-understood input')?.click()
    await flushPromises()
    // Presses the element found before the acknowledgement, which must be enabled by now for the
    // click to count.
    start?.click()
    await flushPromises()
    // Exactly one request with empty parameters: the disabled stage sent nothing.
    expect(sent('machine.update.klipper')).toEqual([{}])
    expect(button('.machine-update-hint-dialog')).not.toBeNull()
  })

  it('updates at once when the operator hid the warnings', async () => {
    const { context, wrapper, sent } = await panel({
      fluidd: { configured_type: 'web', version: 'v1.0.0', remote_version: 'v1.1.0' },
    })
    setSettings(context.store, { 'uiSettings.hideUpdateWarnings': true })
    await wrapper.find('.update-entry-button').trigger('click')
    // A web client goes through the shared client method and is told apart by its name, whereas
    // klipper has a method of its own without parameters. No flush is needed, as the request
    // leaves with the click.
    expect(sent('machine.update.client')).toEqual([{ name: 'fluidd' }])
    expect(button('.machine-update-hint-dialog')).toBeNull()
  })

  it('shows a commit message as text with its line breaks', async () => {
    const { wrapper } = await panel({ klipper: klipperBehind })
    await wrapper.find('.update-entry-version-link').trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector('.machine-update-commits-dialog')!
    // The tags must appear literally in the text content; rendered as HTML they would vanish from
    // it.
    expect(dialog.querySelector('.commit-subject')?.textContent).toBe('Fix <i>probe</i>')
    ;(dialog.querySelector('.commit-details-toggle') as HTMLElement).click()
    await flushPromises()
    const message = dialog.querySelector('.commit-message')!
    expect(message.textContent).toBe('<b>bold</b>\nline 2')
    // Confirms from the other side that no element was made from the message.
    expect(message.querySelector('b')).toBeNull()
  })

  it('disables every button while printing, the refresh included', async () => {
    const { wrapper } = await panel(
      { klipper: klipperBehind, system: { package_count: 3, package_list: ['a', 'b', 'c'] } },
      { state: 'printing' },
    )
    const buttons = wrapper.findAll('.update-refresh, .update-entry-button, .update-system-button, .update-all-button')
    // Names each button by its first "update-" class. Checking the list first matters, since
    // every() is true for an empty list and a missing button would go unnoticed below.
    expect(buttons.map((b) => b.classes().find((c) => c.startsWith('update-')))).toEqual([
      'update-refresh',
      'update-entry-button',
      'update-system-button',
      'update-all-button',
    ])
    expect(buttons.every((b) => b.attributes('disabled') !== undefined)).toBe(true)
  })

  it('shows only the note before the first look-up, and refreshes with the store taking the reply', async () => {
    // A remote version of "?" stands for a repository not looked up yet.
    const { wrapper, context } = await panel({ klipper: { configured_type: 'git_repo', remote_version: '?' } })
    expect(wrapper.find('.update-init-note').exists()).toBe(true)
    expect(wrapper.find('.update-entry-system').exists()).toBe(false)
    await wrapper.find('.update-refresh').trigger('click')
    // Takes the latest status request. The reply is routed to the same store action that the
    // helper dispatches by hand, so a refresh and the test data take one path.
    expect(context.socket.of('machine.update.status').at(-1)).toMatchObject({
      params: { refresh: true },
      options: { action: 'server/updateManager/onUpdateStatus', loading: 'loadingBtnSyncUpdateManager' },
    })
  })
})
