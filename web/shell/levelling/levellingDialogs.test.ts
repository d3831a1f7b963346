/*
 * Mounts the three levelling dialogs on a prepared printer state and checks what they show, which
 * G-code they send and when they close. The tests go through `dialog`, which fills the store,
 * mounts the component and returns readers for the card, the sent scripts and the echoed console
 * commands. Expected texts follow from the rules in `levelling.ts`, applied to the fixtures
 * `SETTINGS` and `TILT`. The printer state stays as the test set it: a sent command is recorded,
 * but no firmware answers it, so a dialog closes only when the store itself is changed.
 */
import { flushPromises } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { mountScreen, screenContext, setPrinter, setSettings } from '@/app/testing'
import TheBedScrewsDialog from './TheBedScrewsDialog.vue'
import TheManualProbeDialog from './TheManualProbeDialog.vue'
import TheScrewsTiltAdjustDialog from './TheScrewsTiltAdjustDialog.vue'

/**
 * The gaps are deliberate inputs: `screws_tilt_adjust` has no entry for the `screw7` that `TILT`
 * reports, and `bed_screws` names screws 1 and 3 but not 2. `bedScrewNames` therefore gives
 * `['front left screw', '', 'rear right screw']`, a list of three.
 */
const SETTINGS = {
  screws_tilt_adjust: {
    screw1: [70, 40],
    screw1_name: 'front left screw',
    screw2: [235, 40],
    screw2_name: 'front right screw',
  },
  bed_screws: { screw1: [30, 30], screw1_name: 'front left screw', screw3_name: 'rear right screw' },
}

/**
 * Mounts one dialog with the given printer objects on top of a homed printer with `SETTINGS`. The
 * spread is shallow and comes last, so a `toolhead` or `configfile` passed by a test replaces the
 * default one whole instead of merging with it.
 */
function dialog(component: Component, printer: Record<string, unknown>) {
  const context = screenContext()
  // A copy: the store takes the objects over and changes them in place.
  setPrinter(
    context.store,
    structuredClone({ configfile: { settings: SETTINGS }, toolhead: { homed_axes: 'xyz' }, ...printer }),
  )
  const wrapper = mountScreen(component, { context, attachTo: document.body })
  // Looks the card up anew at each call and gives null when none is in the document. The three
  // dialogs share this class, so one lookup serves them all.
  const card = () => document.querySelector<HTMLElement>('.manual_probe-dialog')
  // Clicks the real element and then lets pending promises settle, so that requests and store
  // changes are in place before the next expectation. A missing card or button throws here instead
  // of passing unnoticed.
  const click = async (selector: string) => {
    card()!.querySelector<HTMLElement>(selector)!.click()
    await flushPromises()
  }
  // Pairs each script with the loading name of its request; undefined means that the request
  // carried none, so no button is tied to it.
  const sent = () => context.socket.of('printer.gcode.script').map((r) => [r.params?.script, r.options.loading])
  const echoed = () =>
    (context.store.state.server!.events as { type: string; message: string }[])
      .filter((e) => e.type === 'command')
      .map((e) => e.message)
  return { ...context, wrapper, card, click, sent, echoed }
}

/**
 * `screw1` has the sign CW although it is the base screw, so a wrongly drawn turn on the base row
 * would change the CW count. `max_deviation` must be null, since a limit keeps the results from
 * opening.
 */
const TILT = {
  error: false,
  max_deviation: null,
  results: {
    screw1: { z: 2.51234, sign: 'CW', adjust: '00:00', is_base: true },
    screw2: { z: 2.4, sign: 'CCW', adjust: '01:20', is_base: false },
    screw7: { z: 2.3, sign: 'CW', adjust: '00:05', is_base: false },
  },
}

describe('TheScrewsTiltAdjustDialog', () => {
  it('lists each screw with its place, Z and turn, the base screw marked, in the firmware’s order', () => {
    const { card } = dialog(TheScrewsTiltAdjustDialog, { screws_tilt_adjust: TILT })
    const rows = [...card()!.querySelectorAll('.screws-tilt-entry')].map((row) => [
      row.querySelector('.settings-row-title')!.textContent,
      row.querySelector('.settings-row-subtitle')!.textContent,
      row.querySelector('.v-chip')!.textContent!.trim(),
    ])
    // `screw7` shows the fallbacks: no name gives "Unknown" and no position gives 0 for X and Y,
    // while its Z still comes from the result. 2.51234 is cut to 2.512 by the three decimals.
    expect(rows).toEqual([
      ['front left screw', '(X: 70, Y: 40, Z: 2.512)', 'Base'],
      ['front right screw', '(X: 235, Y: 40, Z: 2.400)', '01:20'],
      ['Unknown', '(X: 0, Y: 0, Z: 2.300)', '00:05'],
    ])
    // One CCW row is `screw2`, one CW row is `screw7`; the base screw's own CW sign draws nothing.
    expect(card()!.querySelectorAll('.screws-tilt-ccw')).toHaveLength(1)
    expect(card()!.querySelectorAll('.screws-tilt-cw')).toHaveLength(1)
    expect(card()!.querySelector('.screws-tilt-error')).toBeNull()
  })

  it('Retry clears the results first and resends the last run with its parameters', async () => {
    const { store, click, sent, wrapper } = dialog(TheScrewsTiltAdjustDialog, { screws_tilt_adjust: TILT })
    // `retryTiltCommand` searches the console events from the newest back, so the command has to
    // be there before the click; without it the bare command would be sent.
    await store.dispatch('server/addEvent', { message: 'SCREWS_TILT_CALCULATE DIRECTION=CW', type: 'command' })
    await click('.screws-tilt-retry')
    expect(store.state.printer!.screws_tilt_adjust).toMatchObject({ error: false, results: {} })
    expect(sent()).toEqual([['SCREWS_TILT_CALCULATE DIRECTION=CW', undefined]])
    expect(wrapper.vm.showDialog).toBe(false)
  })

  // The error flag is set as well because it opens the dialog by itself: clearing the results
  // alone would leave `screwsTiltVisible` true.
  it.each(['.screws-tilt-accept', '.panel-dialog-close'])('%s clears the results and sends nothing', async (button) => {
    const { store, click, sent, wrapper } = dialog(TheScrewsTiltAdjustDialog, {
      screws_tilt_adjust: { ...TILT, error: true },
    })
    expect(wrapper.vm.showDialog).toBe(true)
    await click(button)
    expect(store.state.printer!.screws_tilt_adjust).toMatchObject({ error: false, results: {} })
    expect(sent()).toEqual([])
    expect(wrapper.vm.showDialog).toBe(false)
  })

  it('shows the error notice of a failed run', () => {
    const { card } = dialog(TheScrewsTiltAdjustDialog, { screws_tilt_adjust: { error: true, results: {} } })
    expect(card()!.querySelector('.screws-tilt-error')!.textContent).toContain('Something went wrong')
  })
})

describe('TheBedScrewsDialog', () => {
  const active = { bed_screws: { is_active: true, current_screw: 1, accepted_screws: 1 } }

  it('names the screw at the current place and counts screws and accepted ones', () => {
    const { card } = dialog(TheBedScrewsDialog, active)
    const value = (selector: string) => card()!.querySelector<HTMLInputElement>(`${selector} input`)!.value
    // screw1_name and screw3_name only: three screws, the second one without a name.
    expect([value('.bed-screws-name'), value('.bed-screws-index'), value('.bed-screws-accepted')]).toEqual([
      '',
      '1 of 3',
      '1 of 3',
    ])
    const description = card()!.querySelector('.bed-screws-description')!
    expect([...description.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['ADJUSTED', 'ACCEPT'])
  })

  it('shows UNKNOWN past the named screws', () => {
    // Place 5 lies beyond the list of three names, which gives UNKNOWN; place 1 lies inside it and
    // shows its empty name.
    const { card } = dialog(TheBedScrewsDialog, { bed_screws: { ...active.bed_screws, current_screw: 5 } })
    expect(card()!.querySelector<HTMLInputElement>('.bed-screws-name input')!.value).toBe('UNKNOWN')
  })

  it('sends each command echoed with the loading name of its button, and spins that button', async () => {
    const { store, click, sent, echoed, card } = dialog(TheBedScrewsDialog, active)
    // The close button aborts the procedure just as the abort button does. `is_active` stays true
    // after ABORT, so the card remains and the later buttons can still be found.
    for (const button of ['.panel-dialog-close', '.bed-screws-abort', '.bed-screws-adjusted', '.bed-screws-accept'])
      await click(button)
    expect(sent()).toEqual([
      ['ABORT', 'bedScrewsAbort'],
      ['ABORT', 'bedScrewsAbort'],
      ['ADJUSTED', 'bedScrewsAdjusted'],
      ['ACCEPT', 'bedScrewsAccept'],
    ])
    expect(echoed()).toEqual(['ABORT', 'ABORT', 'ADJUSTED', 'ACCEPT'])
    // The loading name is put into the store by hand, which shows that a button spins by its own
    // name and not because something is loading.
    await store.dispatch('socket/addLoading', { name: 'bedScrewsAdjusted' })
    expect(card()!.querySelector('.bed-screws-adjusted')!.className).toContain('v-btn--loading')
    expect(card()!.querySelector('.bed-screws-accept')!.className).not.toContain('v-btn--loading')
  })

  it('stays closed while an axis is not homed', () => {
    // Replaces the default `toolhead`; "xy" does not contain "xyz", so the active procedure is not
    // enough to open the dialog.
    const { wrapper } = dialog(TheBedScrewsDialog, { ...active, toolhead: { homed_axes: 'xy' } })
    expect(wrapper.vm.showDialog).toBe(false)
  })
})

describe('TheManualProbeDialog', () => {
  const probing = { manual_probe: { is_active: true, z_position: 1.5, z_position_lower: null, z_position_upper: 2 } }

  it('shows the bounds and the current Z, and sends the coarse and fine steps unloaded', async () => {
    const { card, click, sent } = dialog(TheManualProbeDialog, probing)
    const text = (selector: string) => card()!.querySelector(selector)!.textContent
    expect([text('.manual-probe-lower'), text('.manual-probe-current'), text('.manual-probe-upper')]).toEqual([
      '??????',
      '1.500',
      '2.000',
    ])
    for (const step of ['--', '-', '+', '++']) await click(`.manual-probe-coarse-button[data-step="${step}"]`)
    const fine = [...card()!.querySelectorAll<HTMLElement>('.manual-probe-fine-button')]
    expect(fine.map((b) => b.textContent!.trim())).toEqual([
      '+0.005',
      '+0.01',
      '+0.05',
      '+0.1',
      '+1',
      '\u22120.005',
      '\u22120.01',
      '\u22120.05',
      '\u22120.1',
      '\u22121',
    ])
    // The list holds five up steps and then five down steps, so index 0 is +0.005 and index 9 is
    // the step down by 1. The label has the typographic minus sign, but the command must have a
    // plain hyphen: `TESTZ Z=-1`.
    fine[0].click()
    fine[9].click()
    await click('.manual-probe-accept')
    await click('.manual-probe-abort')
    expect(sent()).toEqual([
      ['TESTZ Z=--', undefined],
      ['TESTZ Z=-', undefined],
      ['TESTZ Z=+', undefined],
      ['TESTZ Z=++', undefined],
      ['TESTZ Z=0.005', undefined],
      ['TESTZ Z=-1', undefined],
      ['ACCEPT', 'manualProbeAccept'],
      ['ABORT', 'manualProbeAbort'],
    ])
  })

  it('keeps the advanced section’s open state per viewport in the settings', async () => {
    const { store, click } = dialog(TheManualProbeDialog, probing)
    // The test window is 1024 px wide: a tablet.
    const closed = () => store.state.gui!.dashboard.nonExpandPanels.tablet
    // The store lists closed panels, not open ones: the section starts open, so the first toggle
    // adds its name and the second removes it.
    await click('.sub-panel-toggle')
    expect(closed()).toEqual(['manual-probe-dialog-advanced'])
    expect(store.getters['gui/getPanelExpand']('manual-probe-dialog-advanced', 'desktop')).toBe(true)
    await click('.sub-panel-toggle')
    expect(closed()).toEqual([])
  })
})

describe('the dialog settings', () => {
  it.each([
    [TheScrewsTiltAdjustDialog, 'boolScrewsTiltAdjustDialog', { screws_tilt_adjust: TILT }],
    [TheBedScrewsDialog, 'boolBedScrewsDialog', { bed_screws: { is_active: true } }],
    [TheManualProbeDialog, 'boolManualProbeDialog', { manual_probe: { is_active: true } }],
  ])('switching %#’s setting off closes the open dialog without sending', async (component, setting, printer) => {
    const { store, wrapper, socket } = dialog(component, printer)
    expect((wrapper.vm as unknown as { showDialog: boolean }).showDialog).toBe(true)
    setSettings(store, { [`uiSettings.${setting}`]: false })
    await flushPromises()
    expect((wrapper.vm as unknown as { showDialog: boolean }).showDialog).toBe(false)
    // The whole request record is compared, not just scripts, so an ABORT sent on closing would
    // fail here.
    expect(socket.sent).toEqual([])
  })
})
