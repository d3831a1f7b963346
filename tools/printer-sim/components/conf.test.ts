/*
 * Checks the path from moonraker.conf text to a running simulated printer. The first test looks at
 * the raw sections, the table of cases at the component options made from them, and the last two
 * start a bench with those options and ask the server about itself. One sample configuration feeds
 * most cases, so a change to it can affect several expectations at once. Each bench belongs to one
 * test and is stopped there.
 */
import { describe, expect, it } from 'vitest'
import { componentsFromConf, parseConf } from './conf'
import { startBench } from './testkit'

/**
 * Mixes both separators, a trailing comment, an upper-case device name and indented values on
 * purpose, since the cases below depend on each of these.
 */
const FULL = `
# A farm printer
[server]
host: 0.0.0.0
port = 7125   # the default

[job_queue]
automatic_transition: True
job_transition_delay: 5
job_transition_gcode:
  M117 next
  G28

[webcam bed]
service: hlsstream
stream_url: /bed/stream.m3u8
rotation: 180

[power printer]
type: gpio
pin: gpiochip0/gpio26
locked_while_printing: True

[power Light]
type: klipper_device

[update_manager]

[spoolman]
server: http://127.0.0.1:7912

[timelapse]
output_path: ~/printer_data/timelapse/
snapshoturl: http://127.0.0.1:8080/?action=snapshot
mode: hyperlapse

[sensor kiln]
type: mqtt
name: Filament dryer
parameter_temperature:
  units=°C
history_field_dry_max:
  parameter=temperature
  desc=Dryer peak
  strategy=maximum
  units=°C
  report_maximum=true
  precision=1
`

describe('moonraker.conf to components', () => {
  it('reads sections, continued values and comments as the server does', () => {
    const s = parseConf(FULL)
    // Values stay texts at this stage: the port is '7125', with the spaces and the comment after
    // it gone.
    expect(s.server).toEqual({ host: '0.0.0.0', port: '7125' })
    // The option's own line has an empty value, and each indented line adds a line break and its
    // trimmed text, which explains the leading break. componentsFromConf trims it off later.
    expect(s.job_queue.job_transition_gcode).toBe('\nM117 next\nG28')
    expect(Object.keys(s)).toContain('sensor kiln')
  })

  // Each case: a moonraker.conf, then a part of the options it gives.
  it.each<[string, string, object]>([
    [
      'only the core components',
      '[server]\nport: 7125\n',
      { jobQueue: true, history: true, announcements: true, webcams: { configCams: [] } },
    ],
    [
      'the job queue section',
      FULL,
      { jobQueue: { automaticTransition: true, transitionDelay: 5, transitionGcode: 'M117 next\nG28' } },
    ],
    [
      'declared cameras',
      FULL,
      {
        webcams: { configCams: [{ name: 'bed', service: 'hlsstream', stream_url: '/bed/stream.m3u8', rotation: 180 }] },
      },
    ],
    [
      'power devices, the printer on',
      FULL,
      {
        power: {
          devices: [
            { device: 'printer', type: 'gpio', locked_while_printing: true, status: 'on' },
            { device: 'Light', type: 'klipper_device', locked_while_printing: false, status: 'off' },
          ],
        },
      },
    ],
    [
      'the optional components',
      FULL,
      {
        updateManager: true,
        spoolman: { server: 'http://127.0.0.1:7912' },
        timelapse: { snapshoturl: 'http://127.0.0.1:8080/?action=snapshot', fixed: { mode: 'hyperlapse' } },
      },
    ],
    [
      'a sensor with a history field',
      FULL,
      {
        sensors: {
          sensors: [
            {
              id: 'kiln',
              name: 'Filament dryer',
              type: 'mqtt',
              parameters: [{ name: 'temperature', units: '°C' }],
              historyFields: [
                {
                  field: 'dry_max',
                  parameter: 'temperature',
                  description: 'Dryer peak',
                  strategy: 'maximum',
                  units: '°C',
                  report_maximum: true,
                  report_total: false,
                  init_tracker: false,
                  exclude_paused: false,
                  precision: 1,
                },
              ],
            },
          ],
        },
      },
    ],
  ])('%s', (_name, conf, expected) => {
    // Extra object keys are tolerated, but arrays must match in length, so the empty configCams of
    // the first case really means no camera.
    expect(componentsFromConf(conf)).toMatchObject(expected)
  })

  it('gives a printer whose answers agree with its moonraker.conf', async () => {
    const b = await startBench(componentsFromConf(FULL))
    try {
      const info = await b.c.call('server.info')
      expect(info.components).toEqual(
        expect.arrayContaining(['power', 'update_manager', 'spoolman', 'timelapse', 'sensor']),
      )
      const { config } = await b.c.call('server.config')
      // The server reports the option under its configuration name, desc, although the component
      // options call it description.
      expect(config['sensor kiln'].history_field_dry_max).toMatchObject({ desc: 'Dryer peak', units: '°C' })
      expect(config['webcam bed']).toMatchObject({ service: 'hlsstream', rotation: 180 })
      // Declaring a camera must leave no section for a camera the configuration does not name.
      expect(config).not.toHaveProperty('webcam printer_cam')
      expect(config.job_queue.automatic_transition).toBe(true)
      // Compares order as well as names: the devices come in the order of their sections, and
      // "Light" keeps its capital because only option keys are lower-cased.
      expect(Object.keys(config).filter((k) => k.startsWith('power '))).toEqual(['power printer', 'power Light'])
      const { webcams } = await b.c.call('server.webcams.list')
      expect(webcams.map((w: { name: string }) => w.name)).toEqual(['bed'])
      const { sensors } = await b.c.call('server.sensors.list')
      expect(Object.keys(sensors)).toEqual(['kiln'])
    } finally {
      // Runs even when an expectation above throws, so a failed test leaves no server behind.
      await b.stop()
    }
  })

  it('keeps the server defaults for options a section leaves out', async () => {
    const b = await startBench(componentsFromConf('[job_queue]\nautomatic_transition: true\n'))
    try {
      const { config } = await b.c.call('server.config')
      // Only the transition flag was given. The missing delay and G-code reach the component as
      // undefined, and the answer must show 0.01 and an empty text in their place.
      expect(config.job_queue).toMatchObject({
        automatic_transition: true,
        job_transition_delay: 0.01,
        job_transition_gcode: '',
      })
    } finally {
      await b.stop()
    }
  })
})
