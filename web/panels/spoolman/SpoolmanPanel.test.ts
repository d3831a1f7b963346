/*
 * Mounts the Spoolman panel on a prepared store and socket, operates it as a user would, and
 * checks the texts it shows and the requests the socket recorded. `panel` does the setup and
 * empties the record of sent requests, so a test compares just what its own clicks caused.
 * Contents of menus and dialogs are read through `overlay` rather than the wrapper. Each step that
 * changes the store or clicks has to be followed by a settle before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountScreen } from '@/app/testing'
import type { Spool } from '@/core/store/server/spoolman'
import { clickOverlay, jobContext, muteToasts, overlay, settle, type JobShape } from '../jobs/testing'
import SpoolmanPanel from './SpoolmanPanel.vue'

/**
 * `extra` is spread last and shallowly: a `filament` given there replaces the whole default
 * filament, vendor and weight included.
 */
const spool = (id: number, name: string, material: string, extra: Partial<Spool> = {}): Spool => ({
  id,
  filament: { name, material, vendor: { name: 'eSUN' }, weight: 1000, color_hex: 'd41216' },
  remaining_weight: 480,
  remaining_length: 160_000,
  last_used: null,
  ...extra,
})
/**
 * Spool 7 carries markup in its comment. Spool 105 has no vendor and a colour that is not six hex
 * digits, which exercises the fallbacks of the picker.
 */
const SPOOLS = [
  spool(3, 'Signal Red', 'PETG'),
  spool(7, 'Galaxy Black', 'PLA', { comment: '<b>bold</b>', location: 'Shelf A' }),
  spool(105, 'Orange', 'ABS', { filament: { name: 'Orange', material: 'ABS', color_hex: 'red' } }),
]
/**
 * T1 has the `spool_id` variable with a null value. The presence of the variable makes it a tool,
 * so it is listed without a spool.
 */
const TOOLS = { 'gcode_macro T0': { spool_id: 7 }, 'gcode_macro T1': { spool_id: null } }

/**
 * Server data is committed before mounting, so the first render already sees it. The sent requests
 * are dropped after settling, because those of mounting are not what the tests compare.
 */
async function panel(shape: JobShape = {}, server: Record<string, unknown> = {}) {
  const context = await jobContext({ components: ['spoolman'], spools: SPOOLS, ...shape })
  context.store.commit('server/setData', server)
  const wrapper = mountScreen(SpoolmanPanel, { context, attachTo: document.body })
  await settle()
  context.socket.sent = []
  return { context, wrapper }
}

describe('SpoolmanPanel', () => {
  beforeEach(() => muteToasts())
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllGlobals()
  })

  // Only the value "unhealthy" adds a suffix; an empty health reads the same as a healthy one.
  it.each([
    ['', 'Spoolman'],
    ['healthy', 'Spoolman'],
    ['unhealthy', 'Spoolman (unhealthy)'],
  ])('health %j gives the title %j', async (health, title) => {
    const { context, wrapper } = await panel()
    context.store.commit('server/spoolman/setData', { health })
    await settle()
    expect(wrapper.find('.panel-title-text').text()).toBe(title)
  })

  it('without an active spool invites to choose one; with one shows its card', async () => {
    const { context, wrapper } = await panel()
    expect(wrapper.find('.spoolman-no-spool').text()).toContain('Filament tracking is inactive.')
    expect(wrapper.find('.spoolman-change-spool-button').attributes('title')).toBe('Select spool')
    context.store.commit('server/spoolman/setData', { active_spool_id: 7, active_spool: SPOOLS[1] })
    await settle()
    expect(wrapper.find('.spoolman-active-spool-overline').text()).toBe('#7 | eSUN')
    // The weight of 1000 g reaches the kilogram form, giving "480g / 1kg", and 160,000 mm divided
    // by 1000 gives 160m.
    expect(wrapper.find('.spoolman-active-spool-subtitle').text()).toBe('PLA | 480g / 1kg | 160m')
    expect(wrapper.find('.spoolman-active-spool-icon .spool-icon-filament').attributes('fill')).toBe('#d41216')
  })

  it('the picker pads ids, finds spools and shows texts as text', async () => {
    const { wrapper } = await panel()
    await wrapper.find('.spoolman-change-spool-button').trigger('click')
    await settle()
    const rows = () => overlay('.spoolman-spool-row')
    // The largest id, 105, has three digits, so 3 is padded to 003 and 7 to 007.
    expect(rows().map((r) => r.querySelector('.text-body-small')?.textContent)).toEqual([
      '#003 | eSUN',
      '#007 | eSUN',
      '#105 | Unknown',
    ])
    // The escaped angle brackets in `innerHTML` prove that the comment was inserted as text and
    // made no bold element.
    expect(overlay('.spoolman-spool-row-comment')[0].innerHTML).toBe('&lt;b&gt;bold&lt;/b&gt;')
    expect(rows()[2].querySelector('.spool-icon-filament')?.getAttribute('fill')).toBe('#000000')
    const search = overlay<HTMLInputElement>('.spoolman-spool-search input')[0]
    search.value = 'black pla'
    // Assigning `value` from a script fires no event, so the input event is dispatched by hand for
    // the search to notice.
    search.dispatchEvent(new Event('input'))
    await settle()
    // Both words must occur, but not in the same field: "black" is found in the name and "pla" in
    // the material.
    expect(rows().map((r) => r.querySelector('.spoolman-spool-row-name')?.textContent)).toEqual(['Galaxy Black'])
    search.value = 'green'
    search.dispatchEvent(new Event('input'))
    await settle()
    expect(overlay('.spoolman-spool-table')[0].textContent).toContain(
      'No spool found with the current search criteria.',
    )
  })

  it.each([
    [true, ['SET_GCODE_VARIABLE MACRO=T1 VARIABLE=spool_id VALUE=3', 'SAVE_VARIABLE VARIABLE=t1__spool_id VALUE=3']],
    [false, ['SET_GCODE_VARIABLE MACRO=T1 VARIABLE=spool_id VALUE=3']],
  ])('choosing spool 3 for T1 (save_variables %j) sends, in order, %j', async (save, scripts) => {
    const { context, wrapper } = await panel({
      objects: TOOLS,
      config: save ? { save_variables: { filename: '~/variables.cfg' } } : {},
    })
    // With tool macros present the single change button gives way to the tools menu.
    expect(wrapper.find('.spoolman-change-spool-button').exists()).toBe(false)
    await wrapper.find('.spoolman-tools-button').trigger('click')
    await settle()
    const items = overlay('.spoolman-tool-item')
    const parts = (item: HTMLElement, part: string) => item.querySelector(`.spoolman-tool-${part}`)?.textContent
    expect(items.map((item) => [parts(item, 'name'), parts(item, 'spool')])).toEqual([
      ['T0', '(Galaxy Black)'],
      ['T1', 'No spool'],
    ])
    items[1].click()
    await settle()
    // The requests made up to the opening of the picker are dropped, so the list below holds just
    // those of the choice.
    context.socket.sent = []
    overlay('.spoolman-spool-row')[0].click()
    await settle()
    // The active spool is posted first, then the macro variable is set, and last the saved
    // variable if the configuration has a `save_variables` section.
    expect(context.socket.sent.map((r) => [r.method, r.params])).toEqual([
      ['server.spoolman.post_spool_id', { spool_id: 3 }],
      ...scripts.map((script) => ['printer.gcode.script', { script }]),
    ])
  })

  it('ejects the spool after the question', async () => {
    const { context, wrapper } = await panel({ activeSpool: SPOOLS[0] })
    await wrapper.find('.spoolman-more-button').trigger('click')
    await settle()
    await clickOverlay('.spoolman-eject-button')
    expect(overlay('.spoolman-eject-question')[0].textContent).toBe('Are you sure to eject the filament spool?')
    await clickOverlay('.spoolman-eject-confirm')
    // Ejecting uses the same method as choosing, with no `spool_id` in its parameters.
    expect(context.socket.sent.map((r) => [r.method, r.params])).toEqual([['server.spoolman.post_spool_id', {}]])
  })

  it.each([
    ['http://10.0.0.5:7912', 1],
    ['javascript:alert(1)', 0],
  ])('opens the spool manager at %j: %i window', async (address, opened) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { wrapper } = await panel({}, { config: { config: { spoolman: { server: address } } } })
    await wrapper.find('.spoolman-more-button').trigger('click')
    await settle()
    await clickOverlay('.spoolman-manager-button')
    // The opened address ends in a slash that the configured one lacks. For the `javascript:`
    // address no call is expected.
    expect(open.mock.calls.map((call) => call[0])).toEqual(opened ? [`${address}/`] : [])
  })
})
