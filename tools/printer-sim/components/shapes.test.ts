// The components' answers against the answers recorded from a real API server, wherever a recording of the same
// request exists: key structure and value types, with every component loaded and seeded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_COMPONENTS } from '../index'
import { readRecording, recordedSet } from '../recordings'
import { compareShape } from '../shape'
import { startBench, type Bench } from './testkit'

// Without the recordings there is nothing to hold the components to: the run fails rather than passing by skipping.
recordedSet('printer-api')

type Fixture = { request: { method: string; params?: Record<string, unknown> }; response: { result: any } }
const fx = (name: string) => readRecording<Fixture>('printer-api', name)

describe('component answers against the recorded API server', () => {
  let b: Bench
  beforeAll(async () => {
    b = await startBench({ ...ALL_COMPONENTS, history: { seed: 200 } })
    await b.c.call('server.job_queue.post_job', { filenames: ['calibration_cube.gcode', 'parts/bracket.gcode'] })
  })
  afterAll(() => b.stop())

  /** Sends the recorded request (with other params when given) and compares the result's shape. */
  async function same(name: string, params?: Record<string, unknown>, open: string[] = []) {
    const f = fx(name)
    const result = await b.c.call(f.request.method, params ?? f.request.params)
    expect(compareShape(f.response.result, result, { open }), name).toEqual([])
    return result
  }

  it('lists its components and roots in the server information and configuration', async () => {
    const info = await same('server.info')
    expect(info.components).toEqual(
      expect.arrayContaining(['job_queue', 'history', 'update_manager', 'power', 'spoolman', 'sensor', 'timelapse']),
    )
    expect(info.registered_directories).toEqual(expect.arrayContaining(['timelapse', 'timelapse_frames']))
    await same('server.config', undefined, ['config', 'orig'])
    await same('server.files.roots')
    await same('machine.system_info', undefined, [
      'system_info.service_state',
      'system_info.network',
      'system_info.canbus',
    ])
  })

  it('lists the configured and the added webcams like the recorded one', async () => {
    const list = await same('server.webcams.list')
    expect(list.webcams.map((w: { source: string }) => w.source)).toEqual(['config', 'database'])
  })

  it('lists announcements with entries and feeds', async () => {
    const list = await same('server.announcements.list')
    expect(list.entries.length).toBeGreaterThan(0)
  })

  it('answers the queue status with jobs in it', async () => {
    const q = await same('server.job_queue.status')
    expect(q.queued_jobs).toHaveLength(2)
  })

  it('gives seeded history jobs the recorded job form, on every page', async () => {
    for (const start of [0, 100, 150]) {
      const page = await same('server.history.list', { start, limit: 50 })
      expect(page.jobs.length).toBeGreaterThan(0)
    }
    await same('server.history.get_job', { uid: '0000C8' })
    await same('server.history.totals')
  })

  it('lists the configuration root like a recorded folder listing', async () => {
    await same('server.files.get_directory.subdir', { path: 'config', extended: false })
    await same('server.files.get_directory.subdir', { path: 'config/.theme' })
  })
})
