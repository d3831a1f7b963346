import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen, screenContext, setWindowWidth } from '@/app/testing'
import type { SettingsTab } from '@/core/settingsTabs'
import TheSettingsMenu from './TheSettingsMenu.vue'

/** A tab whose content names it (or holds a field) and counts how often it was created. */
function tab(id: string, title: string, moonrakerComponent?: string, field = false) {
  // Vue calls this hook once per instance, so the number of calls tells a tab that was created
  // again from one that was kept.
  const created = vi.fn()
  const content = defineComponent({
    created,
    render: () => (field ? h('input', { class: 'tab-field' }) : h('p', { class: 'tab-content' }, id)),
  })
  // The loader resolves at once but still through a promise, so the content is there only after a
  // flush.
  const record: SettingsTab = { id, title, icon: 'M0 0', component: () => Promise.resolve(content), moonrakerComponent }
  return { record, created }
}

/**
 * Sets the component list before mounting, then opens the dialog, so a test starts with the menu
 * already showing. Without tabs the menu uses its own. Mounting into the body gives the fields
 * real focus and lets key events bubble up to the document.
 */
async function menu(tabs?: SettingsTab[], components: string[] = []) {
  const context = screenContext()
  context.store.commit('server/setData', { components })
  const wrapper = mountScreen(TheSettingsMenu, { context, settingsTabs: tabs, attachTo: document.body })
  await wrapper.find('.settings-menu-button').trigger('click')
  await flushPromises()
  // Queries the document on each call, so a test can compare the list before and after a store
  // change.
  const titles = () => [...document.querySelectorAll('.settings-menu-tabs .v-tab')].map((t) => t.textContent?.trim())
  const content = async () => {
    await flushPromises()
    return document.querySelector('.settings-menu-content')?.textContent?.trim()
  }
  // A title that isn't listed makes the click throw, so a test can't go on with the wrong tab.
  const choose = async (title: string) => {
    const button = [...document.querySelectorAll<HTMLElement>('.settings-menu-tabs .v-tab')].find(
      (t) => t.textContent?.trim() === title,
    )
    button!.click()
    await flushPromises()
  }
  return { ...context, wrapper, titles, content, choose }
}

describe('the settings menu', () => {
  // Removes the fetch stub and the console spy of the test with the real tabs, so that they don't
  // reach the next one.
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // These records and their creation counters are shared by the tests below. A test that opens
  // Webcams ahead of the one counting its creations could upset the expected two.
  const consoleTab = tab('console', 'Settings.ConsoleTab.Console')
  const general = tab('general', 'Settings.GeneralTab.General')
  const timelapse = tab('timelapse', 'Settings.TimelapseTab.Timelapse', 'timelapse')
  const webcams = tab('webcams', 'Settings.WebcamsTab.Webcams')
  // Given out of order on purpose: the menu has to put General first and the others by title.
  // Timelapse shows only while the server lists its component.
  const TABS = [webcams.record, timelapse.record, consoleTab.record, general.record]

  it('lists the tabs it is given in its order and opens on the first', async () => {
    const { titles, content } = await menu(TABS)
    expect(titles()).toEqual(['General', 'Console', 'Webcams'])
    expect(await content()).toBe('general')
  })

  it("follows the server's component list while open", async () => {
    const { titles, store } = await menu(TABS)
    store.commit('server/setData', { components: ['timelapse'] })
    await flushPromises()
    expect(titles()).toEqual(['General', 'Console', 'Timelapse', 'Webcams'])
    store.commit('server/setData', { components: [] })
    await flushPromises()
    expect(titles()).toEqual(['General', 'Console', 'Webcams'])
  })

  it('creates the chosen tab afresh and shows it again after the dialog is reopened', async () => {
    // Webcams is opened, left for Console and opened again, which makes two creations: leaving a
    // tab discards its content. The count is taken before the dialog is reopened, since that may
    // create the content once more.
    const { choose, content, wrapper } = await menu(TABS)
    await choose('Webcams')
    expect(await content()).toBe('webcams')
    await choose('Console')
    await choose('Webcams')
    expect(webcams.created).toHaveBeenCalledTimes(2)
    document.querySelector<HTMLElement>('.settings-menu-close')!.click()
    await wrapper.find('.settings-menu-button').trigger('click')
    expect(await content()).toBe('webcams')
  })

  it("shows the first tab when the chosen one goes with the server's component", async () => {
    // The component has to be there from the start, or there would be no Timelapse tab to choose.
    const { choose, content, store } = await menu(TABS, ['timelapse'])
    await choose('Timelapse')
    // Nothing is clicked after this commit; the menu has to fall back by itself when the chosen
    // tab disappears.
    store.commit('server/setData', { components: [] })
    expect(await content()).toBe('general')
  })

  it("holds the features' tabs, opens on the general tab and shows the navigation tab's entries", async () => {
    // The general tab lists the database of a server that holds nothing.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"error":{"code":404,"message":"Not Found"}}', { status: 404 })),
    )
    // Keeps errors logged during this test, such as those about the 404 answers, out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // No tabs are passed, so the menu shows the real ones. The component list is empty, which is
    // why Timelapse is absent from the titles.
    const { titles, choose } = await menu()
    expect(titles()).toEqual([
      'General',
      'Console',
      'Control',
      'Dashboard',
      'Editor',
      'G-Code Viewer',
      'Heightmap',
      'Macros',
      'Miscellaneous',
      'Navigation',
      'Presets',
      'Printers',
      'UI-Settings',
      'Webcams',
    ])
    // The real tabs take longer to load than one flush covers, so the test polls, here for up to
    // five seconds.
    await vi.waitFor(() => expect(document.querySelector('.settings-general-tab')).not.toBeNull(), 5000)
    await choose('Navigation')
    await vi.waitFor(() => expect(document.querySelectorAll('.settings-navigation-item').length).toBeGreaterThan(0))
  })

  it('closes on Esc typed in a field of a tab and opens again on that tab', async () => {
    const withField = tab('console', 'Console', undefined, true)
    const { choose, wrapper } = await menu([general.record, withField.record])
    await choose('Console')
    await vi.waitFor(() => expect(document.querySelector('.tab-field')).not.toBeNull())
    const input = document.querySelector<HTMLInputElement>('.tab-field')!
    input.focus()
    // The event must bubble: it is fired on the input, and a handler further up would not see it
    // otherwise.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    // Reads the component's own flag, which changes at once, whereas the dialog's elements may
    // stay in the page while it closes.
    expect((wrapper.vm as unknown as { showSettings: boolean }).showSettings).toBe(false)
    await wrapper.find('.settings-menu-button').trigger('click')
    await vi.waitFor(() => expect(document.querySelector('.tab-field')).not.toBeNull())
  })

  it('leaves itself open when Esc closes a list opened from one of its fields', async () => {
    const withField = tab('console', 'Console', undefined, true)
    const { choose, wrapper } = await menu([general.record, withField.record])
    await choose('Console')
    await vi.waitFor(() => expect(document.querySelector('.tab-field')).not.toBeNull())
    const input = document.querySelector<HTMLInputElement>('.tab-field')!
    // A field's list is an overlay of its own, shown above the dialog until it renders closed.
    const list = document.body.appendChild(document.createElement('div'))
    // The classes alone make this element count as an open overlay above the dialog. While it is
    // in the page, Esc belongs to it and the menu has to stay open; once it is removed, the same
    // key closes the menu.
    list.className = 'v-overlay v-overlay--active'
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect((wrapper.vm as unknown as { showSettings: boolean }).showSettings).toBe(true)
    list.remove()
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect((wrapper.vm as unknown as { showSettings: boolean }).showSettings).toBe(false)
  })

  it('closes on Esc once the focus fell back to the page, as when the focused button went away', async () => {
    const { choose, wrapper } = await menu([general.record])
    // Choosing the tab and then blurring whatever has focus leaves the page body as the active
    // element.
    await choose('General')
    ;(document.activeElement as HTMLElement | null)?.blur()
    // The dialog has to be the only active overlay, because another one left in the page would
    // claim the Esc key.
    expect(document.querySelectorAll('.v-overlay--active')).toHaveLength(1)
    // Fired on the document itself, so the event passes through no element of the dialog; a
    // listener placed only there would miss it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect((wrapper.vm as unknown as { showSettings: boolean }).showSettings).toBe(false)
  })

  it('shows a strip of tabs above the content on a phone, and a column beside it on wider screens', async () => {
    // The width is set before mounting, so the menu is laid out for it from its first render.
    setWindowWidth(390)
    const phone = await menu(TABS)
    expect(document.querySelector('.settings-menu-strip')).not.toBeNull()
    expect(document.querySelector('.settings-menu-column')).toBeNull()
    expect(document.querySelector('.v-dialog--fullscreen')).not.toBeNull()
    // The queries search the whole document, so the phone's dialog has to go first; its strip
    // would otherwise be found in the wide layout too.
    phone.wrapper.unmount()
    setWindowWidth(1280)
    await menu(TABS)
    expect(document.querySelector('.settings-menu-strip')).toBeNull()
    expect(document.querySelector('.settings-menu-column')).not.toBeNull()
  })
})
