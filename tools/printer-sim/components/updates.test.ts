/*
 * Starts a simulated printer with the update manager on and drives its `machine.update.*` methods
 * through a client, checking replies, notifications and the status that follows. Each test starts
 * its own bench, because an update changes versions and package lists for good. Updates advance
 * only with simulated time, so `update` sends a request and then moves the clock until the reply
 * arrives. Where notifications matter, a test notes how many have arrived before it acts and reads
 * only those after that mark.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startBench, type Bench } from './testkit'

type Status = { busy: boolean; version_info: Record<string, Record<string, any>> }

describe('update manager', () => {
  let b: Bench
  afterEach(() => b.stop())
  const start = async () => (b = await startBench({ updateManager: true }))
  // Reads the state afresh over the API on each call, so a test sees what a client would see after
  // an update and not an earlier snapshot.
  const status = () => b.c.call<Status>('machine.update.status')
  /** Sends an update request and moves simulated time until it answers. */
  async function update(method: string, params?: Record<string, unknown>) {
    // The request is not awaited here: its reply needs simulated time to pass, and nothing would
    // move the clock while this function waited. The callback stores the frame, and `until`
    // advances time until it is there.
    const reply = b.c.frame(method, params)
    let frame: Awaited<typeof reply> | undefined
    void reply.then((f) => (frame = f))
    await b.until(() => frame !== undefined, 60)
    // The whole frame is returned instead of its result, so refused updates can be checked through
    // `frame.error` without a throw.
    return frame!
  }

  it('reports the system packages, repositories behind, a web client and a repository that is not valid', async () => {
    await start()
    const { version_info: v } = await status()
    expect(Object.keys(v)).toEqual([
      'system',
      'moonraker',
      'klipper',
      'pondrake',
      'pondrake_beta',
      'skellvane',
      'klipper_tmc_autotune',
      'custom_macros',
    ])
    expect(v.system).toEqual({ package_count: 4, package_list: expect.any(Array) })
    expect(v.moonraker).toMatchObject({
      configured_type: 'git_repo',
      is_valid: true,
      commits_behind: expect.any(Array),
    })
    // With no options given, the moonraker repository starts three commits behind; index 0 is the
    // newest of them, and its tag is null because only the oldest of a list of three carries one.
    expect(v.moonraker.commits_behind).toHaveLength(3)
    expect(v.moonraker.commits_behind[0]).toEqual({
      sha: expect.stringMatching(/^[0-9a-f]{40}$/),
      author: expect.any(String),
      date: expect.stringMatching(/^\d+$/),
      subject: expect.any(String),
      message: expect.any(String),
      tag: null,
    })
    // The remote version differs only in its commit count: three commits behind turns `-31-g` into
    // `-34-g`.
    expect(v.moonraker.remote_version).not.toBe(v.moonraker.version)
    expect(v.klipper.commits_behind).toEqual([])
    expect(v.pondrake).toMatchObject({ configured_type: 'web', version: 'v1.0.0', remote_version: 'v1.1.0' })
    expect(v.pondrake_beta).toMatchObject({ configured_type: 'web_beta' })
    expect(v.skellvane).toMatchObject({ configured_type: 'python', info_tags: ['desc=Skellvane camera service'] })
    expect(v.klipper_tmc_autotune).toMatchObject({ configured_type: 'zip', commits_behind: expect.any(Array) })
    // This repository keeps its commit list although its type is `zip`, since it is built as a git
    // repository and only the type is replaced.
    expect(v.klipper_tmc_autotune.commits_behind).toHaveLength(2)
    expect(v.custom_macros).toMatchObject({ is_valid: false, recovery_url: expect.any(String) })
    expect(v.custom_macros.warnings).toHaveLength(1)
  })

  it('updates one repository with progress messages, restarting the server, then reports it current', async () => {
    await start()
    const restarts: number[] = []
    // Replaces the restart with a recorder, so the test can count restarts at the end and keep its
    // connection to the bench.
    b.p.components.machine.restartServer = () => restarts.push(1)
    const from = b.c.notifications.length
    expect((await update('machine.update.moonraker')).result).toBe('ok')
    const messages = b.events('notify_update_response', from)
    expect(messages.length).toBeGreaterThan(2)
    expect(messages.every((m) => m.application === 'moonraker' && m.proc_id === messages[0].proc_id)).toBe(true)
    // Only the final message may say `complete`: for the four messages of a repository the
    // expected list is false, false, false, true.
    expect(messages.map((m) => m.complete)).toEqual([...messages.slice(1).map(() => false), true])
    // The refresh goes out after the repository has been changed, so its payload must already show
    // an empty commit list.
    const [refreshed] = b.events('notify_update_refreshed', from)
    expect(refreshed.version_info.moonraker.commits_behind).toEqual([])
    const { version_info: v } = await status()
    expect(v.moonraker.version).toBe(v.moonraker.remote_version)
    expect(restarts).toEqual([1])
  })

  // Each case: the request, then what it changes.
  it.each<[string, string, Record<string, unknown> | undefined, (v: Status['version_info']) => unknown, unknown]>([
    ['the web client', 'machine.update.client', { name: 'pondrake' }, (v) => v.pondrake.version, 'v1.1.0'],
    ['the system packages', 'machine.update.system', undefined, (v) => v.system.package_count, 0],
    [
      'by name through upgrade',
      'machine.update.upgrade',
      { name: 'moonraker' },
      (v) => v.moonraker.commits_behind.length,
      0,
    ],
    [
      'a soft recovery',
      'machine.update.recover',
      { name: 'custom_macros', hard: false },
      (v) => v.custom_macros.is_valid,
      true,
    ],
    [
      'everything',
      'machine.update.full',
      undefined,
      (v) => [v.system.package_count, v.moonraker.commits_behind.length, v.pondrake.version],
      [0, 0, 'v1.1.0'],
    ],
  ])('updates %s', async (_name, method, params, read, expected) => {
    // The case that updates everything also passes with `custom_macros` still not valid, because a
    // full update leaves such repositories out instead of failing on them.
    await start()
    const frame = await update(method, params)
    expect(frame.error).toBeUndefined()
    expect(read((await status()).version_info)).toEqual(expected)
  })

  it('restarts the firmware after updating it', async () => {
    await start()
    const message = '<b>bold</b>\nsecond line'
    // Klipper starts with no commits behind, so the control gives it two. The subject and message
    // contain markup and a line break, which must come back unchanged on the newest commit, at
    // index 0.
    await b.control('POST', '/updates', { name: 'klipper', behind: 2, subject: 'probe: <i>fix</i>', message })
    const behind = (await status()).version_info.klipper.commits_behind
    expect(behind).toHaveLength(2)
    expect(behind[0]).toMatchObject({ subject: 'probe: <i>fix</i>', message })
    const from = b.c.notifications.length
    await update('machine.update.klipper')
    // The reply to the update does not wait for the firmware, so the test moves time on until it
    // reports ready before counting disconnects.
    await b.until(() => b.events('notify_klippy_ready', from).length > 0)
    expect(b.events('notify_klippy_disconnected', from)).toHaveLength(1)
  })

  it.each<[string, (b: Bench) => Promise<unknown> | void, string, Record<string, unknown>, string]>([
    [
      'while a job prints',
      (x) => x.p.startPrint('calibration_cube.gcode'),
      'machine.update.full',
      {},
      'Update Refused: Klippy is printing',
    ],
    [
      'a repository that is not valid',
      () => undefined,
      'machine.update.client',
      { name: 'custom_macros' },
      'not valid',
    ],
    ['an unknown repository', () => undefined, 'machine.update.client', { name: 'nothing' }, 'nothing'],
    [
      'when the update fails',
      (x) => x.control('POST', '/updates/failure', { message: 'Git fetch failed' }),
      'machine.update.system',
      {},
      'Git fetch failed',
    ],
  ])('refuses %s', async (_name, before, method, params, message) => {
    await start()
    // Brings about the state that causes the refusal. In the last case it only arms a failure,
    // which strikes once the update is running; the other refusals come before anything is queued.
    await before(b)
    const frame = await update(method, params)
    expect(frame.error?.message).toContain(message)
    // A failed or refused update must leave `busy` false, or clients would go on showing an update
    // in progress.
    expect((await status()).busy).toBe(false)
  })

  it('runs updates one after another, busy meanwhile', async () => {
    await start()
    const from = b.c.notifications.length
    // Both requests are sent before time moves, so the second has to queue behind the first.
    const first = b.c.frame('machine.update.system')
    const second = b.c.frame('machine.update.client', { name: 'pondrake' })
    // Messages come every 0.5 s, so after 0.6 s the system update has sent its first of four and
    // is still running.
    await b.run(0.6)
    expect((await status()).busy).toBe(true)
    // The two updates need 4 and 3 messages, 3.5 s in all, so ten more seconds finish both.
    await b.run(10)
    expect((await first).result).toBe('ok')
    expect((await second).result).toBe('ok')
    const apps = b.events('notify_update_response', from).map((m) => m.application)
    // Compares the first pondrake message with the last system one: any interleaving of the two
    // updates would break this order.
    expect(apps.indexOf('pondrake')).toBeGreaterThan(apps.lastIndexOf('system'))
    expect((await status()).busy).toBe(false)
  })
})
