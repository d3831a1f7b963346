/*
 * Checks the Spoolman component through API calls, notifications and controls on one shared bench.
 * The cases depend on their order: the early ones expect the twelve sample spools, and the last
 * one replaces them with three and switches the service off and on again. Spool weights and the
 * active spool also carry over, so the booking case picks its own spool and compares figures from
 * before and after the print.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Spool } from './spoolman'
import { startBench, type Bench } from './testkit'

/**
 * Params of a proxied GET. The extra ones come last, so they can add the reply form or override
 * the method.
 */
const proxy = (path: string, extra: Record<string, unknown> = {}) => ({ request_method: 'GET', path, ...extra })

describe('Spoolman', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench({ spoolman: { server: 'http://127.0.0.1:7912' } })))
  afterAll(() => b.stop())

  it('names the service in the configuration answer', async () => {
    const { config } = await b.c.call('server.config')
    // The rate is a fixed part of the answer, not taken from the options the bench passes.
    expect(config.spoolman).toEqual({ server: 'http://127.0.0.1:7912', sync_rate: 5 })
    expect((await b.c.call('server.info')).components).toContain('spoolman')
  })

  it('lists spools with their filament and vendor, one spool, vendors, info and health through the proxy', async () => {
    const spools = await b.c.call<Spool[]>('server.spoolman.proxy', proxy('/v1/spool'))
    expect(spools).toHaveLength(12)
    expect(spools[0]).toMatchObject({
      id: 1,
      remaining_weight: expect.any(Number),
      remaining_length: expect.any(Number),
      filament: {
        name: expect.any(String),
        material: expect.any(String),
        color_hex: expect.stringMatching(/^[0-9a-f]{6}$/),
        weight: expect.any(Number),
        vendor: { name: expect.any(String) },
      },
    })
    // Every sixth sample spool has no vendor, here the 6th and the 12th.
    expect(spools.some((s) => !s.filament.vendor)).toBe(true)
    // The 1st and the 8th sample spools were never used.
    expect(spools.some((s) => s.last_used === null)).toBe(true)
    // With more than three sample spools the last gets ID 105 instead of its position.
    expect(spools.at(-1)!.id).toBe(105)
    const one = await b.c.call('server.spoolman.proxy', proxy('/v1/spool/105', { use_v2_response: true }))
    // The newer form wraps the very body that the older form returns bare.
    expect(one).toEqual({ response: spools.at(-1), error: null })
    const vendors = await b.c.call('server.spoolman.proxy', proxy('/v1/vendor', { use_v2_response: true }))
    expect(vendors.response.length).toBeGreaterThan(1)
    expect((await b.c.call('server.spoolman.proxy', proxy('/v1/health', { use_v2_response: true }))).response).toEqual({
      status: 'healthy',
    })
    const info = await b.c.call('server.spoolman.proxy', proxy('/v1/info', { use_v2_response: true }))
    expect(info.response).toMatchObject({ version: expect.any(String), automatic_backups: true, debug_mode: false })
  })

  it('answers service errors in both reply forms', async () => {
    const v2 = await b.c.call('server.spoolman.proxy', proxy('/v1/spool/999', { use_v2_response: true }))
    expect(v2).toEqual({ response: null, error: { status_code: 404, message: 'No spool with ID 999 found.' } })
    // The older form turns the service's status into an error of the call itself. The whole reply
    // frame is read here, because its code is wanted as well as its message.
    const v1 = await b.c.frame('server.spoolman.proxy', proxy('/v1/spool/999'))
    expect(v1.error).toEqual({ code: 404, message: 'No spool with ID 999 found.' })
  })

  // Each case: the params of post_spool_id, then the active spool announced.
  it.each<[Record<string, unknown>, number | null]>([
    [{ spool_id: 3 }, 3],
    [{}, null],
    [{ spool_id: 105 }, 105],
  ])('sets the active spool with %j', async (params, id) => {
    // Marks the end of the earlier notifications, so that the list below must hold exactly the one
    // this call causes.
    const from = b.c.notifications.length
    // Params without a spool_id clear the active spool, which is the second case.
    expect(await b.c.call('server.spoolman.post_spool_id', params)).toEqual({ spool_id: id })
    expect(b.events('notify_active_spool_set', from)).toEqual([{ spool_id: id }])
    expect(await b.c.call('server.spoolman.get_spool_id')).toEqual({ spool_id: id })
    expect(await b.c.call('server.spoolman.status')).toEqual({
      spoolman_connected: true,
      pending_reports: [],
      spool_id: id,
    })
  })

  it('books the filament a print uses against the active spool', async () => {
    // Has to come before the print, since filament is booked against whichever spool is active at
    // that moment.
    await b.c.call('server.spoolman.post_spool_id', { spool_id: 2 })
    const before = (await b.c.call('server.spoolman.proxy', proxy('/v1/spool/2'))) as Spool
    b.p.startPrint('parts/bracket.gcode')
    b.p.complete()
    await b.run(1)
    const after = (await b.c.call('server.spoolman.proxy', proxy('/v1/spool/2'))) as Spool
    // The job's full length arrives exactly once, even though both the ticks and the end of the
    // job book it. For spool 2, PETG at 1.27 g/cm³, 980.4 mm weigh about 2.99 g.
    expect(after.used_length - before.used_length).toBeCloseTo(980.4, 1)
    expect(after.remaining_weight).toBeLessThan(before.remaining_weight)
    // The sample's last use lies 0.2 days before the bench started, so a booking is bound to
    // change it.
    expect(after.last_used).not.toBe(before.last_used)
  })

  it('takes spools and the active spool from controls, and reports the service going away', async () => {
    const from = b.c.notifications.length
    // A number asks for that many sample spools; with three of them the IDs run 1, 2, 3.
    await b.control('POST', '/spoolman/spools', { spools: 3 })
    expect(await b.c.call('server.spoolman.proxy', proxy('/v1/spool'))).toHaveLength(3)
    await b.control('POST', '/spoolman/active', { spool_id: 1 })
    // Replacing the spools announces nothing, so the one event comes from the control that sets
    // the active spool.
    expect(b.events('notify_active_spool_set', from)).toEqual([{ spool_id: 1 }])
    await b.control('POST', '/spoolman/connected', { on: false })
    expect(b.events('notify_spoolman_status_changed', from)).toEqual([{ spoolman_connected: false }])
    const down = await b.c.call('server.spoolman.proxy', proxy('/v1/spool', { use_v2_response: true }))
    // In the newer form the outage is part of a successful reply; the call itself does not fail.
    expect(down.error).toMatchObject({ status_code: 503 })
    await b.control('POST', '/spoolman/connected', { on: true })
    // By now the list holds both changes, off and on, so the last one is taken.
    expect(b.events('notify_spoolman_status_changed', from).at(-1)).toEqual({ spoolman_connected: true })
  })
})
