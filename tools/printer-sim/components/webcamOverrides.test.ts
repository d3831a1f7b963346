/*
 * Follows one configured camera whose icon and mirroring are overridden from the start: it is
 * listed, changed, then restored by deleting the override. The tests share one bench and depend on
 * their order, as the last removes what the others use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

type Cam = { name: string; icon: string; flip_horizontal: boolean; source: string; overwrite?: boolean }

describe('overrides of configured webcams', () => {
  let b: Bench
  beforeAll(
    async () =>
      (b = await startBench({
        webcams: { overrides: [{ name: 'printer_cam', icon: 'mdiDoor', flip_horizontal: true }] },
      })),
  )
  afterAll(() => b.stop())
  // Takes the first entry, which is the configured camera, since those are added before any from
  // clients.
  const cam = async () => ((await b.c.call('server.webcams.list')).webcams as Cam[])[0]

  it('lists the override on the configured camera', async () => {
    expect(await cam()).toMatchObject({
      name: 'printer_cam',
      source: 'config',
      overwrite: true,
      icon: 'mdiDoor',
      flip_horizontal: true,
      stream_url: '/webcam/?action=stream',
    })
  })

  it('takes icon and mirroring, refuses the rest', async () => {
    // The whole listed camera is sent back, as a client's form would do. Unchanged fields pass
    // because they are compared with the current values; only the altered `stream_url` is refused.
    const listed = await cam()
    const { webcam } = await b.c.call('server.webcams.post_item', {
      ...listed,
      icon: 'mdiCampfire',
      flip_vertical: true,
    })
    expect(webcam).toMatchObject({ icon: 'mdiCampfire', flip_vertical: true, overwrite: true })
    await expect(b.c.call('server.webcams.post_item', { ...listed, stream_url: '/elsewhere' })).rejects.toThrow(
      "Cannot overwrite 'stream_url' of webcam 'printer_cam'",
    )
  })

  it('restores the configured camera when the override is deleted', async () => {
    const from = b.c.notifications.length
    await b.c.call('server.webcams.delete_item', { name: 'printer_cam' })
    const restored = await cam()
    expect(restored).toMatchObject({ icon: 'mdiWebcam', flip_horizontal: false, source: 'config' })
    expect(restored.overwrite).toBeUndefined()
    expect(b.events('notify_webcams_changed', from)).toHaveLength(1)
    // With the override gone the camera is a plain configured one again, so a second delete is
    // refused.
    await expect(b.c.call('server.webcams.delete_item', { name: 'printer_cam' })).rejects.toThrow('Cannot delete')
  })
})
