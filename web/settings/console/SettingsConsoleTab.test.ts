/*
 * Drives the console settings tab through its form, filter rows and height slider, and checks what
 * it sends to the server's database. Filters and components are put into the store before
 * mounting, and the requests recorded by the fake socket are then read back as key and value
 * pairs. An empty list of writes therefore means that the tab refused or held back the input.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountScreen, screenContext, setSettings } from '@/app/testing'
import type { ConsoleFilter } from '@/core/store/gui/console'
import SettingsConsoleTab from './SettingsConsoleTab.vue'

/**
 * Seeds the filters by commits, which send no request, so the writes a test sees come from the tab
 * alone.
 */
function mountTab(filters: Record<string, ConsoleFilter> = {}, components: string[] = []) {
  const context = screenContext()
  context.store.commit('server/setData', { components })
  for (const [id, values] of Object.entries(filters)) context.store.commit('gui/console/setFilter', { id, values })
  const wrapper = mountScreen(SettingsConsoleTab, { context, attachTo: document.body })
  const writes = () =>
    context.socket.of('server.database.post_item').map((r) => [r.params!.key, r.params!.value] as [string, unknown])
  // Only types; nothing is stored until the form is submitted.
  const fill = async (name: string, regex: string) => {
    await wrapper.find('.settings-console-filter-name input').setValue(name)
    await wrapper.find('.settings-console-filter-regex textarea').setValue(regex)
  }
  const submit = async () => {
    await wrapper.find('.settings-console-form').trigger('submit')
    await flushPromises()
  }
  return { ...context, wrapper, writes, fill, submit }
}

// Runs after every test, so that the slider test's fake timers don't stay on if one of its checks
// fails.
afterEach(() => vi.useRealTimers())

describe('the console tab', () => {
  it('stores a new filter enabled under a fresh id and lists it by name as text', async () => {
    const t = mountTab()
    await t.wrapper.find('.settings-console-add-filter').trigger('click')
    expect(t.wrapper.text()).toContain('Create filter')
    await t.fill('<b>Echo</b>', '^echo: hide me')
    await t.submit()
    // The id is made up by the tab, so only its shape can be checked: 36 hexadecimal digits and
    // hyphens, the length of a UUID.
    const [[key, value]] = t.writes()
    expect(key).toMatch(/^console\.consolefilters\.[0-9a-f-]{36}$/)
    expect(value).toEqual({ name: '<b>Echo</b>', bool: true, regex: '^echo: hide me' })
    expect(t.wrapper.find('.settings-console-filter .settings-row-title').text()).toBe('<b>Echo</b>')
    // Together with the title check, this proves that the name is shown as text: markup in it must
    // not turn into elements.
    expect(t.wrapper.find('.settings-console-filter b').exists()).toBe(false)
  })

  // A nested repetition and a regex that is too long share one message. The 501 characters are one
  // above the limit.
  it.each([
    ['', '^x', 'Name required'],
    ['Echo', '^x', 'Name already exists'],
    ['Other', '(a+)+', 'at most 500 characters'],
    ['Other', 'x'.repeat(501), 'at most 500 characters'],
  ])('refuses the name %j with the regex %j: %s', async (name, regex, message) => {
    const t = mountTab({ a: { name: 'Echo', bool: true, regex: '^echo' } })
    await t.wrapper.find('.settings-console-add-filter').trigger('click')
    // Fills in another name first, so that the empty name is a real change to the field and not
    // the value it began with.
    await t.fill('typed', regex)
    await t.fill(name, regex)
    await t.submit()
    expect(t.writes()).toEqual([])
    expect(t.wrapper.find('.settings-console-form').text()).toContain(message)
  })

  it('allows a name that differs from another only in case', async () => {
    const t = mountTab({ a: { name: 'Echo', bool: true, regex: '^echo' } })
    await t.wrapper.find('.settings-console-add-filter').trigger('click')
    await t.fill('ECHO', '^ECHO')
    await t.submit()
    expect(t.writes()).toHaveLength(1)
  })

  it('stores an edited disabled filter enabled, under its own id', async () => {
    // The filter starts disabled and the test never touches its switch, so the true in the
    // expected write comes from saving alone. The id stays "a", which means the old entry is
    // overwritten and no second one appears.
    const t = mountTab({ a: { name: 'Echo', bool: false, regex: '^echo' } })
    await t.wrapper.find('.settings-console-filter-edit').trigger('click')
    expect(t.wrapper.text()).toContain('Edit filter')
    await t.wrapper.find('.settings-console-filter-regex textarea').setValue('^echo\n^ok')
    await t.submit()
    expect(t.writes()).toEqual([['console.consolefilters.a', { name: 'Echo', bool: true, regex: '^echo\n^ok' }]])
  })

  it('toggles and deletes a filter at once', async () => {
    const t = mountTab({ a: { name: 'Echo', bool: true, regex: '^echo' } })
    await t.wrapper.find('.settings-console-filter-toggle').trigger('click')
    // The whole filter is written, not just the flag, and without any wait. Deleting uses a
    // different request, which is why it is read from the socket directly.
    expect(t.writes()).toEqual([['console.consolefilters.a', { name: 'Echo', bool: false, regex: '^echo' }]])
    await t.wrapper.find('.settings-console-filter-delete').trigger('click')
    expect(t.socket.of('server.database.delete_item').map((r) => r.params!.key)).toEqual(['console.consolefilters.a'])
  })

  it.each([
    [[], false],
    [['timelapse'], true],
  ])('with the components %j shows the timelapse switch: %s', async (components, shown) => {
    const t = mountTab({}, components)
    expect(t.wrapper.find('.settings-console-hide-timelapse').exists()).toBe(shown)
  })

  it('writes the height once, 500 ms after the last release, and nothing while the slider only moves', async () => {
    const t = mountTab()
    // Fakes the timeout functions only, and does so before the slider's first event, because a
    // timeout started earlier would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const slider = t.wrapper.findComponent({ name: 'VSlider' })
    // A move without a release starts no countdown: even 1000 ms later nothing is written.
    slider.vm.$emit('update:modelValue', 400)
    vi.advanceTimersByTime(1000)
    expect(t.writes()).toEqual([])
    // The release at 450 comes 300 ms after the one at 400 and restarts the wait. After another
    // 499 ms, 799 ms after the first release, there is still no write; the next millisecond
    // completes the 500 and sends 450 alone.
    slider.vm.$emit('end', 400)
    vi.advanceTimersByTime(300)
    slider.vm.$emit('end', 450)
    vi.advanceTimersByTime(499)
    expect(t.writes()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.writes()).toEqual([['console.height', 450]])
  })

  it('follows a height stored elsewhere', async () => {
    // Puts the value into the store without touching the slider, as when it was changed elsewhere.
    const t = mountTab()
    setSettings(t.store, { 'console.height': 620 })
    await flushPromises()
    expect(t.wrapper.find('.settings-console-height').text()).toContain('620px')
  })
})
