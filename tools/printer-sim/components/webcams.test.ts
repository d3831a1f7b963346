/*
 * Exercises the webcam methods over the API, from adding a camera through renaming to deletion.
 * The first group shares one bench and runs as a sequence: the camera added in the first test
 * causes the name clash in the refusals and is renamed and removed in the last. The second group
 * starts a separate bench for each case, because its setup differs. There the method list,
 * configuration and server info must agree on whether cameras exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

describe('webcams', () => {
  let b: Bench
  beforeAll(async () => (b = await startBench()))
  afterAll(() => b.stop())
  const list = async () => (await b.c.call('server.webcams.list')).webcams as { name: string; uid: string }[]

  it('adds a camera with the server defaults, keeps it in the database and announces the new list', async () => {
    // Marks the position in the notification list so that only the announcement caused by this
    // post is read.
    const from = b.c.notifications.length
    const { webcam } = await b.c.call('server.webcams.post_item', {
      name: 'Nozzle cam',
      service: 'hlsstream',
      stream_url: 'http://127.0.0.1:8082/stream.m3u8',
    })
    // Only name, service and stream address were sent, so the remaining values show the defaults,
    // and the uid has the 36-character form of a generated UUID.
    expect(webcam).toMatchObject({
      name: 'Nozzle cam',
      service: 'hlsstream',
      source: 'database',
      enabled: true,
      target_fps: 15,
      rotation: 0,
      uid: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
    expect((await list()).map((w) => w.name)).toEqual(['printer_cam', 'Nozzle cam'])
    const [ev] = b.events('notify_webcams_changed', from)
    expect(ev.webcams.map((w: { name: string }) => w.name)).toEqual(['printer_cam', 'Nozzle cam'])
    // The database entry is keyed by uid and not by name, which lets a camera keep its entry when
    // it is renamed.
    const stored = await b.c.call('server.database.get_item', { namespace: 'webcams', key: webcam.uid })
    expect(stored.value).toMatchObject({ name: 'Nozzle cam', service: 'hlsstream' })
  })

  // Each case: the request, then the error it answers.
  it.each<[string, string, Record<string, unknown>, string]>([
    [
      'a name another camera has, in other letter case',
      'post_item',
      { name: 'NOZZLE CAM' },
      "Webcam with name 'Nozzle cam' already exists",
    ],
    [
      'a change to the configured camera',
      'post_item',
      { name: 'printer_cam', target_fps: 30 },
      "Cannot overwrite webcam 'printer_cam' sourced from Moonraker configuration",
    ],
    [
      'deleting the configured camera',
      'delete_item',
      { name: 'printer_cam' },
      "Cannot delete webcam 'printer_cam' sourced from Moonraker configuration",
    ],
    ['a camera that does not exist', 'get_item', { name: 'nowhere' }, 'Webcam nowhere not found'],
    ['an unknown uid', 'delete_item', { uid: 'no-such-uid' }, 'Webcam with UID no-such-uid not found'],
    ['a rotation of 45 degrees', 'post_item', { name: 'Tilted', rotation: 45 }, "Invalid value for 'rotation'"],
  ])('refuses %s', async (_name, method, params, message) => {
    // Refusals must leave nothing behind: the rotation of 45 is rejected before storing, so
    // `Tilted` does not appear in the list checked at the end.
    await expect(b.c.call(`server.webcams.${method}`, params)).rejects.toThrow(message)
  })

  it('renames a camera through its uid and deletes it by name', async () => {
    const cam = (await list()).find((w) => w.name === 'Nozzle cam')!
    // The spread includes the uid, which takes precedence over the name in the lookup. That makes
    // this a rename of the existing camera; with the new name alone it would add a second one.
    const { webcam } = await b.c.call('server.webcams.post_item', { ...cam, name: 'Hotend cam', flip_vertical: true })
    expect(webcam).toMatchObject({ uid: cam.uid, name: 'Hotend cam', flip_vertical: true, service: 'hlsstream' })
    // The interface deletes the old name after a rename: that camera is gone already.
    await expect(b.c.call('server.webcams.delete_item', { name: 'Nozzle cam' })).rejects.toThrow('not found')
    // The same uid under the new name shows that the camera was changed in place.
    expect((await b.c.call('server.webcams.get_item', { name: 'Hotend cam' })).webcam.uid).toBe(cam.uid)
    expect(await b.c.call('server.webcams.test', { name: 'Hotend cam' })).toEqual({
      name: 'Hotend cam',
      snapshot_reachable: true,
    })
    // Reachability is a switch of the simulator and no address is contacted, so the same camera
    // now gives the opposite answer.
    await b.control('POST', '/webcams/reachable', { on: false })
    expect((await b.c.call('server.webcams.test', { uid: cam.uid })).snapshot_reachable).toBe(false)
    // Deletes over HTTP to cover that route as well. The space in the name has to be encoded for
    // the query, and the answer arrives wrapped in `result`.
    const res = await fetch(`${b.p.httpUrl}/server/webcams/item?name=${encodeURIComponent('Hotend cam')}`, {
      method: 'DELETE',
    })
    expect(((await res.json()) as { result: { webcam: { name: string } } }).result.webcam.name).toBe('Hotend cam')
    // Only the configured camera is left, so the shared bench ends as it began.
    expect((await list()).map((w) => w.name)).toEqual(['printer_cam'])
  })
})

describe('printers without the configured camera or the webcam component', () => {
  it.each<[string, object, string[] | null]>([
    ['no camera in moonraker.conf', { webcams: { configCams: [] } }, []],
    ['no webcam component', { webcams: false }, null],
  ])('%s', async (_name, components, names) => {
    // The bench is created inside the test and stopped in `finally`, so a failed expectation does
    // not leave it running.
    const b = await startBench(components)
    try {
      const frame = await b.c.frame('server.webcams.list')
      // Null stands for a server without the component, where the method itself is unknown; an
      // empty array means that the method exists and lists nothing.
      if (names === null) expect(frame.error).toEqual({ code: -32601, message: 'Method not found' })
      else expect((frame.result as { webcams: unknown[] }).webcams).toEqual(names)
      const config = await b.c.call('server.config')
      // The default camera's section must be gone in both cases, from the parsed configuration and
      // from the list of sections in its file.
      expect(Object.keys(config.config)).not.toContain('webcam printer_cam')
      expect(config.files[0].sections).not.toContain('webcam printer_cam')
      const info = await b.c.call('server.info')
      expect(info.components.includes('webcam')).toBe(names !== null)
    } finally {
      await b.stop()
    }
  })
})
