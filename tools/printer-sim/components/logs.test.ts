/*
 * Checks the simulator's log files, log rollover, endstop answers and additional file roots over
 * RPC and HTTP. One bench serves all the cases, so what a case sets through the control requests
 * lasts until it is cleared. The cases therefore undo a chosen failure or endstop state
 * themselves, and count notifications from their own starting point.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

describe('logs, endstops and further roots', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench()))
  afterAll(() => b.stop())

  // Returns status and body together, so that a case can check a missing file as easily as a
  // served one.
  const text = async (path: string) => {
    const res = await fetch(b.p.httpUrl + path)
    return [res.status, await res.text()] as const
  }

  it('serves the two logs at their legacy addresses as the root "logs" holds them', async () => {
    const [status, body] = await text('/server/files/klippy.log')
    expect(status).toBe(200)
    expect(body).toBe((await text('/server/files/logs/klippy.log'))[1])
    expect((await text('/server/files/moonraker.log'))[0]).toBe(200)
    expect((await text('/server/files/other.log'))[0]).toBe(404)
  })

  it('rolls over each application, failing the chosen one with its message, and announces the new logs', async () => {
    await b.control('POST', '/logs/rollover-failure', { application: 'moonraker', message: 'Log is busy' })
    const from = b.c.notifications.length
    expect(await b.c.call('server.logs.rollover', { application: 'klipper' })).toEqual({
      rolled_over: ['klipper'],
      failed: {},
    })
    // Without an application both are rolled over, and the failure of one must not keep the other
    // from succeeding.
    expect(await b.c.call('server.logs.rollover', {})).toEqual({
      rolled_over: ['klipper'],
      failed: { moonraker: 'Log is busy' },
    })
    expect((await text('/server/files/klippy.log'))[1]).toMatch(/^Log rolled over at /)
    // Two events for two successful klipper rollovers. The failed moonraker attempt must announce
    // nothing.
    expect(b.events('notify_filelist_changed', from).map((e) => [e.action, e.item.root, e.item.path])).toEqual([
      ['create_file', 'logs', 'klippy.log'],
      ['create_file', 'logs', 'klippy.log'],
    ])
    // Leaving out the message clears the chosen failure, so the next moonraker rollover succeeds.
    await b.control('POST', '/logs/rollover-failure', { application: 'moonraker' })
    expect((await b.c.call('server.logs.rollover', { application: 'moonraker' })).rolled_over).toEqual(['moonraker'])
    await expect(b.c.call('server.logs.rollover', { application: 'sshd' })).rejects.toThrow(
      'Unsupported application: sshd',
    )
    // The same method over HTTP, with the application taken from the query string.
    const res = await fetch(`${b.p.httpUrl}/server/logs/rollover?application=klipper`, { method: 'POST' })
    expect(((await res.json()) as { result: unknown }).result).toEqual({ rolled_over: ['klipper'], failed: {} })
  })

  it('adds a service log that the listing of "logs" then holds', async () => {
    const from = b.c.notifications.length
    await b.control('POST', '/logs', { name: 'mmu.log', content: 'MMU ready\n' })
    expect(b.events('notify_filelist_changed', from).map((e) => e.item.path)).toEqual(['mmu.log'])
    const listing = await b.c.call('server.files.get_directory', { path: 'logs' })
    expect(listing.files.map((f: { filename: string }) => f.filename)).toContain('mmu.log')
    expect((await text('/server/files/logs/mmu.log'))[1]).toBe('MMU ready\n')
  })

  it('answers the chosen endstop states until they are cleared', async () => {
    // Kept from before the override, to show that clearing brings back the same answer.
    const own = await b.c.call('printer.query_endstops.status')
    await b.control('POST', '/endstops', { states: { z: 'TRIGGERED', x: 'open', z1: 'open' } })
    // The chosen states replace the whole answer and are not merged into it: exactly these three
    // endstops come back.
    expect(await b.c.call('printer.query_endstops.status')).toEqual({ z: 'TRIGGERED', x: 'open', z1: 'open' })
    await b.control('POST', '/endstops', { states: null })
    expect(await b.c.call('printer.query_endstops.status')).toEqual(own)
    // States must be an object or null; a list is refused.
    expect((await b.control('POST', '/endstops', { states: ['x'] })).status).toBe(500)
  })

  it('registers a further writable root that takes uploads and appears in the server information', async () => {
    await b.control('POST', '/files/root', { name: 'mmu_config' })
    expect((await b.c.call('server.info')).registered_directories).toContain('mmu_config')
    const form = new FormData()
    form.append('file', new Blob(['[mmu]\n']), 'mmu.cfg')
    // The form names the new root as the upload's target, and reading the file back through that
    // root's path shows that it landed there.
    form.append('root', 'mmu_config')
    expect((await fetch(`${b.p.httpUrl}/server/files/upload`, { method: 'POST', body: form })).status).toBe(201)
    expect((await text('/server/files/mmu_config/mmu.cfg'))[1]).toBe('[mmu]\n')
  })
})
