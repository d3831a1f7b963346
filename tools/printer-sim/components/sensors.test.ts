/*
 * Runs the sensors component on a bench with 20 seeded history jobs and reads it back through API
 * calls, notifications and a control. One bench serves the whole group, so readings, measurements
 * and the clock carry on from case to case. Notifications pile up as well, which is why a case
 * that inspects them first notes how many there are and looks only beyond that mark.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

describe('API server sensors', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench({ sensors: true, history: { seed: 20 } })))
  afterAll(() => b.stop())

  it('lists the sensors, with parameters and history fields when extended', async () => {
    const plain = await b.c.call('server.sensors.list')
    expect(Object.keys(plain.sensors)).toEqual(['power_meter', 'enclosure'])
    expect(plain.sensors.power_meter).toEqual({
      id: 'power_meter',
      friendly_name: 'Printer power',
      type: 'mqtt',
      values: {
        voltage: expect.any(Number),
        current: expect.any(Number),
        power: expect.any(Number),
        energy: expect.any(Number),
      },
    })
    const ext = await b.c.call('server.sensors.list', { extended: true })
    expect(ext.sensors.power_meter.parameter_info).toContainEqual({ name: 'energy', units: 'kWh' })
    // The provider is not part of the declared field; the extended answer adds it from the
    // sensor's ID.
    expect(ext.sensors.power_meter.history_fields[0]).toMatchObject({
      field: 'total_energy',
      provider: 'sensor power_meter',
      description: 'Printer power consumption',
      strategy: 'delta',
      units: 'kWh',
      report_total: true,
    })
    expect(await b.c.call('server.sensors.info', { sensor: 'enclosure' })).toMatchObject({ id: 'enclosure' })
    await expect(b.c.call('server.sensors.info', { sensor: 'nope' })).rejects.toThrow('nope')
  })

  it('sends changed readings once a second and keeps them as measurements', async () => {
    const from = b.c.notifications.length
    // Even an idle meter changes each second: 9 W for one second adds 0.0000025 kWh, more than the
    // 0.000001 step energy is rounded to. That makes three meter updates, and the enclosure has to
    // supply at least one more.
    await b.run(3)
    const updates = b.events('notify_sensor_update', from)
    expect(updates.length).toBeGreaterThanOrEqual(4)
    // A reading goes out when it changed; the power meter's energy does every second, its power most seconds.
    const meter = updates.filter((u) => u.power_meter).map((u) => Object.keys(u.power_meter))
    expect(meter.flat()).toEqual(expect.arrayContaining(['power', 'energy']))
    const m = await b.c.call('server.sensors.measurements', { sensor: 'power_meter' })
    expect(m.power_meter.power.length).toBeGreaterThanOrEqual(3)
    // 77.5 lies outside the simulated humidity, which stays between 38 and 44.4, so this reading
    // is sure to count as changed. Temperature is not sent, hence not announced.
    await b.control('POST', '/sensors', { id: 'enclosure', values: { humidity: 77.5 } })
    expect(b.events('notify_sensor_update', from).at(-1)).toEqual({ enclosure: { humidity: 77.5 } })
  })

  it('declares the history fields as options of their sensor section', async () => {
    const { config } = await b.c.call('server.config')
    expect(config['sensor power_meter'].history_field_total_energy).toMatchObject({
      parameter: 'energy',
      desc: 'Printer power consumption',
      units: 'kWh',
    })
    expect(config['sensor enclosure'].history_field_humidity_samples).toMatchObject({ strategy: 'collect' })
  })

  it('records each history field for a job and totals those that report totals', async () => {
    // The seeded jobs already add to the totals, so the case compares the growth between two
    // readings of them rather than the total itself.
    const before = (await b.c.call('server.history.totals')).auxiliary_totals
    await b.c.call('printer.print.start', { filename: 'parts/bracket.gcode' })
    await b.run(30)
    b.p.complete()
    await b.run(1)
    // The uid is hexadecimal: 15 is 21, the number following the 20 seeded jobs.
    const { job } = await b.c.call('server.history.get_job', { uid: '000015' })
    const byName = Object.fromEntries(job.auxiliary_data.map((e: { name: string }) => [e.name, e]))
    expect(byName.total_energy).toMatchObject({
      provider: 'sensor power_meter',
      units: 'kWh',
      description: 'Printer power consumption',
    })
    expect(byName.total_energy.value).toBeGreaterThan(0)
    expect(byName.max_power.value).toBeGreaterThan(9)
    expect(Array.isArray(byName.humidity_samples.value)).toBe(true)
    // Thirty seconds give about one reading each, well below the 100 a collecting field keeps.
    expect(byName.humidity_samples.value.length).toBeGreaterThan(20)
    const after = (await b.c.call('server.history.totals')).auxiliary_totals as { field: string; total: number }[]
    const energy = (list: { field: string; total: number }[]) => list.find((t) => t.field === 'total_energy')!.total
    // Six places match the precision of total_energy, whose job figure is rounded to 0.000001 kWh.
    expect(energy(after) - energy(before)).toBeCloseTo(byName.total_energy.value, 6)
    // max_power reports a maximum but no total, so its entry is listed with a null total.
    expect(after.find((t) => t.field === 'max_power')).toMatchObject({ provider: 'sensor power_meter', total: null })
  })

  it('gives seeded jobs figures of every history field', async () => {
    const { jobs } = await b.c.call('server.history.list', { limit: 3, order: 'asc' })
    // The order is that of the sensors and, within each, of their declared fields.
    for (const j of jobs)
      expect(j.auxiliary_data.map((e: { name: string }) => e.name)).toEqual([
        'total_energy',
        'max_power',
        'humidity_samples',
      ])
  })
})
