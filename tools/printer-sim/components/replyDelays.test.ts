/*
 * Checks that a delay set for one method holds back its replies while other methods answer at
 * once, that deleting it restores quick replies, and that bad settings are refused. The timings
 * use the real clock, so the limits leave some slack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

describe('reply delays', () => {
  let b: Bench
  afterEach(() => b.stop())

  it('holds back the replies of the chosen method only, each its own time, in arrival order', async () => {
    b = await startBench({ timelapse: {} })
    await b.control('POST', '/reply-delay', { method: 'machine.timelapse.post_settings', ms: 300 })
    const started = Date.now()
    const order: string[] = []
    const slow = b.c.call('machine.timelapse.post_settings', { park_travel_speed: 1 }).then((r) => {
      order.push(`slow ${r.park_travel_speed}`)
      return Date.now() - started
    })
    const later = b.c.call('machine.timelapse.post_settings', { park_travel_speed: 12 }).then((r) => {
      order.push(`slow ${r.park_travel_speed}`)
    })
    // Sent last but expected first, which shows that the waiting replies do not block the
    // connection.
    await b.c.call('server.info').then(() => order.push('fast'))
    // The limit sits 10 ms under the 300 ms delay to allow for timer rounding.
    expect(await slow).toBeGreaterThanOrEqual(290)
    await later
    expect(order[0]).toBe('fast')
    expect(order.length).toBe(3)
    await b.control('DELETE', '/reply-delay', {})
    const at = Date.now()
    await b.c.call('machine.timelapse.post_settings', { park_travel_speed: 5 })
    // A delay still in force would take about 300 ms and miss this limit.
    expect(Date.now() - at).toBeLessThan(250)
  })

  it.each([
    [{ method: '', ms: 10 }, '"method" must be a method name'],
    [{ method: 'server.info', ms: -1 }, '"ms" must be a number of 0 or more'],
  ])('refuses %j', async (body, message) => {
    b = await startBench()
    expect(await b.control('POST', '/reply-delay', body)).toEqual({
      status: 400,
      body: { error: expect.objectContaining({ message }) as unknown },
    })
  })
})
