/*
 * Exercises the panel card through a real store: its title, icon and button parts, and above all
 * collapsing, whose state lives in the settings as one list of panel names per viewport. A click
 * on the chevron changes the list of the current viewport, the store sends it out over the socket,
 * and the body follows. Visibility is read only after the transition has had time to end, and the
 * window width set before each test decides which list counts.
 */
import { mdiPrinter3d } from '@mdi/js'
import { beforeEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mountScreen, screenContext, setSettings, setWindowWidth, type ScreenContext } from '@/app/testing'
import Panel from './Panel.vue'

/**
 * Mounts a panel with a fixed card class and id that `props` can override. The context is passed
 * in so that a test can seed settings beforehand or read the store and socket afterwards;
 * attaching to the body lets `isVisible` judge elements that are really in the page.
 */
function panel(
  context: ScreenContext,
  props: Record<string, unknown> = {},
  slots: Record<string, () => unknown> = {},
  dark = true,
) {
  return mountScreen(Panel, {
    context,
    dark,
    props: { title: 'Toolhead', cardClass: 'toolhead-panel', ...props },
    slots: { default: () => h('p', { class: 'body-text' }, 'body'), ...slots },
    attrs: { id: 'toolhead' },
    attachTo: document.body,
  })
}

/** Lets the expand transition of the body run to its end. */
const transitionDone = () => new Promise((resolve) => setTimeout(resolve, 100))

const buttons = () => h('button', { class: 'extra-button' }, 'extra')

// Runs before any mount because it also forgets the measured width; 1300 counts as desktop and
// 700, used below, as mobile.
beforeEach(() => setWindowWidth(1300))

describe('Panel', () => {
  it('shows the title, the icon and the body in a card that takes the given attributes', () => {
    const wrapper = panel(screenContext(), { icon: mdiPrinter3d })
    const card = wrapper.get('#toolhead')
    expect(card.classes()).toEqual(expect.arrayContaining(['panel', 'toolhead-panel', 'panel-margin-bottom']))
    expect(wrapper.get('.panel-title-text').text()).toBe('Toolhead')
    expect(wrapper.find('.panel-title-icon').exists()).toBe(true)
    expect(wrapper.get('.body-text').isVisible()).toBe(true)
    // The kit mounts dark by default, and the toolbar border belongs to the light mode, tested
    // further down.
    expect(wrapper.get('.panel-toolbar').attributes('style') ?? '').not.toContain('border-bottom')
  })

  it('collapsing in the desktop viewport hides the body there and leaves it open in the mobile viewport', async () => {
    const ctx = screenContext()
    const desktop = panel(ctx, { collapsible: true })
    expect(desktop.get('.panel-toolbar').classes()).toContain('collapsible')
    await desktop.get('.panel-collapse-button').trigger('click')
    // The list holds the card class, not the title or the id, so the card class is what identifies
    // a panel in the saved settings.
    expect(ctx.store.state.gui!.dashboard.nonExpandPanels).toMatchObject({ desktop: ['toolhead-panel'], mobile: [] })
    // Exactly one request goes out, and its key ends in the viewport, so collapsing on the desktop
    // cannot overwrite the mobile list.
    expect(ctx.socket.of('server.database.post_item').map((r) => r.params)).toEqual([
      { namespace: 'pondrake', key: 'dashboard.nonExpandPanels.desktop', value: ['toolhead-panel'] },
    ])
    await transitionDone()
    expect(desktop.get('.body-text').isVisible()).toBe(false)
    // The `expanded` class goes with a hidden body: a panel that shows its body is expected to
    // lack it.
    expect(desktop.get('#toolhead').classes()).toContain('expanded')
    expect(desktop.get('.panel-chevron').classes()).toContain('panel-chevron-collapsed')

    // The same mounted panel must react to the width: at 700 it reads the empty mobile list and
    // opens, and back at 1300 it finds itself in the desktop list and closes again.
    setWindowWidth(700)
    await transitionDone()
    expect(desktop.get('.body-text').isVisible()).toBe(true)
    setWindowWidth(1300)
    await transitionDone()
    expect(desktop.get('.body-text').isVisible()).toBe(false)
  })

  it('a panel that is not collapsible shows its body whatever the settings list holds', () => {
    const ctx = screenContext()
    // Seeded before mounting, as if the panel had been collapsed earlier; without `collapsible`
    // there is no chevron to open it again, so the entry must have no effect.
    setSettings(ctx.store, { 'dashboard.nonExpandPanels.desktop': ['toolhead-panel'] })
    const wrapper = panel(ctx)
    expect(wrapper.get('.body-text').isVisible()).toBe(true)
    expect(wrapper.get('#toolhead').classes()).not.toContain('expanded')
  })

  it('hides the buttons of a collapsed panel with hideButtonsOnCollapse but keeps the chevron', async () => {
    const ctx = screenContext()
    const wrapper = panel(ctx, { collapsible: true, hideButtonsOnCollapse: true }, { buttons })
    expect(wrapper.find('.extra-button').exists()).toBe(true)
    await wrapper.get('.panel-collapse-button').trigger('click')
    // Checked without waiting for the transition, since the buttons are removed from the tree and
    // not merely hidden.
    expect(wrapper.find('.extra-button').exists()).toBe(false)
    expect(wrapper.find('.panel-collapse-button').exists()).toBe(true)
  })

  it('keeps the buttons of a collapsed panel by default', async () => {
    const wrapper = panel(screenContext(), { collapsible: true }, { buttons })
    await wrapper.get('.panel-collapse-button').trigger('click')
    expect(wrapper.find('.extra-button').exists()).toBe(true)
  })

  // The group is needed for either reason, the given buttons or the chevron, and is left out when
  // both are missing.
  it.each([
    ['neither buttons nor collapsible', {}, {}, false],
    ['buttons only', {}, { buttons }, true],
    ['collapsible only', { collapsible: true }, {}, true],
  ])('with %s the button group shows: %s', (_label, props, slots, shown) => {
    const wrapper = panel(screenContext(), props, slots)
    expect(wrapper.find('.panel-buttons').exists()).toBe(shown)
    // The expectation comes from the row itself: `buttons only` has no `collapsible` key, so the
    // group shows without a chevron.
    expect(wrapper.find('.panel-collapse-button').exists()).toBe('collapsible' in props)
  })

  it('an icon part replaces the icon, and a panel without bottom margin drops it', () => {
    const wrapper = panel(
      screenContext(),
      { icon: mdiPrinter3d, marginBottom: false },
      { icon: () => h('span', { class: 'own-icon' }) },
    )
    expect(wrapper.find('.own-icon').exists()).toBe(true)
    expect(wrapper.find('.panel-title-icon').exists()).toBe(false)
    expect(wrapper.get('#toolhead').classes()).not.toContain('panel-margin-bottom')
  })

  it('draws a bottom border under the toolbar in the light mode', () => {
    const wrapper = panel(screenContext(), {}, {}, false)
    expect(wrapper.get('.panel-toolbar').attributes('style')).toMatch(/border-bottom.*1px.*solid.*#A8A8A8/i)
  })
  // The bar has three stages: absent before the first load, active while loading, and afterwards
  // still mounted but inactive. The last check would fail on a removed bar, because reading props
  // of a component that was not found throws.
  it('builds its progress bar only once it loads, then keeps it and follows the loading state', async () => {
    const wrapper = panel(screenContext())
    const bar = () => wrapper.findComponent({ name: 'VProgressLinear' })
    expect(bar().exists()).toBe(false)
    await wrapper.setProps({ loading: true })
    expect(bar().props()).toMatchObject({ active: true, indeterminate: true })
    expect(wrapper.find('.v-card__loader .v-progress-linear').exists()).toBe(true)
    await wrapper.setProps({ loading: false })
    expect(bar().props('active')).toBe(false)
  })
})
