/*
 * Mounts the round, ring-based movement control and checks the moves of its rings, its labels, its
 * home and action buttons and the states in which it takes no input. The `circle` helper wraps one
 * mounted component with its context and offers shortcuts for clicking rings, reading labels and
 * testing whether an element is inert. Expected moves come from `move`, which spells out the
 * relative-move script, and are compared with what the socket recorded.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/app/testing'
import CircleControl from './CircleControl.vue'
import { printerContext, sentScripts, type PrinterShape } from './testing'

/**
 * Builds the expected script for one relative move. G91 stands between saving and restoring the
 * state, so the printer's previous positioning mode returns afterwards. Z moves pass 1500 as the
 * feed.
 */
const move = (m: string, feed = 6000) =>
  ['SAVE_GCODE_STATE NAME=_ui_movement', 'G91', `G1 ${m} F${feed}`, 'RESTORE_GCODE_STATE NAME=_ui_movement'].join('\n')

function circle(shape: PrinterShape = {}) {
  const context = printerContext(shape)
  const wrapper = mountScreen(CircleControl, { context })
  const el = (cls: string) => wrapper.find(cls)
  return {
    context,
    wrapper,
    scripts: () => sentScripts(context),
    /** Clicks every ring of the sector (or column half) from the inside out. */
    async clickRings(name: string) {
      // Clicks one ring after another, so the scripts come out in ring order. All four rings are
      // clicked even when fewer steps exist: a ring without a step must add nothing to the list.
      for (let ring = 0; ring < 4; ring++) await el(`.circle-${name}-${ring}`).trigger('click')
    },
    labels: () => wrapper.findAll('.circle-label').map((l) => l.text()),
    // The rings and buttons are marked by classes here, not by a `disabled` attribute. Any one of
    // the three classes counts as taking no input.
    inert: (cls: string) => {
      const classes = el(cls).classes()
      return (
        classes.includes('circle-disabled') || classes.includes('circle-empty') || classes.includes('circle-inactive')
      )
    },
  }
}

describe('CircleControl', () => {
  // Steps are sorted, freed of duplicates and cut to four: [10, 1, 10, 50] leaves 1, 10, 50 and an
  // empty outer ring, while [1, 5, 10, 50, 100] loses 100. Reversing an axis changes the sign in
  // the script, not the sector that is clicked.
  it.each<[string, PrinterShape, string, string[]]>([
    ['the defaults, right sector', {}, 'right', ['X+1', 'X+10', 'X+50', 'X+100'].map((m) => move(m))],
    ['the defaults, Z column upper half', {}, 'zup', ['Z+0.1', 'Z+1', 'Z+10', 'Z+50'].map((m) => move(m, 1500))],
    [
      '[10, 1, 10, 50]: the outer ring sends nothing',
      { settings: { 'control.stepsCircleXY': [10, 1, 10, 50] } },
      'left',
      ['X-1', 'X-10', 'X-50'].map((m) => move(m)),
    ],
    [
      'five steps: the largest is not offered',
      { settings: { 'control.stepsCircleXY': [1, 5, 10, 50, 100] } },
      'top',
      ['Y+1', 'Y+5', 'Y+10', 'Y+50'].map((m) => move(m)),
    ],
    [
      'reversed Y: the top sector moves Y-',
      { settings: { 'control.reverseY': true } },
      'top',
      ['Y-1', 'Y-10', 'Y-50', 'Y-100'].map((m) => move(m)),
    ],
    [
      'the macro',
      { commands: ['_CLIENT_LINEAR_MOVE'], settings: { 'control.stepsCircleZ': [0.5] } },
      'zdown',
      ['_CLIENT_LINEAR_MOVE Z=-0.5 F=1500'],
    ],
  ])('%s', async (_label, shape, sector, scripts) => {
    const c = circle(shape)
    await c.clickRings(sector)
    expect(c.scripts()).toEqual(scripts)
  })

  it('labels a ring without a step "--" and gives it no pointer input', () => {
    const c = circle({ settings: { 'control.stepsCircleXY': [10, 1, 10, 50], 'control.stepsCircleZ': [] } })
    // Four XY labels come first, then four for Z. Three distinct XY steps leave one "--", and the
    // empty Z list adds four more.
    expect(c.labels()).toEqual(['1', '10', '50', '--', '--', '--', '--', '--'])
    expect(c.inert('.circle-right-3')).toBe(true)
    expect(c.inert('.circle-right-2')).toBe(false)
    expect(c.inert('.circle-zup-0')).toBe(true)
  })

  it('with homed axes "xz" takes input on the X and Z rings only and dims the XY labels', () => {
    const c = circle({ homed: 'xz' })
    expect(['.circle-right-0', '.circle-top-0', '.circle-bottom-3', '.circle-zdown-0'].map(c.inert)).toEqual([
      false,
      true,
      true,
      false,
    ])
    // The XY label group comes before the Z group. X and Y share their labels, so the unhomed Y
    // dims them although the X rings still work.
    const [xy, z] = c.wrapper.findAll('.circle-labels')
    expect([xy.classes('circle-dimmed'), z.classes('circle-dimmed')]).toEqual([true, false])
  })

  it.each<[string, PrinterShape, string[], string[]]>([
    ['without XY homing', {}, ['x', 'y', 'z', 'all'], ['G28 X', 'G28 Y', 'G28 Z', 'G28']],
    [
      'with XY homing: XY in the corner, home-all in the centre',
      { settings: { 'control.enableXYHoming': true } },
      ['x', 'y', 'z', 'xy', 'all'],
      ['G28 X', 'G28 Y', 'G28 Z', 'G28 X Y', 'G28'],
    ],
  ])('home buttons %s', async (_label, shape, names, scripts) => {
    const c = circle(shape)
    // The attribute selector finds the home buttons whatever their axis. `slice(12)` below removes
    // the twelve characters of "circle-home-", so "circle-home-xy" becomes "xy".
    const buttons = c.wrapper.findAll('[class*="circle-home-"]')
    expect(
      buttons.map((b) =>
        b
          .classes()
          .find((k) => k.startsWith('circle-home-'))
          ?.slice(12),
      ),
    ).toEqual(names)
    // Clicking in document order lets the scripts line up with the names, index by index.
    for (const b of buttons) await b.trigger('click')
    expect(c.scripts()).toEqual(scripts)
    // With the XY button present, home-all must sit in the centre, which is checked by its
    // circle's x coordinate.
    if (names.includes('xy')) expect(c.wrapper.find('.circle-home-all circle').attributes('cx')).toBe('31')
  })

  // The action follows the printer's config: without either levelling section the button falls
  // back to switching the motors off.
  it.each<[string, PrinterShape, string, string]>([
    [
      'both levellings with "ztilt" stored',
      { config: { quad_gantry_level: {}, z_tilt: {} }, settings: { 'control.actionButton': 'ztilt' } },
      'ztilt',
      'Z_TILT_ADJUST',
    ],
    ['gantry levelling', { config: { quad_gantry_level: {} } }, 'qgl', 'QUAD_GANTRY_LEVEL'],
    ['no levelling', {}, 'm84', 'M84'],
  ])('the action button with %s is %s', async (_label, shape, name, script) => {
    const c = circle(shape)
    await c.wrapper.find(`.circle-action-${name}`).trigger('click')
    expect(c.scripts()).toEqual([script])
  })

  it('colours the Z-tilt action after the levelling state', () => {
    const c = circle({ config: { z_tilt: {} }, objects: { z_tilt: { applied: false } }, homed: '' })
    // The colour is a theme variable in the inline style, so there is no `bg-` class to look for.
    expect(c.wrapper.find('.circle-action-ztilt').attributes('style')).toContain('--v-theme-warning')
    expect(c.wrapper.find('.circle-home-x').attributes('style')).toContain('--v-theme-warning')
  })

  it.each([
    ['printing', true],
    ['paused', false],
  ] as const)('while %s nothing reacts to the pointer: %s', async (state, inert) => {
    const c = circle({ state })
    const targets = [
      '.circle-right-0',
      '.circle-top-1',
      '.circle-zup-2',
      '.circle-home-x',
      '.circle-home-all',
      '.circle-action-m84',
    ]
    expect(targets.map(c.inert)).toEqual(targets.map(() => inert))
    // A class does not stop a triggered event in the test, so the empty list while printing shows
    // that the click itself sends nothing, beyond the element merely looking inert.
    await c.wrapper.find('.circle-right-0').trigger('click')
    await c.wrapper.find('.circle-home-all').trigger('click')
    expect(c.scripts()).toEqual(inert ? [] : [move('X+1'), 'G28'])
  })
})
