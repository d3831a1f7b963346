/*
 * Drives the timelapse component from outside, through RPC calls, HTTP downloads and the `/__sim/`
 * controls, and checks its answers, its notifications and the files it leaves. Each test first
 * calls `start`, which fills the shared `b` that `afterEach` stops. The bench does not tick by
 * itself, so a test has to move simulated time with `until` or `run` before it can see layers,
 * render progress or a finished clip. Both also wait for a server reply before returning, so
 * notifications can be read straight after them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TimelapseOptions } from './timelapse'
import { startBench, type Bench } from './testkit'

/**
 * Folders come first with a trailing slash, then files, each in the order the server lists them;
 * callers sort or use `arrayContaining` so as not to depend on that order.
 */
const names = (listing: { files: { filename: string }[]; dirs: { dirname: string }[] }) => [
  ...listing.dirs.map((d) => d.dirname + '/'),
  ...listing.files.map((f) => f.filename),
]

describe('timelapse', () => {
  let b: Bench
  afterEach(() => b.stop())
  const start = async (opts: TimelapseOptions = {}) => (b = await startBench({ timelapse: opts }))
  /** Prints the 30-layer bracket to its end on the simulated clock. */
  async function printBracket() {
    // The limit of 4000 simulated seconds replaces the default 900. Reaching `complete` does not
    // mean a clip exists: the automatic render is only scheduled half a second after the job
    // finishes, so callers must run the clock further.
    await b.c.call('printer.print.start', { filename: 'parts/bracket.gcode' })
    await b.until(() => b.p.model.printState() === 'complete', 4000)
  }

  it('registers its two roots: clips, pictures and archives, and the current frames', async () => {
    await start()
    const roots = await b.c.call('server.files.roots')
    expect(roots.filter((r: { name: string }) => r.name.startsWith('timelapse'))).toEqual([
      { name: 'timelapse', path: expect.stringMatching(/timelapse$/), permissions: 'rw' },
      { name: 'timelapse_frames', path: expect.any(String), permissions: 'r' },
    ])
    // The listing covers one level, so the older seeded clip shows only as its folder `old/`.
    expect(names(await b.c.call('server.files.get_directory', { path: 'timelapse' })).sort()).toEqual([
      'old/',
      'timelapse_calibration_cube_20250105_1012.jpg',
      'timelapse_calibration_cube_20250105_1012.mp4',
      'timelapse_frames_bracket_20241201_0800.zip',
    ])
    const pic = await fetch(`${b.p.httpUrl}/server/files/timelapse/timelapse_calibration_cube_20250105_1012.jpg`)
    expect(pic.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await pic.arrayBuffer()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  })

  // Each case: the timelapse section's snapshoturl, then the setting and whether it can be changed.
  it.each<[string | undefined, string, string[]]>([
    [undefined, 'http://localhost:8080/?action=snapshot', []],
    ['http://127.0.0.1:8080/snap.jpg', 'http://127.0.0.1:8080/snap.jpg', ['snapshoturl']],
  ])('with snapshoturl %s in its section', async (url, setting, blocked) => {
    await start({ snapshoturl: url })
    const s = await b.c.call('machine.timelapse.get_settings')
    expect(s).toMatchObject({ enabled: true, mode: 'layermacro', autorender: true, snapshoturl: setting })
    expect(s.blockedsettings).toEqual(blocked)
    // A blocked key and an unknown key are both skipped without an error, while the rest of the
    // same request is still applied.
    const changed = await b.c.call('machine.timelapse.post_settings', {
      snapshoturl: 'http://127.0.0.1:9/other',
      output_framerate: 24,
      parkhead: true,
      no_such_setting: 1,
    })
    expect(changed).toMatchObject({
      output_framerate: 24,
      parkhead: true,
      snapshoturl: url ? setting : 'http://127.0.0.1:9/other',
    })
    expect(changed).not.toHaveProperty('no_such_setting')
    const { config, orig } = await b.c.call('server.config')
    // The config is built from the section's own text, so the URL posted above must not appear
    // here even when the setting itself changed.
    expect(config.timelapse.snapshoturl).toBe(url)
    expect('snapshoturl' in orig.timelapse).toBe(url !== undefined)
  })

  it('fixes the settings its section writes, from the start or by the control, and keeps them fixed', async () => {
    await start({ fixed: { mode: 'hyperlapse', hyperlapse_cycle: '12', no_such_setting: 'x' } })
    const s = await b.c.call('machine.timelapse.get_settings')
    // The text '12' becomes the number 12 because the default of `hyperlapse_cycle` is a number;
    // the config checked below keeps the written text.
    expect([s.mode, s.hyperlapse_cycle, s.blockedsettings]).toEqual(['hyperlapse', 12, ['mode', 'hyperlapse_cycle']])
    await b.control('POST', '/timelapse/fixed', { settings: { parkpos: 'center' } })
    const changed = await b.c.call('machine.timelapse.post_settings', { mode: 'layermacro', parkpos: 'front_left' })
    expect([changed.mode, changed.parkpos, changed.blockedsettings]).toEqual([
      'hyperlapse',
      'center',
      ['mode', 'hyperlapse_cycle', 'parkpos'],
    ])
    const { config } = await b.c.call('server.config')
    expect(config.timelapse).toMatchObject({ mode: 'hyperlapse', hyperlapse_cycle: '12', parkpos: 'center' })
  })

  it('takes a frame per layer while printing, then renders a clip with its preview and progress', async () => {
    await start()
    const from = b.c.notifications.length
    await printBracket()
    const frames = b.events('notify_timelapse_event', from).filter((e) => e.action === 'newframe')
    // A frame is taken whenever the current layer differs from the last one seen, which starts at
    // 0, so layers 1 to 30 give 30 frames.
    expect(frames.length).toBe(30)
    expect(frames[0]).toMatchObject({ frame: '1', framefile: 'frame000001.jpg' })
    expect(await b.c.call('machine.timelapse.lastframeinfo')).toEqual({ count: 30, lastframefile: 'frame000030.jpg' })
    const frame = await fetch(`${b.p.httpUrl}/server/files/timelapse_frames/frame000030.jpg`)
    expect(frame.status).toBe(200)
    // The render begins 0.5 s after the finish, reports six steps 0.5 s apart and ends 3.5 s after
    // it began: 4 s in all, so 6 s leaves a margin.
    await b.run(6)
    const renders = b.events('notify_timelapse_event', from).filter((e) => e.action === 'render')
    expect(renders.map((e) => e.status)).toEqual([
      'started',
      'running',
      'running',
      'running',
      'running',
      'running',
      'running',
      'success',
    ])
    expect(renders.filter((e) => e.status === 'running').map((e) => e.progress)).toEqual([10, 25, 45, 60, 80, 100])
    const done = renders.at(-1)
    // The name drops the folder and extension of `parts/bracket.gcode`, and the default time
    // format gives eight digits, an underscore and four digits.
    expect(done.filename).toMatch(/^timelapse_bracket_\d{8}_\d{4}\.mp4$/)
    const stem = done.filename.replace(/\.mp4$/, '')
    expect(names(await b.c.call('server.files.get_directory', { path: 'timelapse' }))).toEqual(
      expect.arrayContaining([`${stem}.mp4`, `${stem}.jpg`]),
    )
    const created = b.events('notify_filelist_changed', from).map((e) => `${e.action} ${e.item.root}/${e.item.path}`)
    expect(created).toEqual(
      expect.arrayContaining([`create_file timelapse/${stem}.mp4`, `create_file timelapse/${stem}.jpg`]),
    )
  })

  it('reports a render that fails, skips one without frames and saves frames to an archive', async () => {
    await start()
    const from = b.c.notifications.length
    expect(await b.c.call('machine.timelapse.render')).toMatchObject({ status: 'skipped' })
    expect(await b.c.call('machine.timelapse.saveframes')).toMatchObject({ status: 'skipped' })
    await b.c.call('machine.timelapse.post_settings', { autorender: false })
    await b.control('POST', '/timelapse/frame')
    await b.control('POST', '/timelapse/frame')
    // The failure is armed for one render and cleared when used. The call below still answers
    // `started`, since the error is reported only at the end of the render.
    await b.control('POST', '/timelapse/render-failure', { message: 'ffmpeg: encoder error' })
    expect(await b.c.call('machine.timelapse.render')).toMatchObject({ status: 'started', framecount: '2' })
    await b.run(5)
    expect(
      b
        .events('notify_timelapse_event', from)
        .filter((e) => e.action === 'render')
        .at(-1),
    ).toEqual({
      action: 'render',
      status: 'error',
      msg: 'ffmpeg: encoder error',
    })
    // A failed render keeps its frames, so both are still there to be packed.
    const saved = await b.c.call('machine.timelapse.saveframes')
    expect(saved).toMatchObject({ action: 'saveframes', status: 'finished', zipfile: expect.stringMatching(/\.zip$/) })
    expect(b.p.readFile(saved.zipfile, 'timelapse')?.subarray(0, 2).toString()).toBe('PK')
  })

  it('starts each print with no frames and leaves the frames root read-only to clients', async () => {
    await start()
    // This leaves the count at 1, so the 0 below shows that starting a print cleared it.
    await b.control('POST', '/timelapse/frame')
    await b.c.call('printer.print.start', { filename: 'calibration_cube.gcode' })
    expect((await b.c.call('machine.timelapse.lastframeinfo')).count).toBe(0)
    // The first frame comes with the first layer, once the file's start code has heated the printer.
    await b.until(() => !!b.p.readFile('frame000001.jpg', 'timelapse_frames'), 600)
    // Cancelling does not remove frames, as only the next job start does, so the file still exists
    // when the delete is refused.
    b.p.cancel()
    const frame = await b.c.frame('server.files.delete_file', { path: 'timelapse_frames/frame000001.jpg' })
    expect(frame.error?.code).toBe(403)
  })
})
