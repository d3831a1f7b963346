import { describe, expect, it } from 'vitest'
import { ConfigError, parseConfig, parseSetting, writeSaveConfig } from './config'

describe('configuration files', () => {
  it('reads sections, option names in lower case, indented continuations, comments and includes', () => {
    const text = [
      '# a comment',
      '[include extra.cfg]',
      '[printer]',
      'Kinematics: cartesian  # after a blank',
      'max_velocity = 300',
      '',
      '[gcode_macro HELLO]',
      'gcode:',
      '  RESPOND MSG="hi"',
      '    M117 done ; comment',
      '',
      '[printer]',
      'max_accel: 3000',
    ].join('\n')
    const cfg = parseConfig(text, { include: (p) => (p === 'extra.cfg' ? '[fan]\npin: PA8\n' : undefined) })
    expect([...cfg.keys()]).toEqual(['fan', 'printer', 'gcode_macro HELLO'])
    expect(cfg.get('printer')).toEqual({ kinematics: 'cartesian', max_velocity: '300', max_accel: '3000' })
    expect(cfg.get('gcode_macro HELLO')!.gcode).toBe('\nRESPOND MSG="hi"\nM117 done')
  })

  it('reads the SAVE_CONFIG block after the main text, over it', () => {
    const text = [
      '[probe]',
      'pin: PB7',
      '#*# <---------------------- SAVE_CONFIG ---------------------->',
      '#*# DO NOT EDIT THIS BLOCK OR BELOW. The contents are auto-generated.',
      '#*#',
      '#*# [probe]',
      '#*# z_offset = 1.850',
      '#*#',
      '#*# [bed_mesh default]',
      '#*# points =',
      '#*# \t0.1, 0.2',
      '#*# \t0.3, 0.4',
    ].join('\n')
    const cfg = parseConfig(text)
    expect(cfg.get('probe')).toEqual({ pin: 'PB7', z_offset: '1.850' })
    expect(cfg.get('bed_mesh default')!.points).toBe('\n0.1, 0.2\n0.3, 0.4')
    const next = writeSaveConfig(text, { probe: { z_offset: '1.900' }, stepper_z: { position_endstop: '0.100' } })
    expect(parseConfig(next).get('probe')).toEqual({ pin: 'PB7', z_offset: '1.900' })
    expect(parseConfig(next).get('bed_mesh default')!.points).toBe('\n0.1, 0.2\n0.3, 0.4')
    expect(next).toContain('#*# [stepper_z]\n#*# position_endstop = 0.100')
  })

  it.each([
    ['an option before any section', 'pin: PA8', /File contains parsing errors: printer.cfg\n\t\[line 1\]: "pin: PA8"/],
    ['a line that is no option', '[fan]\njust words', /\[line 2\]: "just words"/],
    ['a missing include', '[include nope.cfg]', /Include file 'nope.cfg' does not exist/],
  ])('refuses %s', (_what, text, message) => {
    expect(() => parseConfig(text)).toThrow(ConfigError)
    expect(() => parseConfig(text)).toThrow(message)
  })

  it.each([
    ['max_velocity', '300', 300],
    ['pressure_advance', '0.04', 0.04],
    ['pause_on_runout', 'True', true],
    ['mesh_min', '10, 10', [10, 10]],
    [
      'points',
      '\n40, 30\n40, 190',
      [
        [40, 30],
        [40, 190],
      ],
    ],
    ['serial', '/dev/ttyACM0', '/dev/ttyACM0'],
    ['step_pin', '12', '12'],
    ['variable_count', '0', '0'],
    ['color_order', 'GRB', 'GRB'],
  ])('reads the setting %s: %j as %j', (key, raw, value) => {
    expect(parseSetting(key, raw)).toEqual(value)
  })
})
