/*
 * Checks the re-read of the fleet registry in two layers: the pure comparison of server and local
 * records, then a whole pass with a fake fetch and a fake update. The comparison must yield
 * updates just for printers known to both sides. The pass must resolve whatever goes wrong,
 * because its caller is given no error to handle.
 */
import { describe, expect, it, vi } from 'vitest'
import { registryUpdates, syncRegistry } from './registrySync'

/**
 * The second printer has no path on purpose: a missing field and an empty one must count as equal.
 */
const local = {
  pa: { hostname: '192.168.1.20', port: 7125, path: '', uid: 'u-a' },
  pb: { hostname: '192.168.1.21', port: 7125, uid: 'u-b' },
}

describe('registryUpdates', () => {
  // Fields compare as text, so port "7125" equals 7125. An update carries the identity even if
  // just the address changed, and the address fields come as a set: a new host name brings port
  // and path along. A dropped identity is written as an empty string.
  it.each([
    ['equal records', { pa: { ...local.pa } }, []],
    ['a missing path and uid read as empty', { pb: { hostname: '192.168.1.21', port: '7125', uid: 'u-b' } }, []],
    [
      'a repaired address',
      { pa: { ...local.pa, hostname: '192.168.1.40' } },
      [{ id: 'pa', values: { uid: 'u-a', hostname: '192.168.1.40', port: 7125, path: '' } }],
    ],
    ['a new identity alone', { pb: { ...local.pb, uid: 'u-new' } }, [{ id: 'pb', values: { uid: 'u-new' } }]],
    ['a dropped identity', { pb: { hostname: '192.168.1.21', port: 7125 } }, [{ id: 'pb', values: { uid: '' } }]],
    [
      'another path',
      { pa: { ...local.pa, path: '/printer1' } },
      [{ id: 'pa', values: { uid: 'u-a', hostname: '192.168.1.20', port: 7125, path: '/printer1' } }],
    ],
    ['a printer only the server has', { pc: { hostname: '192.168.1.30' } }, []],
    ['a record that is no object', { pa: 'broken' }, []],
    ['no map at all', null, []],
  ])('%s', (_label, server, updates) => {
    expect(registryUpdates(server, local)).toEqual(updates)
  })
})

describe('syncRegistry', () => {
  // Builds a new response per call, since a response body can be read only once.
  const answer = (status: number, body: unknown) =>
    vi.fn(() => Promise.resolve(new Response(JSON.stringify(body), { status })))

  it('reads the printer records of the local server and updates the changed ones', async () => {
    const fetch = answer(200, { result: { value: { pa: { ...local.pa, hostname: '192.168.1.40' } } } })
    const update = vi.fn(() => Promise.resolve())
    await syncRegistry({ local: () => local, update, fetch })
    expect(fetch).toHaveBeenCalledWith('/server/database/item?namespace=pondrake&key=remoteprinters.printers')
    expect(update.mock.calls).toEqual([[{ id: 'pa', values: expect.objectContaining({ hostname: '192.168.1.40' }) }]])
  })

  // The rows hold factories, so each mock, and the rejected promise in particular, is made inside
  // its own test.
  it.each([
    ['a refused request', () => answer(404, { error: { code: -9999 } })],
    ['an answer that is no JSON', () => vi.fn(() => Promise.resolve(new Response('<html>', { status: 200 })))],
    ['a network failure', () => vi.fn(() => Promise.reject(new TypeError('Failed to fetch')))],
  ])('ends quietly on %s', async (_label, fetch) => {
    const update = vi.fn()
    await expect(syncRegistry({ local: () => local, update, fetch: fetch() })).resolves.toBeUndefined()
    expect(update).not.toHaveBeenCalled()
  })

  it('asks nothing of the server while the local list is empty', async () => {
    const fetch = answer(404, { error: { code: 404 } })
    await syncRegistry({ local: () => ({}), update: vi.fn(), fetch })
    expect(fetch).not.toHaveBeenCalled()
  })

  // Both printers differ, so two updates are due. The first rejection leaves the loop, and the
  // second printer is not tried in this pass.
  it('ends quietly when the store refuses an update', async () => {
    const fetch = answer(200, { result: { value: { pa: { ...local.pa, uid: 'x' }, pb: { ...local.pb, uid: 'y' } } } })
    const update = vi.fn(() => Promise.reject(new Error('refused')))
    await expect(syncRegistry({ local: () => local, update, fetch })).resolves.toBeUndefined()
    expect(update).toHaveBeenCalledOnce()
  })
})
