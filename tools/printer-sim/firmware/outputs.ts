/*
 * Registers the simulated fans, output pins and LEDs with the firmware, one handler per group of
 * config section types. Each handler reads its options, publishes a status object and hooks up
 * what changes it: a G-code command, or for the controller fan a stepper callback that follows the
 * motors. Values are scaled before they are stored, so status shows the effective output and not
 * the raw argument. LED chains are also collected in a map shared under the name 'leds', keyed by
 * the section's short name.
 */
import { ConfigError } from '../config'
import { CommandError, type Params } from './command'
import { defineSection, type Firmware } from './firmware'
import { motionOf } from './motion'
import type { Section } from './types'

/** A fan as the firmware drives it: requested speed scaled by `max_power`, off below `off_below`, measured rpm. */
function fan(fw: Firmware, s: Section, objectName: string) {
  s.get('pin')
  const maxPower = s.getFloat('max_power', 1)
  s.getFloat('kick_start_time', 0.1)
  const offBelow = s.getFloat('off_below', 0)
  s.getFloat('cycle_time', 0.01)
  s.getBool('hardware_pwm', false)
  s.getFloat('shutdown_speed', 0)
  const tach = s.has('tachometer_pin')
  fw.addObject(objectName, { speed: 0.0, rpm: tach ? 0 : null })
  return (value: number) => {
    // The threshold applies to the requested value, before scaling. With off_below 0.3 and
    // max_power 0.5, a request of 0.2 gives 0, while 0.8 gives 0.4 and, with a tachometer, 2720
    // rpm.
    let v = value < offBelow ? 0 : value
    v = Math.max(0, Math.min(maxPower, v * maxPower))
    fw.set(objectName, 'speed', v)
    if (tach) fw.set(objectName, 'rpm', Math.round(v * 6800))
  }
}

defineSection('fan', (fw, s) => {
  const set = fan(fw, s, 'fan')
  // A bare M106 means full speed. Values above 255 pass the parser but end at max_power through
  // the clamp in fan().
  fw.register('M106', (p) => set(p.float('S', 255, { minval: 0 }) / 255))
  fw.register('M107', () => set(0))
  fw.provide('fan', { set })
})

defineSection('fan_generic', (fw, s) => {
  const set = fan(fw, s, s.name)
  fw.registerMux('SET_FAN_SPEED', 'FAN', s.short, (p) => set(p.float('SPEED', 0)), 'Sets the speed of a fan')
})

defineSection('controller_fan', (fw, s) => {
  const set = fan(fw, s, s.name)
  const speed = s.getFloat('fan_speed', 1)
  const idleSpeed = s.getFloat('idle_speed', speed)
  const idleTimeout = s.getInt('idle_timeout', 30)
  s.get('heater', 'extruder')
  // Starting at minus infinity makes the elapsed time infinite, so the fan stays off until a motor
  // has been enabled for the first time.
  let lastActive = -Infinity
  fw.addStepper({
    step: () => {
      const m = motionOf(fw)
      const active = Object.values(m.enabled).some(Boolean)
      if (active) lastActive = fw.host.clock
      // With idle_timeout 30 and motors last seen enabled at clock 100, the fan keeps idle speed
      // up to, but not including, clock 130, then stops.
      set(active ? speed : fw.host.clock - lastActive < idleTimeout ? idleSpeed : 0)
    },
  })
})

defineSection(['output_pin', 'pwm_tool', 'pwm_cycle_time'], (fw, s) => {
  s.get('pin')
  // Only output_pin has a choice here; the other two types count as PWM without the option being
  // read.
  const pwm = s.type !== 'output_pin' || s.getBool('pwm', false)
  const scale = pwm ? s.getFloat('scale', 1) : 1
  if (pwm) s.getFloat('cycle_time', 0.1)
  let value = s.getFloat('value', 0) / scale
  s.getFloat('shutdown_value', 0)
  fw.addObject(s.name, { value })
  fw.registerMux(
    'SET_PIN',
    'PIN',
    s.short,
    (p: Params) => {
      const raw = p.float('VALUE', undefined, { minval: 0, maxval: scale })
      // Status holds the fraction of the scale: with scale 255, VALUE=51 is stored as 0.2. A pin
      // without PWM has scale 1, so only 0 and 1 get past the next check.
      const v = raw / scale
      if (!pwm && v !== 0 && v !== 1) throw new CommandError('Invalid pin value')
      if (p.has('CYCLE_TIME') && !pwm) throw new CommandError('Cycle time can only be set on a pwm pin')
      value = v
      fw.set(s.name, 'value', value)
    },
    'Set the value of an output pin',
  )
})

/** The LEDs of one light: their colours as the firmware holds them and as last sent to the chain. */
export interface LedChain {
  name: string
  colors: number[][]
  transmitted: number[][]
}

defineSection(['led', 'neopixel', 'dotstar', 'pca9533', 'pca9632'], (fw, s) => {
  if (s.type === 'led') {
    const pins = ['red_pin', 'green_pin', 'blue_pin', 'white_pin'].filter((k) => s.has(k))
    if (!pins.length) throw new ConfigError(`No LED pins configured in section '${s.name}'`)
    for (const k of pins) s.get(k)
    s.getFloat('cycle_time', 0.01)
    s.getBool('hardware_pwm', false)
  } else if (s.type === 'neopixel') {
    s.get('pin')
    s.get('color_order', 'GRB')
  } else if (s.type === 'dotstar') {
    s.get('data_pin')
    s.get('clock_pin')
  }
  const count = s.type === 'led' ? 1 : s.getInt('chain_count', 1)
  const initial = [
    s.getFloat('initial_RED'.toLowerCase(), 0),
    s.getFloat('initial_GREEN'.toLowerCase(), 0),
    s.getFloat('initial_BLUE'.toLowerCase(), 0),
    s.getFloat('initial_WHITE'.toLowerCase(), 0),
  ]
  const chain: LedChain = {
    name: s.short,
    colors: Array.from({ length: count }, () => [...initial]),
    transmitted: Array.from({ length: count }, () => [...initial]),
  }
  // The first LED section creates the map and later ones add to it.
  const leds = fw.lookup<Map<string, LedChain>>('leds') ?? fw.provide('leds', new Map<string, LedChain>())
  leds.set(s.short, chain)
  const publish = () =>
    fw.set(
      s.name,
      'color_data',
      chain.colors.map((c) => [...c]),
    )
  fw.addObject(s.name, { color_data: chain.colors.map((c) => [...c]) })
  fw.registerMux(
    'SET_LED',
    'LED',
    s.short,
    (p) => {
      // A colour left out of the command counts as 0, so SET_LED RED=1 also turns green, blue and
      // white off.
      const color = ['RED', 'GREEN', 'BLUE', 'WHITE'].map((k) => p.float(k, 0, { minval: 0, maxval: 1 }))
      const transmit = p.int('TRANSMIT', 1) !== 0
      const sync = p.int('SYNC', 1) !== 0
      const index = p.optInt('INDEX', { minval: 1, maxval: count })
      const apply = () => {
        // Without INDEX the whole chain changes. INDEX counts from 1, hence the subtraction below.
        // Each LED gets its own copy, so no two share an array.
        if (index === null) chain.colors = Array.from({ length: count }, () => [...color])
        else chain.colors[index - 1] = [...color]
        publish()
        // With TRANSMIT=0 the new colours already show in color_data, but the transmitted ones
        // stay until a later command sends the whole chain, including these held-back changes.
        if (transmit) chain.transmitted = chain.colors.map((c) => [...c])
      }
      // With SYNC the change waits for the moves queued before it, as the firmware's lookahead callback does.
      if (sync) motionOf(fw)?.afterQueued(apply)
      else apply()
    },
    'Set the color of an LED',
  )
})
