/*
 * Sends host requests to the simulated server over its socket and over HTTP, then reads back the
 * recorded actions, the firmware state and the service states. The first group shares one bench,
 * so order matters: the exact list of actions holds while no other service request has run, and
 * the firmware cases lead from stop through start to restart. The second group starts two printers
 * of its own to compare machine profiles.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startPrinterSim } from '../index'
import { RpcTestClient } from '../testClient'
import { startBench, type Bench } from './testkit'

describe('host requests', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench({ machine: { services: ['klipper', 'moonraker', 'webcamd'] } })))
  afterAll(() => b.stop())

  it('records reboot and shutdown and answers them', async () => {
    expect(await b.c.call('machine.reboot')).toBe('ok')
    expect(await b.c.call('machine.shutdown')).toBe('ok')
    const res = await fetch(`${b.p.httpUrl}/machine/services/restart?service=webcamd`, { method: 'POST' })
    expect(res.status).toBe(200)
    // Each recorded action also carries a time, so only method and service are compared; reboot
    // and shutdown have no `service` key, which reads as undefined here.
    const actions = (await b.control('GET', '/machine')).body.result as { method: string; service?: string }[]
    expect(actions.map((a) => [a.method, a.service])).toEqual([
      ['machine.reboot', undefined],
      ['machine.shutdown', undefined],
      ['machine.services.restart', 'webcamd'],
    ])
  })

  it('lists the managed services with their states', async () => {
    const { system_info: info } = await b.c.call('machine.system_info')
    expect(info.available_services).toEqual(['klipper', 'moonraker', 'webcamd'])
    expect(info.service_state.webcamd).toEqual({ active_state: 'active', sub_state: 'running' })
  })

  // Each case: the request on the firmware service, then the firmware state it leads to and the service state.
  it.each<[string, string, string]>([
    ['stop', 'disconnected', 'inactive'],
    ['start', 'ready', 'active'],
    ['restart', 'ready', 'active'],
  ])('%s of the firmware service', async (action, klippy, active) => {
    const from = b.c.notifications.length
    expect(await b.c.call(`machine.services.${action}`, { service: 'klipper' })).toBe('ok')
    // A start from the disconnected state makes the firmware ready after a delay of 2, so a run of
    // 5 goes past that point.
    await b.run(5)
    expect(b.p.model.klippy).toBe(klippy)
    // The start case has left the firmware ready, so this restart goes through the model's own
    // restart; from a stopped firmware it would take the delayed start instead.
    if (action === 'restart') expect(b.events('notify_klippy_disconnected', from)).toHaveLength(1)
    const { system_info: info } = await b.c.call('machine.system_info')
    expect(info.service_state.klipper.active_state).toBe(active)
  })

  it('hands a restart of the server itself to its restart hook, and refuses unknown services', async () => {
    let restarted = 0
    b.p.components.machine.restartServer = () => restarted++
    await b.c.call('machine.services.restart', { service: 'moonraker' })
    expect(restarted).toBe(1)
    await expect(b.c.call('machine.services.restart', { service: 'sshd' })).rejects.toThrow(
      "Invalid argument recd for 'service': sshd",
    )
  })
})

describe('a machine profile with host services', () => {
  it('lists them and records a restart of the API server with the host requests', async () => {
    const sim = await startPrinterSim({ addressMode: 'ports', profiles: ['full', 'minimal'], count: 2 })
    try {
      const [full, minimal] = sim.printers
      const services = async (url: string) => {
        const c = await RpcTestClient.connect(url)
        const { system_info: info } = await c.call('machine.system_info')
        c.close()
        return info.available_services
      }
      expect(await services(full.wsUrl)).toEqual(['klipper', 'moonraker', 'skellvane'])
      // Without managed services the base answer passes through unchanged, and its list is empty.
      expect(await services(minimal.wsUrl)).toEqual([])
      expect((await fetch(full.httpUrl + '/server/restart', { method: 'POST' })).status).toBe(200)
      const actions = (await (await fetch(full.httpUrl + '/__sim/machine')).json()) as any
      // Reading `machine.system_info` records nothing, so the restart is the single entry.
      expect(actions.result.map((a: { method: string }) => a.method)).toEqual(['server.restart'])
    } finally {
      await sim.stop()
    }
  })
})
